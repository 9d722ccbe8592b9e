import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadState } from '../port'
import { UPDATE_DIGEST_MISMATCH, isUnavailable } from '../port'

const phone = vi.hoisted(() => ({
  files: new Map<string, Uint8Array>(),
  deleted: [] as string[],
  installed: [] as string[],
  applied: [] as string[],
  installerBuilt: true,
  progress: null as null | ((p: unknown) => void),
  download: { bytes: new Uint8Array(), status: 200, fails: false },
}))

vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => name === 'SorvanePackageInstaller' && phone.installerBuilt },
  registerPlugin: () => {
    const unimplemented = () => Promise.reject(Object.assign(new Error('not implemented on android'), { code: 'UNIMPLEMENTED' }))
    return {
      installPackage: ({ path }: { path: string }) => (phone.installerBuilt ? (phone.installed.push(path), Promise.resolve()) : unimplemented()),
      applyResources: ({ path }: { path: string }) => (phone.installerBuilt ? (phone.applied.push(path), Promise.resolve()) : unimplemented()),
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

const RELEASE = new TextEncoder().encode('release 1.3.0 package bytes')
const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
const APK = 'file:///cache/updates/sorvane-1.3.0.apk'
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  phone.files.clear()
  phone.deleted.length = 0
  phone.installed.length = 0
  phone.applied.length = 0
  phone.installerBuilt = true
  phone.download = { bytes: RELEASE, status: 200, fails: false }
})

describe('downloads', () => {
  it('reports progress of its own download, then the finished file', async () => {
    const states: DownloadState[] = []
    new NativeUpdater('android').download('https://maker.example/app/sorvane-1.3.0.apk', (s) => states.push(s))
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
    new NativeUpdater('android').download(url, (s) => states.push(s))
    await flush()
    expect(states).toEqual([{ state: 4, status: expected, downloadedSize: 0, totalSize: 0 }])
  })
})

describe('installing', () => {
  it('hands the release to the system installer when its digest matches', async () => {
    phone.files.set(APK, RELEASE)
    await new NativeUpdater('android').install(APK, digest(RELEASE).toUpperCase())
    expect(phone.installed).toEqual([APK])
  })

  it.each([
    ['another file', digest(new TextEncoder().encode('something else'))],
    ['no digest at all', ''],
    ['a digest that is not one', 'g'.repeat(64)],
  ])('refuses %s and installs nothing', async (_case, sha) => {
    phone.files.set(APK, RELEASE)
    const e = await new NativeUpdater('android').install(APK, sha).catch((x: unknown) => x)
    expect(e).toMatchObject({ errCode: UPDATE_DIGEST_MISMATCH })
    expect(phone.installed).toEqual([])
  })

  it('deletes a downloaded file that is not the release', async () => {
    phone.files.set(APK, new TextEncoder().encode('tampered'))
    await expect(new NativeUpdater('android').install(APK, digest(RELEASE))).rejects.toMatchObject({ errCode: UPDATE_DIGEST_MISMATCH })
    expect(phone.deleted).toEqual([APK])
  })

  it('says the installer is missing from a build without it, after checking the file', async () => {
    phone.installerBuilt = false
    phone.files.set(APK, RELEASE)
    const u = new NativeUpdater('android')
    expect(u.available).toBe(false)
    expect(isUnavailable(await u.install(APK, digest(RELEASE)).catch((x: unknown) => x))).toBe(true)
  })

  it('takes no release package on iOS, where releases come through the store', async () => {
    phone.files.set(APK, RELEASE)
    const u = new NativeUpdater('ios')
    expect(u.available).toBe(false)
    expect(isUnavailable(await u.install(APK, digest(RELEASE)).catch((x: unknown) => x))).toBe(true)
  })

  it('puts a checked resource package in place without any screen', async () => {
    const wgt = new TextEncoder().encode('resources')
    phone.download = { bytes: wgt, status: 200, fails: false }
    await new NativeUpdater('android').installSilently('https://maker.example/res/1.3.1.wgt', digest(wgt))
    expect(phone.applied).toEqual(['file:///cache/updates/1.3.1.wgt'])
  })
})
