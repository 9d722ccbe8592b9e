import { Capacitor } from '@capacitor/core'
import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { DownloadState, PlatformName, Updater } from '../port'
import { UPDATE_DIGEST_MISMATCH, platformError, unavailable } from '../port'
import { safeName } from './files'
import { PACKAGE_INSTALLER, PackageInstaller } from './installer'
import { codeOf, messageOf, subscription } from './plugin'

const RECEIVING = 3
const FINISHED = 4

/** The SHA-256 of some bytes as 64 lower-case hex digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('')
}

function bytesOf(base64: string): Uint8Array {
  const bin = atob(base64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

const mismatch = (op: string) => platformError(`${op}:fail the file is not the package the release names`, UPDATE_DIGEST_MISMATCH)

/** The last part of an address's path, as a file name of the cache. */
function fileNameOf(url: string): string {
  try {
    return safeName(decodeURIComponent(new URL(url).pathname.split('/').pop() ?? ''), 'update.bin')
  } catch {
    return 'update.bin'
  }
}

/**
 * Downloads with progress into the app's cache, then the digest check, then the system installer
 * (an Android release) or the resource package. Downloaded code never runs unchecked: the file is
 * hashed here and refused when it is not the one the release record names.
 */
export class NativeUpdater implements Updater {
  readonly available: boolean

  constructor(
    private readonly platform: PlatformName,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {
    // iOS takes releases only from the store; Android needs the installer plugin in the build
    this.available = platform === 'android' && Capacitor.isPluginAvailable(PACKAGE_INSTALLER)
  }

  download(url: string, onState: (s: DownloadState) => void): void {
    void this.fetch(url, onState).catch((e) => {
      this.log('download failed', e)
    })
  }

  private async fetch(url: string, onState: (s: DownloadState) => void): Promise<string | null> {
    const failed = (status: number) => onState({ state: FINISHED, status, downloadedSize: 0, totalSize: 0 })
    if (!/^https?:\/\//i.test(url)) {
      failed(0)
      return null
    }
    let downloadedSize = 0
    let totalSize = 0
    const off = subscription(
      FileTransfer.addListener('progress', (p) => {
        if (p.type !== 'download' || p.url !== url) return
        downloadedSize = p.bytes
        totalSize = p.lengthComputable ? p.contentLength : 0
        onState({ state: RECEIVING, status: 200, downloadedSize, totalSize })
      }),
    )
    try {
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: `updates/${fileNameOf(url)}` })
      await Filesystem.mkdir({ directory: Directory.Cache, path: 'updates', recursive: true }).catch(() => {})
      const r = await FileTransfer.downloadFile({ url, path: uri, progress: true })
      const filename = r.path ?? uri
      onState({ state: FINISHED, status: 200, downloadedSize, totalSize, filename })
      return filename
    } catch (e) {
      const status = (e as { httpStatus?: unknown; data?: { httpStatus?: unknown } })?.data?.httpStatus ?? (e as { httpStatus?: unknown })?.httpStatus
      failed(typeof status === 'number' ? status : 0)
      this.log('download failed', messageOf(e))
      return null
    } finally {
      off()
    }
  }

  /** Hashes the downloaded file and refuses it unless it is the release's package. */
  private async check(op: string, path: string, sha256: string): Promise<void> {
    if (!/^[0-9a-f]{64}$/i.test(sha256)) throw mismatch(op)
    let bytes: Uint8Array
    try {
      const { data } = await Filesystem.readFile({ path })
      bytes = typeof data === 'string' ? bytesOf(data) : new Uint8Array(await data.arrayBuffer())
    } catch (e) {
      throw platformError(`${op}:fail ${messageOf(e)}`)
    }
    if ((await sha256Hex(bytes)) !== sha256.toLowerCase()) {
      await Filesystem.deleteFile({ path }).catch(() => {})
      throw mismatch(op)
    }
  }

  private async installer<T>(op: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call()
    } catch (e) {
      if (codeOf(e) === 'UNIMPLEMENTED' || codeOf(e) === 'UNAVAILABLE') throw unavailable(op, undefined, 'the installer is not part of this build')
      throw platformError(`${op}:fail ${messageOf(e)}`)
    }
  }

  async install(filename: string, sha256: string): Promise<void> {
    await this.check('install', filename, sha256)
    if (/\.apk$/i.test(filename)) {
      if (this.platform !== 'android') throw unavailable('install', undefined, 'releases come through the store')
      await this.installer('install', () => PackageInstaller.installPackage({ path: filename }))
    } else if (/\.(wgt|zip)$/i.test(filename)) {
      await this.installer('install', () => PackageInstaller.applyResources({ path: filename }))
    } else {
      throw platformError('install:fail not a release package')
    }
  }

  async installSilently(url: string, sha256: string): Promise<void> {
    const filename = await this.fetch(url, () => {})
    if (!filename) throw platformError('installSilently:fail download failed')
    await this.check('installSilently', filename, sha256)
    await this.installer('installSilently', () => PackageInstaller.applyResources({ path: filename }))
  }
}
