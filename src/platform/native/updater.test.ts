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
}))

vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => name === 'SorvanePackageInstaller' && phone.installerBuilt },
  registerPlugin: () => {
    const unimplemented = () => Promise.reject(Object.assign(new Error('not implemented on android'), { code: 'UNIMPLEMENTED' }))
    return {
      installPackage: ({ path }: { path: string }) => (phone.installerBuilt ? (phone.installed.push(path), Promise.resolve()) : unimplemented()),
    }
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    getUri: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }),
    mkdir: async () => {},
    readFile: async ({ path }: { path: string }) => {
      const b = phone.files.get(path)
      if (!b) throw new Error('File does not exist')
      return { data: Buffer.from(b).toString('base64') }
    },
    deleteFile: async ({ path }: { path: string }) => {
      phone.deleted.push(path)
      phone.files.delete(path)
    },
  },
}))
vi.mock('@capacitor/share', () => ({ Share: { share: async () => ({}) } }))
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: async (_n: string, cb: (p: unknown) => void) => {
      phone.progress = cb
      return { remove: async () => void (phone.progress = null) }
    },
    downloadFile: async ({ url, path }: { url: string; path: string }) => {
      const { bytes, status, fails } = phone.download
      if (fails) throw Object.assign(new Error('HTTP error'), { data: { httpStatus: status } })
      phone.progress?.({ type: 'download', url, bytes: bytes.length / 2, contentLength: bytes.length, lengthComputable: true })
      phone.progress?.({ type: 'download', url: 'https://other/x', bytes: 1, contentLength: 9, lengthComputable: true })
      phone.files.set(path, bytes)
      return { path }
    },
  },
}))

const { NativeUpdater } = await import('./updater')

const packages = {
  atStart: async () => void phone.starts++,
  put: async (bytes: Uint8Array, version: string) => {
    if (phone.putFails) throw phone.putFails
    phone.put.push({ bytes, version })
  },
  versions: async () => ({ current: '1.3.1', failed: '1.3.2' }),
}
const updater = (platform: 'android' | 'ios' = 'android') => new NativeUpdater(platform, () => {}, packages)

const RELEASE = new TextEncoder().encode('release 1.3.0 package bytes')
const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
const APK = 'file:///cache/updates/sorvane-1.3.0.apk'
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  phone.files.clear()
  phone.deleted.length = 0
  phone.installed.length = 0
  phone.put.length = 0
  phone.putFails = null
  phone.starts = 0
  phone.installerBuilt = true
  phone.download = { bytes: RELEASE, status: 200, fails: false }
})

describe('downloads', () => {
  it('reports progress of its own download, then the finished file', async () => {
    const states: DownloadState[] = []
    updater().download('https://maker.example/app/sorvane-1.3.0.apk', (s) => states.push(s))
    await flush()
    expect(states).toEqual([
      { state: 3, status: 200, downloadedSize: RELEASE.length / 2, totalSize: RELEASE.length },
      { state: 4, status: 200, downloadedSize: RELEASE.length / 2, totalSize: RELEASE.length, filename: APK },
    ])
  })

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

  it('says the installer is missing from a build without it, after checking the file', async () => {
    phone.installerBuilt = false
    phone.files.set(APK, RELEASE)
    const u = updater()
    expect(u.available).toBe(false)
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
    expect(phone.put).toHaveLength(1)
  })

  it('fails with the reason a package could not be unpacked, and deletes the download', async () => {
    phone.files.set(WGT, bytes)
    phone.putFails = new Error('the package has no index.html')
    await expect(updater().install(WGT, '', '1.3.1')).rejects.toEqual({ errMsg: 'install:fail the package has no index.html' })
    expect(phone.deleted).toEqual([WGT])
  })

  it('takes no resource package on iOS', async () => {
    phone.files.set(WGT, bytes)
    const u = updater('ios')
    expect(isUnavailable(await u.install(WGT, digest(bytes), '1.3.1').catch((x: unknown) => x))).toBe(true)
    expect(phone.starts).toBe(0)
    expect(phone.put).toEqual([])
  })
})
