import { WebView } from '@capacitor/core'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { unzipSync } from 'fflate'
import type { InstalledPackages } from '../port'
import { messageOf } from './plugin'

/**
 * Resource packages (".wgt": a zip of the built web files) on an Android phone. A package is
 * unpacked into a folder of its own under `web/` in the app's data folder, and the shell is
 * pointed at it through the WebView's server base path. The record of the folders is
 * `web/packages.json`.
 *
 * A new package never becomes the folder the shell starts from before it has started once:
 * 1. `put` unpacks it and records it as pending; the shell still starts from the last good
 *    folder (or its own files).
 * 2. At the next start the running code, the last good one, marks the pending package as tried
 *    and points the WebView at it for this run only (`setServerBasePath`, which reloads the page).
 * 3. The package's own code, once the app has drawn its first screen within
 *    `CONFIRM_WITHIN_MS`, confirms: it makes its folder the one the shell starts from
 *    (`persistServerBasePath`) and the replaced folder is deleted.
 * 4. A package that never confirms (its page does not load, its code fails before the app is
 *    drawn, the app is closed first) has persisted nothing: at the next launch the shell starts
 *    from the last good folder by itself, whose code finds the package tried and unconfirmed,
 *    deletes it and remembers its version as failed. The fall-back needs nothing of the package.
 *
 * A new installer resets the folder the shell starts from to its own files; the record of a
 * package the shell no longer starts from is then dropped with its folder.
 */

const ROOT = 'web'
const RECORD = `${ROOT}/packages.json`
/** how long the package's code has to draw the app's first screen before it may stay */
export const CONFIRM_WITHIN_MS = 30_000
const MAX_FILES = 5000
const MAX_BYTES = 100 * 1024 * 1024

/** One unpacked package: its folder under the data folder, and that folder's plain path. */
export interface PackageFolder {
  version: string
  folder: string
  dir: string
}

export interface PackageRecord {
  /** the confirmed package the shell starts from */
  current: PackageFolder | null
  /** unpacked, waiting for its first start (`tried` false) or on trial since it began (true) */
  pending: (PackageFolder & { tried: boolean }) | null
  /** the version of the last package put back because it did not start */
  failed: string
}

const EMPTY: PackageRecord = { current: null, pending: null, failed: '' }

/** What the updater needs of the packages; the tests hand it a stand-in. */
export interface ResourcePackages {
  atStart(): Promise<void>
  put(bytes: Uint8Array, version: string): Promise<void>
  versions(): Promise<InstalledPackages>
}

/**
 * A zip entry's path inside the package's folder, or null for one that could write elsewhere:
 * an absolute path, a drive letter, a ".." part, a NUL. Backslashes count as separators.
 */
export function entryPath(name: string): { path: string; dir: boolean } | null {
  const n = name.replace(/\\/g, '/')
  if (n === '' || n.includes('\0') || n.startsWith('/') || /^[a-zA-Z]:/.test(n)) return null
  const parts = n.split('/').filter((p) => p !== '' && p !== '.')
  if (parts.includes('..')) return null
  const dir = n.endsWith('/')
  if (parts.length === 0) return dir ? { path: '', dir } : null
  return { path: parts.join('/'), dir }
}

/** A symbolic link, by the Unix file type in the entry's upper attribute bits. */
const isLink = (attrs: number) => ((attrs >>> 16) & 0o170000) === 0o120000

class Refused extends Error {}

/**
 * The files of a package, by their paths inside its folder. Refuses the whole package, before
 * anything is written, when one entry could land outside the folder or is a link, when it is
 * larger than a package can be, or when it has no index.html (at its top, or in the one folder
 * it holds).
 */
