import { Capacitor } from '@capacitor/core'
import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import type { DownloadState, InstalledPackages, PlatformName, Updater } from '../port'
import { NO_PACKAGES, UPDATE_DIGEST_MISMATCH, platformError, unavailable } from '../port'
import { safeName } from './files'
import { PACKAGE_INSTALLER, PackageInstaller } from './installer'
import { codeOf, messageOf, subscription } from './plugin'
import { WebPackages, type ResourcePackages } from './webPackage'

const RECEIVING = 3
const FINISHED = 4
/** Bytes per read of a downloaded file: a multiple of 3, so that each chunk's base64 stands alone. */
export const CHUNK_BYTES = 3 * 128 * 1024
/** The last download the update screen finished: its address, file and size, for a second try. */
const KEPT = 'updates/kept.json'

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
])
const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n))

/**
 * SHA-256 over bytes handed in pieces, so that a package is hashed a chunk at a time without
 * ever being held whole (`crypto.subtle` hashes only a whole buffer). `hex` ends it.
 */
export class Sha256 {
  private readonly h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19])
  private readonly block = new Uint8Array(64)
  private readonly w = new Uint32Array(64)
  private filled = 0
  private length = 0

  update(bytes: Uint8Array): this {
    this.length += bytes.length
    let i = 0
    if (this.filled > 0) {
      i = Math.min(64 - this.filled, bytes.length)
      this.block.set(bytes.subarray(0, i), this.filled)
      this.filled += i
      if (this.filled < 64) return this
      this.compress(this.block, 0)
      this.filled = 0
    }
    for (; i + 64 <= bytes.length; i += 64) this.compress(bytes, i)
    this.block.set(bytes.subarray(i))
    this.filled = bytes.length - i
    return this
  }

  /** The digest as 64 lower-case hex digits. */
  hex(): string {
    const tail = new Uint8Array(this.filled < 56 ? 64 : 128)
    tail.set(this.block.subarray(0, this.filled))
    tail[this.filled] = 0x80
    const bits = this.length * 8
    const view = new DataView(tail.buffer)
    view.setUint32(tail.length - 8, Math.floor(bits / 2 ** 32))
    view.setUint32(tail.length - 4, bits >>> 0)
    for (let o = 0; o < tail.length; o += 64) this.compress(tail, o)
    return Array.from(this.h, (x) => x.toString(16).padStart(8, '0')).join('')
  }

  private compress(b: Uint8Array, o: number): void {
    const w = this.w
    for (let t = 0; t < 16; t++) w[t] = (b[o + 4 * t] << 24) | (b[o + 4 * t + 1] << 16) | (b[o + 4 * t + 2] << 8) | b[o + 4 * t + 3]
    for (let t = 16; t < 64; t++) {
      const s0 = rotr(w[t - 15], 7) ^ rotr(w[t - 15], 18) ^ (w[t - 15] >>> 3)
      const s1 = rotr(w[t - 2], 17) ^ rotr(w[t - 2], 19) ^ (w[t - 2] >>> 10)
      w[t] = w[t - 16] + s0 + w[t - 7] + s1
    }
    let [a, b2, c, d, e, f, g, h] = this.h
    for (let t = 0; t < 64; t++) {
      const t1 = (h + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[t] + w[t]) | 0
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b2) ^ (a & c) ^ (b2 & c))) | 0
      h = g
      g = f
      f = e
      e = (d + t1) | 0
      d = c
      c = b2
      b2 = a
      a = (t1 + t2) | 0
    }
    const s = this.h
    s[0] += a
    s[1] += b2
    s[2] += c
    s[3] += d
    s[4] += e
    s[5] += f
    s[6] += g
    s[7] += h
  }
}

/**
 * atob yields one character per byte, with codes 0 to 255, so each code can be stored directly.
 */
function bytesOf(base64: string): Uint8Array {
  const bin = atob(base64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/**
 * Reads a file a chunk at a time through the file system plugin, handing each chunk's bytes to
 * `take` as it comes. The plugin sends each chunk as base64; a piece that does not end on a
 * whole group is carried over to the next.
 */
function readInChunks(path: string, take: (bytes: Uint8Array) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let over = false
    let carry = ''
    const end = (e?: unknown) => {
      if (over) return
      over = true
      if (e === undefined) resolve()
      else reject(e)
    }
    Filesystem.readFileInChunks({ path, chunkSize: CHUNK_BYTES }, (chunk, err) => {
      if (over) return
      if (err || !chunk || typeof chunk.data !== 'string') return end(err ?? new Error('the file could not be read'))
      // an empty chunk ends the file
      if (chunk.data === '') return end(carry === '' ? undefined : new Error('the file ended inside a chunk'))
      const text = carry + chunk.data.replace(/\s+/g, '')
      const cut = text.endsWith('=') ? text.length : text.length - (text.length % 4)
      carry = text.slice(cut)
      try {
        take(bytesOf(text.slice(0, cut)))
      } catch (e) {
        end(e)
      }
    }).catch(end)
  })
}

const mismatch = (op: string) => platformError(`${op}:fail the file is not the package the release names`, UPDATE_DIGEST_MISMATCH)

