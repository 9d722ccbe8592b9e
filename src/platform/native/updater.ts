import { Capacitor } from '@capacitor/core'
import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { DownloadState, InstalledPackages, PlatformName, Updater } from '../port'
import { NO_PACKAGES, UPDATE_DIGEST_MISMATCH, platformError, unavailable } from '../port'
import { safeName } from './files'
import { PACKAGE_INSTALLER, PackageInstaller } from './installer'
import { codeOf, messageOf, subscription } from './plugin'
import { WebPackages, type ResourcePackages } from './webPackage'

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
 * Downloads with progress into the app's cache, then the digest check when the release names
 * one, then the system installer (an Android release) or the resource package, unpacked into the
 * app's data folder (`webPackage.ts`). A file whose digest differs from the release's is deleted
 * and refused.
 */
export class NativeUpdater implements Updater {
  readonly available: boolean

  constructor(
    private readonly platform: PlatformName,
    private readonly log: (...args: unknown[]) => void = () => {},
    private readonly packages: ResourcePackages = new WebPackages({ log }),
  ) {
    // iOS takes releases only from the store; Android needs the installer plugin in the build
    this.available = platform === 'android' && Capacitor.isPluginAvailable(PACKAGE_INSTALLER)
    // every start settles the resource packages: a pending one's trial, its confirmation, or going back
    if (platform === 'android') void packages.atStart().catch((e) => log('resource packages at start failed', e))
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

  /**
   * The downloaded file's bytes; with a digest named, only when they are the release's package
   * (a file that differs is deleted). A digest that is no SHA-256 is refused as a mismatch.
   */
  private async checkedBytes(op: string, path: string, sha256: string): Promise<Uint8Array> {
    if (sha256 !== '' && !/^[0-9a-f]{64}$/i.test(sha256)) throw mismatch(op)
    let bytes: Uint8Array
    try {
      const { data } = await Filesystem.readFile({ path })
      bytes = typeof data === 'string' ? bytesOf(data) : new Uint8Array(await data.arrayBuffer())
    } catch (e) {
      throw platformError(`${op}:fail ${messageOf(e)}`)
    }
    if (sha256 !== '' && (await sha256Hex(bytes)) !== sha256.toLowerCase()) {
      await Filesystem.deleteFile({ path }).catch(() => {})
      throw mismatch(op)
    }
    return bytes
  }

  private async installer<T>(op: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call()
    } catch (e) {
      if (codeOf(e) === 'UNIMPLEMENTED' || codeOf(e) === 'UNAVAILABLE') throw unavailable(op, undefined, 'the installer is not part of this build')
      throw platformError(`${op}:fail ${messageOf(e)}`)
    }
  }

  /** A resource package: checked, unpacked beside the running files, tried at the next start. */
  private async putPackage(op: string, path: string, sha256: string, version: string): Promise<void> {
    if (this.platform !== 'android') throw unavailable(op, undefined, 'resource packages are installed on Android only')
    const bytes = await this.checkedBytes(op, path, sha256)
    try {
      await this.packages.put(bytes, version)
    } catch (e) {
      throw platformError(`${op}:fail ${messageOf(e)}`)
    } finally {
      await Filesystem.deleteFile({ path }).catch(() => {})
    }
  }

  async install(filename: string, sha256: string, version = ''): Promise<void> {
    if (/\.apk$/i.test(filename)) {
      // an installer without a digest to check is not read at all: the system installer reads it
      if (sha256 !== '') await this.checkedBytes('install', filename, sha256)
      if (this.platform !== 'android') throw unavailable('install', undefined, 'releases come through the store')
      await this.installer('install', () => PackageInstaller.installPackage({ path: filename }))
    } else if (/\.(wgt|zip)$/i.test(filename)) {
      await this.putPackage('install', filename, sha256, version)
    } else {
      throw platformError('install:fail not a release package')
    }
  }

  async installSilently(url: string, sha256: string, version = ''): Promise<void> {
    const filename = await this.fetch(url, () => {})
    if (!filename) throw platformError('installSilently:fail download failed')
    await this.putPackage('installSilently', filename, sha256, version)
  }

  async installedPackages(): Promise<InstalledPackages> {
    return this.platform === 'android' ? this.packages.versions() : NO_PACKAGES
  }
}
