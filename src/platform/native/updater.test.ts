/*
 * Runs the updater against a phone held in memory: the plugin mocks read and write one hoisted
 * `phone` object, which holds the files by full URI, switches for failures, and records of what
 * was installed, deleted or unpacked. The mocks must be in place before the updater is imported,
 * hence the dynamic import after them. Tests set the switches, drive a download or an install,
 * then compare the records with digests from Node's own crypto. `phone` is shared by all tests, so
 * the `beforeEach` reset is what keeps them independent.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadState } from '../port'
import { UPDATE_DIGEST_MISMATCH, isUnavailable } from '../port'

const phone = vi.hoisted(() => ({
  files: new Map<string, Uint8Array>(),
  deleted: [] as string[],
  installed: [] as string[],
  installerBuilt: true,
  // what the resource packages were asked
  put: [] as { bytes: Uint8Array; version: string }[],
  putFails: null as null | Error,
  starts: 0,
  progress: null as null | ((p: unknown) => void),
  download: { bytes: new Uint8Array(), status: 200, fails: false },
  downloads: 0,
  /** the user's leave to install apps, given in the system's settings */
  installAllowed: true,
  /** the chunk sizes the updater asked for, and the size the plugin sends (0: as asked) */
  chunkSizes: [] as number[],
  sends: 0,
}))

vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => name === 'SorvanePackageInstaller' && phone.installerBuilt },
  // The installer plugin reads its switches at call time, not at registration, so a test can
  // change them after the updater module has been loaded.
  registerPlugin: () => {
    const unimplemented = () => Promise.reject(Object.assign(new Error('not implemented on android'), { code: 'UNIMPLEMENTED' }))
    return {
      installPackage: ({ path }: { path: string }) => {
        if (!phone.installerBuilt) return unimplemented()
        // The code `NOT_ALLOWED` stands for a missing permission the user can still give, unlike
        // `UNIMPLEMENTED`, which means that the build has no installer.
        if (!phone.installAllowed) return Promise.reject(Object.assign(new Error('installing apps is not allowed yet'), { code: 'NOT_ALLOWED' }))
        phone.installed.push(path)
        return Promise.resolve()
      },
    }
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    getUri: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }),
    mkdir: async () => {},
    // only small texts are read whole: a package comes in chunks
    readFile: async ({ path, directory, encoding }: { path: string; directory?: string; encoding?: string }) => {
      // A path with a directory is relative to the cache folder, one without is already a full
      // URI; both end up at the same key of `files`.
      const b = phone.files.get(directory ? `file:///cache/${path}` : path)
      if (!b || encoding !== 'utf8') throw new Error('File does not exist')
      return { data: new TextDecoder().decode(b) }
    },
    readFileInChunks: async ({ path, chunkSize }: { path: string; chunkSize: number }, cb: (c: { data: string } | null, err?: unknown) => void) => {
      phone.chunkSizes.push(chunkSize)
      const b = phone.files.get(path)
      const step = phone.sends || chunkSize
      // The chunks are sent from a task that is not awaited, and only after a first tick, so the
      // caller has its callback id before any data or error arrives.
      void (async () => {
        await Promise.resolve()
        if (!b) return cb(null, new Error('File does not exist'))
        for (let i = 0; i < b.length; i += step) {
          // Each piece is encoded on its own, so a piece whose length is not a multiple of 3
          // carries its own padding.
          cb({ data: Buffer.from(b.subarray(i, i + step)).toString('base64') })
          await Promise.resolve()
        }
        cb({ data: '' })
      })()
      return 'callback-1'
    },
    stat: async ({ path }: { path: string }) => {
      const b = phone.files.get(path)
      if (!b) throw new Error('File does not exist')
      return { size: b.length }
    },
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      phone.files.set(`file:///cache/${path}`, new TextEncoder().encode(data))
      return { uri: `file:///cache/${path}` }
    },
    deleteFile: async ({ path, directory }: { path: string; directory?: string }) => {
      // Records the path exactly as it was passed, so the expectations on `deleted` also pin down
      // that the updater deletes by full URI.
      phone.deleted.push(path)
      phone.files.delete(directory ? `file:///cache/${path}` : path)
    },
  },
}))
vi.mock('@capacitor/share', () => ({ Share: { share: async () => ({}) } }))
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    // There is one listener slot: a later listener replaces the earlier one, and removing any of
    // them empties it.
    addListener: async (_n: string, cb: (p: unknown) => void) => {
      phone.progress = cb
      return { remove: async () => void (phone.progress = null) }
    },
    downloadFile: async ({ url, path }: { url: string; path: string }) => {
      const { bytes, status, fails } = phone.download
      phone.downloads++
      // A failed transfer leaves no file and carries the HTTP status inside `data`, where the
      // updater has to look for it.
      if (fails) throw Object.assign(new Error('HTTP error'), { data: { httpStatus: status } })
      // Progress stops at half the size on purpose: a test can then tell a finished transfer from
      // a file that was taken again without one.
      phone.progress?.({ type: 'download', url, bytes: bytes.length / 2, contentLength: bytes.length, lengthComputable: true })
      // An event for another address, which must not show up among the states of this download.
      phone.progress?.({ type: 'download', url: 'https://other/x', bytes: 1, contentLength: 9, lengthComputable: true })
      phone.files.set(path, bytes)
      return { path }
    },
  },
}))

