/**
 * The map tiles the app has shown, kept on the phone so that a map opened without a network
 * still draws the places the family looks at every day.
 * - web: Cache Storage, with the sizes and last uses in one JSON entry of the same cache; the
 *   link counts as Wi-Fi only where the browser says so (Network Information's `type`).
 * - native: files under the app's cache folder, with the same JSON index beside them; the link
 *   type from the network plugin.
 * - fake: in memory; the test scripts the network (`serve`) and the link (`wifi`).
 *
 * Every store keeps the same rule (`TileIndex`): at most its bound in bytes, the least recently
 * used out first, and never longer than the tile service's own headers allow.
 */

/** The response headers that say how long a tile may be kept. */
export interface TileHeaders {
  cacheControl?: string | null
  expires?: string | null
  /** the server's clock at the answer, which `expires` is read against */
  date?: string | null
}

/** The kept tiles of a phone. */
export interface TileStore {
  /** false where the platform has nowhere to keep them: `get` then finds nothing and `put` keeps nothing */
  readonly available: boolean
  /** The kept tile, while its headers allow it; null when none is kept or it has run out. */
  get(url: string): Promise<Blob | null>
  /** Whether a fresh copy is kept, from the bookkeeping alone (its bytes are not read); it counts as a use. */
  holds(url: string): Promise<boolean>
  /** Keeps a tile that came from the network, where its headers allow it; resolves whether it was kept. */
  put(url: string, blob: Blob, headers: TileHeaders): Promise<boolean>
  /** The bytes kept. */
  size(): Promise<number>
  /** The tile from the network, kept as `put` would; rejects when it did not come. */
  fetch(url: string): Promise<Blob>
  /** Whether the platform says the phone is on Wi-Fi; false where it cannot tell. */
  onWifi(): Promise<boolean>
}

/** 30 MB: a few thousand tiles, the places of a few weeks at the zooms the screens use */
export const TILE_CACHE_BYTES = 30 * 1024 * 1024

/**
 * How many milliseconds the headers allow a tile to be kept; 0 when it may not be. `no-store`
 * is never kept, nor `no-cache` (it may be drawn only after asking the server again, which a
 * phone without a network cannot). `max-age` wins over `Expires`; with neither, nothing says
 * how long, and it is not kept.
 */
export function keepFor(headers: TileHeaders, now: number): number {
  const cc = (headers.cacheControl ?? '').toLowerCase()
  if (/(^|[\s,])(no-store|no-cache)([\s,=]|$)/.test(cc)) return 0
  const age = /(^|[\s,])max-age\s*=\s*"?(\d+)"?/.exec(cc)
  if (age) return Number(age[2]) * 1000
  if (headers.expires) {
    const until = Date.parse(headers.expires)
    if (!Number.isFinite(until)) return 0
    // read against the server's own clock where it gave one, so a phone whose clock is off keeps it as long
    const sent = headers.date ? Date.parse(headers.date) : NaN
    return Math.max(0, until - (Number.isFinite(sent) ? sent : now))
  }
  return 0
}

/** One kept tile's bookkeeping. */
export interface TileEntry {
  url: string
  bytes: number
  /** when it runs out (ms since the epoch) */
  until: number
  /** when it was last drawn or kept */
  used: number
}

/**
 * The bookkeeping of a store: the tiles kept, least recently used first. It decides; the store
 * keeps the bytes and removes those it is told to.
 */
export class TileIndex {
  /** in order of use, the least recent first (a Map keeps the order of insertion) */
  private entries = new Map<string, TileEntry>()
  private total = 0

  constructor(
    readonly bound: number = TILE_CACHE_BYTES,
    entries: readonly TileEntry[] = [],
  ) {
    for (const e of [...entries].sort((a, b) => a.used - b.used)) this.set(e)
  }

  get bytes(): number {
    return this.total
  }

  /** The entry while it is fresh, moved to the back (the most recently used); a stale one is dropped and named. */
  use(url: string, now: number): { entry: TileEntry | null; dropped: string[] } {
    const entry = this.entries.get(url)
    if (!entry) return { entry: null, dropped: [] }
    this.remove(url)
    if (entry.until <= now) return { entry: null, dropped: [url] }
    this.set({ ...entry, used: now })
    return { entry: this.entries.get(url)!, dropped: [] }
  }

  /**
   * Takes in a tile of `bytes` whose headers allow `keep` ms; returns whether it is kept and the
   * tiles to remove to stay under the bound (the stale ones, then the least recently used).
   */
  add(url: string, bytes: number, keep: number, now: number): { kept: boolean; dropped: string[] } {
    const dropped: string[] = []
    // a tile kept before is replaced: the store writes the new bytes over the old, or removes them
    const before = this.entries.has(url)
    this.remove(url)
    if (keep <= 0 || bytes > this.bound) return { kept: false, dropped: before ? [url] : [] }
    for (const e of [...this.entries.values()]) {
      if (e.until <= now) {
        this.remove(e.url)
        dropped.push(e.url)
      }
    }
    for (const e of this.entries.values()) {
      if (this.total + bytes <= this.bound) break
      this.remove(e.url)
      dropped.push(e.url)
    }
    this.set({ url, bytes, until: now + keep, used: now })
    return { kept: true, dropped }
  }