/** The last part of an address's path, as a file name of the cache. */
function fileNameOf(url: string): string {
  // The path leaves out the query, so ".../a%20b.apk?x=1" gives "a b.apk". An address that does
  // not parse, or a broken percent escape, throws and falls back to the fixed name.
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

  /**
   * A download for the update screen. A file this screen downloaded before from the same address,
   * still whole in the cache, is handed over again at once: after the detour through the system's
   * "install unknown apps" setting (which may even restart the app), a second tap installs the
   * package already there instead of fetching it again. Its digest is checked again at install.
   */
  download(url: string, onState: (s: DownloadState) => void): void {
    void (async () => {
      const kept = await this.keptDownload(url)
      if (kept) return onState({ state: FINISHED, status: 200, downloadedSize: kept.size, totalSize: kept.size, filename: kept.path })
      await Filesystem.deleteFile({ directory: Directory.Cache, path: KEPT }).catch(() => {})
      const done = await this.fetch(url, onState)
      if (!done) return
      await this.keep(url, done.filename)
      onState({ state: FINISHED, status: 200, ...done })
    })().catch((e) => {
      this.log('download failed', e)
    })
  }

  private async keptDownload(url: string): Promise<{ path: string; size: number } | null> {
    try {
      const { data } = await Filesystem.readFile({ directory: Directory.Cache, path: KEPT, encoding: Encoding.UTF8 })
      const kept = JSON.parse(typeof data === 'string' ? data : '') as { url?: unknown; path?: unknown; size?: unknown }
      if (kept.url !== url || typeof kept.path !== 'string' || typeof kept.size !== 'number') return null
      const { size } = await Filesystem.stat({ path: kept.path })
      return size === kept.size ? { path: kept.path, size } : null
    } catch {
      return null
    }
  }

  private async keep(url: string, path: string): Promise<void> {
    try {
      const { size } = await Filesystem.stat({ path })
      await Filesystem.writeFile({ directory: Directory.Cache, path: KEPT, data: JSON.stringify({ url, path, size }), encoding: Encoding.UTF8 })
    } catch (e) {
      this.log('the download is not kept for a second try', messageOf(e))
    }
  }

  /** Downloads into the cache with progress; reports a failure as finished with its status, and answers the file on success. */
  private async fetch(url: string, onState: (s: DownloadState) => void): Promise<{ filename: string; downloadedSize: number; totalSize: number } | null> {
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
      return { filename: r.path ?? uri, downloadedSize, totalSize }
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
   * Reads the downloaded file a chunk at a time: into the digest when the release names one (a
   * file that differs is deleted; a digest that is no SHA-256 is refused as a mismatch), and,
   * with `gather`, into the bytes it answers (a resource package is unpacked from them). The
   * file never passes through the script whole as base64 text.
   */
  private async checked(op: string, path: string, sha256: string, gather: boolean): Promise<Uint8Array> {
    if (sha256 !== '' && !/^[0-9a-f]{64}$/i.test(sha256)) throw mismatch(op)
    const hash = sha256 !== '' ? new Sha256() : null
    const parts: Uint8Array[] = []
    try {
      await readInChunks(path, (bytes) => {
        hash?.update(bytes)
        if (gather) parts.push(bytes)
      })
    } catch (e) {
      throw platformError(`${op}:fail ${messageOf(e)}`)
    }
    if (hash && hash.hex() !== sha256.toLowerCase()) {
      await Filesystem.deleteFile({ path }).catch(() => {})
      throw mismatch(op)
    }
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
    let at = 0
    for (const p of parts.splice(0)) {
      out.set(p, at)
      at += p.length
    }
    return out
  }

  private async installer<T>(op: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call()
    } catch (e) {
      // These codes mean that the plugin has no implementation here, which callers recognise with
      // isUnavailable(); other errors keep their message.
      if (codeOf(e) === 'UNIMPLEMENTED' || codeOf(e) === 'UNAVAILABLE') throw unavailable(op, undefined, 'the installer is not part of this build')
      throw platformError(`${op}:fail ${messageOf(e)}`)
    }
  }

  /** A resource package: checked, unpacked beside the running files, tried at the next start. */
  private async putPackage(op: string, path: string, sha256: string, version: string): Promise<void> {
    if (this.platform !== 'android') throw unavailable(op, undefined, 'resource packages are installed on Android only')
    const bytes = await this.checked(op, path, sha256, true)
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
      if (sha256 !== '') await this.checked('install', filename, sha256, false)
      if (this.platform !== 'android') throw unavailable('install', undefined, 'releases come through the store')
      await this.installer('install', () => PackageInstaller.installPackage({ path: filename }))
    } else if (/\.(wgt|zip)$/i.test(filename)) {
      await this.putPackage('install', filename, sha256, version)
    } else {
      throw platformError('install:fail not a release package')
    }
  }

  async installSilently(url: string, sha256: string, version = ''): Promise<void> {
    const done = await this.fetch(url, () => {})
    if (!done) throw platformError('installSilently:fail download failed')
    await this.putPackage('installSilently', done.filename, sha256, version)
  }

  async installedPackages(): Promise<InstalledPackages> {
    return this.platform === 'android' ? this.packages.versions() : NO_PACKAGES
  }
}
