import type { DownloadState, Updater } from '../port'
import { UPDATE_DIGEST_MISMATCH, platformError } from '../port'

const RECEIVING = 3
const FINISHED = 4

export interface SimUpdaterOptions {
  /** the simulator's origin, which records every installation at `/sim/installs` */
  apiBase: string
  fetch?: typeof fetch
  log?: (...args: unknown[]) => void
}

/** Lower-case hex SHA-256 of the bytes, by the platform's own crypto. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The updater of a browser build that poses as an Android phone, for the demo and the journeys:
 * a download with real progress through the body stream, the digest check a phone makes when the
 * release names a digest, and an "installation" that the simulator records instead of a system
 * installer. The browser always runs its own files, so it holds no resource package.
 */
export function createSimUpdater(opts: SimUpdaterOptions): Updater {
  const get = opts.fetch ?? ((input, init) => fetch(input, init))
  const log = opts.log ?? (() => {})
  // downloaded packages by the file name handed to the screen, until installed
  const files = new Map<string, { url: string; bytes: Uint8Array }>()
  let downloads = 0

  /** Fetches `url`, reporting progress; answers the file name, or null after a failed report. */
  async function fetchPackage(url: string, onState: (s: DownloadState) => void): Promise<string | null> {
    const failed = (status: number) => {
      onState({ state: FINISHED, status, downloadedSize: 0, totalSize: 0 })
      return null
    }
    let u: URL
    try {
      u = new URL(url)
    } catch {
      return failed(0)
    }
    // a data: or blob: address names no server the release could come from
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return failed(0)
    let res: Response
    try {
      res = await get(u.href, { cache: 'no-store' })
    } catch (e) {
      log('update download failed', e)
      return failed(0)
    }
    if (res.status !== 200 || !res.body) return failed(res.status)
    // a compressed reply's length counts the wire, not the file: the total is then unknown
    const length = res.headers.get('content-encoding') ? 0 : Number(res.headers.get('content-length'))
    const totalSize = Number.isSafeInteger(length) && length > 0 ? length : 0
    const chunks: Uint8Array[] = []
    let received = 0
    const reader = res.body.getReader()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        received += value.length
        onState({ state: RECEIVING, status: 200, downloadedSize: received, totalSize })
      }
    } catch (e) {
      log('update download broke off', e)
      return failed(0)
    }
    const bytes = new Uint8Array(received)
    let at = 0
    for (const c of chunks) {
      bytes.set(c, at)
      at += c.length
    }
    const name = `_downloads/${++downloads}-${u.pathname.split('/').pop() || 'package'}`
    files.set(name, { url: u.href, bytes })
    onState({ state: FINISHED, status: 200, downloadedSize: received, totalSize: totalSize || received, filename: name })
    return name
  }

  async function install(filename: string, sha256: string, silent: boolean): Promise<void> {
    const file = files.get(filename)
    if (!file) throw platformError(`install:fail no downloaded file ${filename}`)
    const want = String(sha256 ?? '').toLowerCase()
    const real = await sha256Hex(file.bytes)
    // a release that names a digest is installed only when the package is byte for byte that one;
    // one that names none (the maker's server sends none) is taken as it came
    if (want !== '' && (!/^[0-9a-f]{64}$/.test(want) || real !== want)) {
      files.delete(filename)
      throw platformError('install:fail the package does not match its release', UPDATE_DIGEST_MISMATCH)
    }
    let reply: { status?: unknown; message?: unknown }
    try {
      const res = await get(`${opts.apiBase}/sim/installs`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        // the simulator records what was installed: the digest of the bytes themselves
        body: JSON.stringify({ url: file.url, sha256: real, size: file.bytes.length, silent }),
      })
      reply = (await res.json()) as typeof reply
    } catch (e) {
      log('install report failed', e)
      throw platformError('install:fail the installer did not answer')
    }
    if (Number(reply?.status) !== 200) throw platformError(`install:fail ${typeof reply?.message === 'string' ? reply.message : 'refused'}`)
    files.delete(filename)
  }

  return {
    available: true,
    download(url, onState) {
      void fetchPackage(url, onState)
    },
    install: (filename, sha256) => install(filename, sha256, false),
    async installSilently(url, sha256) {
      const name = await fetchPackage(url, () => {})
      if (name === null) throw platformError(`installSilently:fail the package at ${url} could not be downloaded`)
      await install(name, sha256, true)
    },
  }
}