  has(url: string): boolean {
    return this.entries.has(url)
  }

  /** Forgets a tile the store could not read back. */
  forget(url: string): void {
    this.remove(url)
  }

  /** Every entry, least recently used first: what a store writes down. */
  list(): TileEntry[] {
    return [...this.entries.values()]
  }

  private set(e: TileEntry): void {
    this.entries.set(e.url, e)
    this.total += e.bytes
  }

  private remove(url: string): void {
    const e = this.entries.get(url)
    if (!e) return
    this.entries.delete(url)
    this.total -= e.bytes
  }
}

/** Reads the entries a store wrote down, dropping what is not one. */
export function readTileEntries(raw: unknown): TileEntry[] {
  if (!Array.isArray(raw)) return []
  return raw.filter(
    (e): e is TileEntry =>
      !!e && typeof e === 'object' && typeof e.url === 'string' && [e.bytes, e.until, e.used].every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0),
  )
}

/** Where a store keeps the bytes of its tiles and its index. */
export interface TileShelf {
  readonly available: boolean
  /** the index as last written down (empty at the first start) */
  load(): Promise<TileEntry[]>
  /** writes the index down */
  save(entries: TileEntry[]): Promise<void>
  read(url: string): Promise<Blob | null>
  write(url: string, blob: Blob): Promise<void>
  remove(urls: readonly string[]): Promise<void>
  /** removes every tile it holds that is not one of `kept` (written, but the index was not written after it) */
  prune(kept: ReadonlySet<string>): Promise<void>
}

/** How a store reaches the tile service and tells the link. */
export interface TileNetwork {
  /** rejects when the tile did not come (no network, an error status, an answer it cannot read) */
  get(url: string): Promise<{ blob: Blob; headers: TileHeaders }>
  onWifi(): Promise<boolean>
}

/** The index is written down at most this often: a screenful of tiles is one write. */
const SAVE_DELAY_MS = 1000

/** A tile store over a shelf: the rule of `TileIndex`, the bytes on the shelf. */
export class KeptTiles implements TileStore {
  private index: Promise<TileIndex> | null = null
  private saving: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly shelf: TileShelf,
    private readonly net: TileNetwork,
    private readonly bound = TILE_CACHE_BYTES,
    private readonly now: () => number = Date.now,
  ) {}

  get available(): boolean {
    return this.shelf.available
  }

  async get(url: string): Promise<Blob | null> {
    if (!(await this.holds(url))) return null
    const blob = await this.shelf.read(url).catch(() => null)
    if (!blob) {
      ;(await this.opened()).forget(url)
      this.later()
    }
    return blob
  }

  async holds(url: string): Promise<boolean> {
    if (!this.available) return false
    const { entry, dropped } = (await this.opened()).use(url, this.now())
    if (dropped.length) void this.drop(dropped)
    if (entry) this.later()
    return entry !== null
  }

  async put(url: string, blob: Blob, headers: TileHeaders): Promise<boolean> {
    if (!this.available) return false
    const index = await this.opened()
    const now = this.now()
    const { kept, dropped } = index.add(url, blob.size, keepFor(headers, now), now)
    try {
      if (dropped.length) await this.shelf.remove(dropped)
      if (kept) await this.shelf.write(url, blob)
    } catch {
      // a full or failing shelf keeps nothing more; what it could not write is forgotten
      if (kept) index.forget(url)
      this.later()
      return false
    }
    this.later()
    return kept
  }

  async size(): Promise<number> {
    return this.available ? (await this.opened()).bytes : 0
  }

  async fetch(url: string): Promise<Blob> {
    const { blob, headers } = await this.net.get(url)
    await this.put(url, blob, headers).catch(() => false)
    return blob
  }

  onWifi(): Promise<boolean> {
    return this.net.onWifi().catch(() => false)
  }

  /** Writes the index down now (the benchmark and the tests read the shelf after it). */
  async flush(): Promise<void> {
    clearTimeout(this.saving)
    this.saving = undefined
    if (this.index) await this.shelf.save((await this.index).list()).catch(() => {})
  }

  private opened(): Promise<TileIndex> {
    this.index ??= this.shelf
      .load()
      .catch(() => [])
      .then(async (entries) => {
        const index = new TileIndex(this.bound, readTileEntries(entries))
        await this.shelf.prune(new Set(index.list().map((e) => e.url))).catch(() => {})
        return index
      })
    return this.index
  }

  private async drop(urls: string[]): Promise<void> {
    await this.shelf.remove(urls).catch(() => {})
    this.later()
  }

  private later(): void {
    if (this.saving !== undefined) return
    this.saving = setTimeout(() => void this.flush(), SAVE_DELAY_MS)
  }
}