export function readPackage(bytes: Uint8Array): Map<string, Uint8Array> {
  let count = 0
  let total = 0
  let raw: Record<string, Uint8Array>
  try {
    raw = unzipSync(bytes, {
      filter: (f) => {
        const e = entryPath(f.name)
        if (!e || isLink(f.attrs)) throw new Refused(`the package holds an entry outside its folder: ${JSON.stringify(f.name)}`)
        if (e.dir) return false
        total += f.originalSize
        if (++count > MAX_FILES || total > MAX_BYTES) throw new Refused('the package is too large')
        return true
      },
    })
  } catch (e) {
    throw e instanceof Refused ? e : new Refused(`not a resource package (${messageOf(e)})`)
  }
  const files = new Map<string, Uint8Array>()
  for (const [name, data] of Object.entries(raw)) files.set(entryPath(name)!.path, data)
  if (files.has('index.html')) return files
  const tops = new Set([...files.keys()].map((p) => p.split('/')[0]))
  const top = tops.size === 1 ? [...tops][0] : ''
  if (top === '' || !files.has(`${top}/index.html`)) throw new Refused('the package has no index.html')
  return new Map([...files].map(([p, d]) => [p.slice(top.length + 1), d]))
}

function base64Of(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** The plain path of a file: address, as the WebView's server base path takes it. */
function plainPath(uri: string): string {
  return uri.startsWith('file:') ? decodeURIComponent(new URL(uri).pathname) : uri
}

const FOLDER = /^web\/[\w.-]+$/

function folderOf(v: unknown): PackageFolder | null {
  const f = v as Partial<PackageFolder> | null
  if (typeof f !== 'object' || f === null) return null
  if (typeof f.version !== 'string' || typeof f.folder !== 'string' || typeof f.dir !== 'string' || !FOLDER.test(f.folder) || f.dir === '') return null
  return { version: f.version, folder: f.folder, dir: f.dir }
}

/** The record as written; anything unreadable counts as no record (the shell's own start still works). */
export function readRecord(text: string): PackageRecord {
  try {
    const r = JSON.parse(text) as Record<string, unknown>
    const pending = folderOf(r.pending)
    return {
      current: folderOf(r.current),
      pending: pending && { ...pending, tried: (r.pending as { tried?: unknown }).tried === true },
      failed: typeof r.failed === 'string' ? r.failed : '',
    }
  } catch {
    return { ...EMPTY }
  }
}

/** Resolves true once the app has drawn into its mount point, false when `within` ms pass first. */
export function appDrawn(within: number, doc: Document = document): Promise<boolean> {
  const root = doc.getElementById('app')
  if (!root) return Promise.resolve(false)
  if (root.firstElementChild) return Promise.resolve(true)
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      observer.disconnect()
      clearTimeout(timer)
      resolve(ok)
    }
    const observer = new MutationObserver(() => {
      if (root.firstElementChild) done(true)
    })
    observer.observe(root, { childList: true })
    const timer = setTimeout(() => done(false), within)
  })
}

export interface WebPackagesOptions {
  log?: (...args: unknown[]) => void
  /** whether the app started (drew its first screen) in time; by default the mount point is watched */
  started?: () => Promise<boolean>
  now?: () => number
}

export class WebPackages implements ResourcePackages {
  private readonly log: (...args: unknown[]) => void
  private readonly started: () => Promise<boolean>
  private readonly now: () => number
  /** the folder this run is served from, never deleted under it */
  private base = ''
  private queue: Promise<unknown> = Promise.resolve()

  constructor(opts: WebPackagesOptions = {}) {
    this.log = opts.log ?? (() => {})
    this.started = opts.started ?? (() => appDrawn(CONFIRM_WITHIN_MS))
    this.now = opts.now ?? Date.now
  }