const { CHUNK_BYTES, NativeUpdater, Sha256 } = await import('./updater')

/**
 * Stands in for the resource package store passed to the constructor: it counts starts, and keeps
 * what it was told to unpack unless `putFails` is set.
 */
const packages = {
  atStart: async () => void phone.starts++,
  put: async (bytes: Uint8Array, version: string) => {
    if (phone.putFails) throw phone.putFails
    phone.put.push({ bytes, version })
  },
  versions: async () => ({ current: '1.3.1', failed: '1.3.2' }),
}
/**
 * Every call builds a new updater, as a restart of the app would, so whatever carries over from
 * one to the next has to come from `files`.
 */
const updater = (platform: 'android' | 'ios' = 'android') => new NativeUpdater(platform, () => {}, packages)

const RELEASE = new TextEncoder().encode('release 1.3.0 package bytes')
const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
const APK = 'file:///cache/updates/sorvane-1.3.0.apk'
/**
 * A zero timeout fires after the pending promise callbacks have run, which is enough for a whole
 * mocked download to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

// The arrays are emptied in place, while `download` gets a new object, so a test may replace it
// freely.
beforeEach(() => {
  phone.files.clear()
  phone.deleted.length = 0
  phone.installed.length = 0
  phone.put.length = 0
  phone.putFails = null
  phone.starts = 0
  phone.installerBuilt = true
  phone.download = { bytes: RELEASE, status: 200, fails: false }
  phone.downloads = 0
  phone.installAllowed = true
  phone.chunkSizes.length = 0
  phone.sends = 0
})

describe('the digest a chunk at a time', () => {
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 31 + 7) & 0xff)

  // The lengths sit around the 64-byte block. Padding takes at least 9 bytes, so 55 bytes still
  // fit one block (55 + 9 = 64) and 56 need a second; 119 and 120 are the same edge one block
  // later.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000])('is the SHA-256 of %s bytes, however they are cut', (n) => {
    const whole = bytes.subarray(0, n)
    // Cuts of 1 and 7 fill a block over many updates, 64 matches it exactly, and 100 leaves a
    // remainder that must be carried into the next update.
    for (const cut of [1, 7, 64, 100, 1000]) {
      const h = new Sha256()
      for (let i = 0; i < n; i += cut) h.update(whole.subarray(i, i + cut))
      expect(h.hex()).toBe(digest(whole))
    }
  })
})

describe('downloads', () => {
  it('reports progress of its own download, then the finished file', async () => {
    const states: DownloadState[] = []
    updater().download('https://maker.example/app/sorvane-1.3.0.apk', (s) => states.push(s))
    await flush()
    // The final state repeats the last reported progress, half the size here, and adds the file
    // name.
    expect(states).toEqual([
      { state: 3, status: 200, downloadedSize: RELEASE.length / 2, totalSize: RELEASE.length },
      { state: 4, status: 200, downloadedSize: RELEASE.length / 2, totalSize: RELEASE.length, filename: APK },
    ])
  })

  // For the two addresses that are not on the web the mock would succeed with 200, so a status of
  // 0 shows that the plugin was not what answered.
  it.each([
    ['a server error', 'https://maker.example/app/x.apk', true, 404, 404],
    ['an address that is not the web', 'file:///sdcard/x.apk', false, 200, 0],
    ['an address that is not the web', 'javascript:alert(1)', false, 200, 0],
  ])('ends %s with its status (%s)', async (_case, url, fails, status, expected) => {
    phone.download = { bytes: RELEASE, status, fails }
    const states: DownloadState[] = []
    updater().download(url, (s) => states.push(s))
    await flush()
    expect(states).toEqual([{ state: 4, status: expected, downloadedSize: 0, totalSize: 0 }])
  })
})

describe('installing', () => {
  it('hands the release to the system installer when its digest matches', async () => {
    phone.files.set(APK, RELEASE)
    // The digest is given in upper case, so the comparison must ignore case.
    await updater().install(APK, digest(RELEASE).toUpperCase())
    expect(phone.installed).toEqual([APK])
  })

  it("hands a release that names no digest, as the maker's server sends them, to the system installer unread", async () => {
    // not in the cache's map: reading it would fail
    await updater().install(APK, '')
    expect(phone.installed).toEqual([APK])
  })

  it.each([
    ['another file', digest(new TextEncoder().encode('something else'))],
    ['a digest that is not one', 'g'.repeat(64)],
  ])('refuses %s and installs nothing', async (_case, sha) => {
    phone.files.set(APK, RELEASE)
    const e = await updater().install(APK, sha).catch((x: unknown) => x)
    expect(e).toMatchObject({ errCode: UPDATE_DIGEST_MISMATCH })
    expect(phone.installed).toEqual([])
  })

  it('deletes a downloaded file that is not the release', async () => {
    phone.files.set(APK, new TextEncoder().encode('tampered'))
    await expect(updater().install(APK, digest(RELEASE))).rejects.toMatchObject({ errCode: UPDATE_DIGEST_MISMATCH })
    expect(phone.deleted).toEqual([APK])
  })

  it.each([
    ['in the chunks it asks for', 0],
    ['in smaller chunks, each cut off short of a whole base64 group', 7],
  ])('reads a package larger than a chunk a piece at a time %s', async (_case, sends) => {
    phone.sends = sends
    // Two full chunks and a remainder of 5 bytes, so the last, short piece has to reach the digest
    // too.
    const big = Uint8Array.from({ length: 2 * CHUNK_BYTES + 5 }, (_, i) => i & 0xff)
    phone.files.set(APK, big)
    await updater().install(APK, digest(big))
    expect(phone.installed).toEqual([APK])
    // memory stays bounded: never the whole file at once
    expect(phone.chunkSizes.length).toBeGreaterThan(0)
    expect(Math.max(...phone.chunkSizes)).toBeLessThanOrEqual(1024 * 1024)
  })

  it('takes the downloaded release again after the detour through the "install unknown apps" setting, without downloading it twice', async () => {
    const url = 'https://maker.example/app/sorvane-1.3.0.apk'
    // Settles on state 4 alone; the progress states before it are passed over.
    const finished = (u: InstanceType<typeof NativeUpdater>) =>
      new Promise<DownloadState>((resolve) => u.download(url, (s) => s.state === 4 && resolve(s)))
    phone.installAllowed = false
    const first = await finished(updater())
    await expect(updater().install(first.filename!, digest(RELEASE))).rejects.toEqual({ errMsg: 'install:fail installing apps is not allowed yet' })
    phone.installAllowed = true
    // the second tap, in this run or after the setting restarted the app
    const again = await finished(updater())
    // The full size is reported as downloaded, not the half that the mock's progress event leaves
    // behind, so this answer came from the kept file.
    expect(again).toEqual({ state: 4, status: 200, downloadedSize: RELEASE.length, totalSize: RELEASE.length, filename: APK })
    await updater().install(again.filename!, digest(RELEASE))
    expect(phone.downloads).toBe(1)
    expect(phone.installed).toEqual([APK])
    // a file that is no longer the one downloaded is fetched afresh
    phone.files.set(APK, RELEASE.subarray(1))
    await finished(updater())
    expect(phone.downloads).toBe(2)
  })

  it('says the installer is missing from a build without it, after checking the file', async () => {
    phone.installerBuilt = false
    phone.files.set(APK, RELEASE)
    const u = updater()
    expect(u.available).toBe(false)
    // The file is present and its digest matches, so the rejection can only be about the
    // installer.
    expect(isUnavailable(await u.install(APK, digest(RELEASE)).catch((x: unknown) => x))).toBe(true)
  })

  it('takes no release package on iOS, where releases come through the store', async () => {
    phone.files.set(APK, RELEASE)
    const u = updater('ios')
    expect(u.available).toBe(false)
    expect(isUnavailable(await u.install(APK, digest(RELEASE)).catch((x: unknown) => x))).toBe(true)
  })

})

describe('resource packages', () => {
  const WGT = 'file:///cache/updates/1.3.1.wgt'
  const bytes = new TextEncoder().encode('resources')

  it('settles the packages at every start on Android, and tells the ones it holds', async () => {
    const [android, ios] = [updater(), updater('ios')]
    // Two updaters were built but only one start is counted: the iOS one leaves the packages
    // alone. Nothing is awaited before this, so the call happens during construction.
    expect(phone.starts).toBe(1)
    await expect(android.installedPackages()).resolves.toEqual({ current: '1.3.1', failed: '1.3.2' })
    await expect(ios.installedPackages()).resolves.toEqual({ current: '', failed: '' })
  })

  it.each([
    ['with its digest', digest(bytes)],
    ["without one, as the maker's server sends them", ''],
  ])('downloads, checks and unpacks a silent package without any screen %s', async (_case, sha) => {
    phone.download = { bytes, status: 200, fails: false }
    await updater().installSilently('https://maker.example/res/1.3.1.wgt', sha, '1.3.1')
    expect(phone.put).toEqual([{ bytes, version: '1.3.1' }])
    // the download is not kept once unpacked
    expect(phone.deleted).toEqual([WGT])
  })

  it('unpacks a downloaded package from the update screen, and refuses one that is not the release', async () => {
    phone.files.set(WGT, bytes)
    await updater().install(WGT, digest(bytes).toUpperCase(), '1.3.1')
    expect(phone.put).toEqual([{ bytes, version: '1.3.1' }])
    phone.files.set(WGT, new TextEncoder().encode('tampered'))
    await expect(updater().install(WGT, digest(bytes), '1.3.1')).rejects.toMatchObject({ errCode: UPDATE_DIGEST_MISMATCH })
    // The count is still the 1 from the first install, so the second file was refused before it
    // reached the unpacking.
    expect(phone.put).toHaveLength(1)
  })

  it('fails with the reason a package could not be unpacked, and deletes the download', async () => {
    phone.files.set(WGT, bytes)
    phone.putFails = new Error('the package has no index.html')
    // The reason from the package store is passed on behind the `install:fail` prefix, and the
    // file is deleted even though unpacking failed.
    await expect(updater().install(WGT, '', '1.3.1')).rejects.toEqual({ errMsg: 'install:fail the package has no index.html' })
    expect(phone.deleted).toEqual([WGT])
  })

  it('takes no resource package on iOS', async () => {
    phone.files.set(WGT, bytes)
    const u = updater('ios')
    expect(isUnavailable(await u.install(WGT, digest(bytes), '1.3.1').catch((x: unknown) => x))).toBe(true)
    // Neither the start-up step nor the unpacking may run here, even with a file whose digest
    // matches.
    expect(phone.starts).toBe(0)
    expect(phone.put).toEqual([])
  })
})