  /** One task after another: the record is read and written whole. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task)
    this.queue = run.catch(() => {})
    return run
  }

  private async read(): Promise<PackageRecord> {
    try {
      const { data } = await Filesystem.readFile({ directory: Directory.Data, path: RECORD, encoding: Encoding.UTF8 })
      return readRecord(typeof data === 'string' ? data : await data.text())
    } catch {
      return { ...EMPTY }
    }
  }

  private async write(r: PackageRecord): Promise<void> {
    await Filesystem.writeFile({ directory: Directory.Data, path: RECORD, data: JSON.stringify(r), encoding: Encoding.UTF8, recursive: true })
  }

  private async remove(f: PackageFolder): Promise<void> {
    if (f.dir === this.base) return
    await Filesystem.rmdir({ directory: Directory.Data, path: f.folder, recursive: true }).catch((e) => this.log('package folder not removed', f.folder, e))
  }

  /** Deletes the folders the record does not name (left by an interrupted unpacking or confirmation). */
  private async sweep(r: PackageRecord): Promise<void> {
    const kept = new Set([r.current?.folder, r.pending?.folder, RECORD])
    let names: { name: string; type: string }[]
    try {
      names = (await Filesystem.readdir({ directory: Directory.Data, path: ROOT })).files
    } catch {
      return
    }
    for (const { name, type } of names) {
      const folder = `${ROOT}/${name}`
      if (type === 'directory' && !kept.has(folder) && FOLDER.test(folder)) {
        const dir = plainPath((await Filesystem.getUri({ directory: Directory.Data, path: folder })).uri)
        await this.remove({ version: '', folder, dir })
      }
    }
  }

  /** At every start of the app on Android: the trial of a pending package, its confirmation, or the fall-back's bookkeeping. */
  atStart(): Promise<void> {
    return this.serial(async () => {
      this.base = (await WebView.getServerBasePath()).path ?? ''
      const r = await this.read()
      const p = r.pending
      if (p && p.dir === this.base) return this.confirm(r, p)
      if (p?.tried) {
        // its trial run never confirmed, and the shell started from the last good files again
        this.log('resource package put back: it did not start', p.version)
        await this.remove(p)
        r.pending = null
        r.failed = p.version
        await this.write(r)
      }
      if (r.current && r.current.dir !== this.base) {
        // the shell starts from elsewhere: a new installer reset it to its own files
        await this.remove(r.current)
        r.current = null
        await this.write(r)
      }
      if (r.pending) {
        // marked before the switch: whatever happens next, the next launch knows it was tried
        r.pending.tried = true
        await this.write(r)
        await WebView.setServerBasePath({ path: r.pending.dir })
        return
      }
      await this.sweep(r)
    })
  }

  private async confirm(r: PackageRecord, p: PackageFolder & { tried: boolean }): Promise<void> {
    if (!(await this.started())) {
      this.log('resource package did not start in time; the next launch goes back', p.version)
      return
    }
    await WebView.persistServerBasePath()
    const replaced = r.current
    r.current = { version: p.version, folder: p.folder, dir: p.dir }
    r.pending = null
    await this.write(r)
    if (replaced && replaced.folder !== p.folder) await this.remove(replaced)
    await this.sweep(r)
  }

  /** Unpacks a checked package into a new folder, to be tried at the next start. */
  put(bytes: Uint8Array, version: string): Promise<void> {
    return this.serial(async () => {
      const files = readPackage(bytes)
      const folder = `${ROOT}/${version.replace(/[^\w.-]/g, '_').replace(/^\.+/, '') || 'package'}-${this.now().toString(36)}`
      try {
        for (const [path, data] of files) {
          await Filesystem.writeFile({ directory: Directory.Data, path: `${folder}/${path}`, data: base64Of(data), recursive: true })
        }
      } catch (e) {
        await Filesystem.rmdir({ directory: Directory.Data, path: folder, recursive: true }).catch(() => {})
        throw new Error(`the package could not be unpacked (${messageOf(e)})`)
      }
      const dir = plainPath((await Filesystem.getUri({ directory: Directory.Data, path: folder })).uri)
      const r = await this.read()
      const replaced = r.pending
      r.pending = { version, folder, dir, tried: false }
      await this.write(r)
      if (replaced) await this.remove(replaced)
    })
  }

  /** The package the app runs or tries next, and the last one put back. */
  versions(): Promise<InstalledPackages> {
    return this.serial(async () => {
      const r = await this.read()
      return { current: r.pending?.version ?? r.current?.version ?? '', failed: r.failed }
    })
  }
}
