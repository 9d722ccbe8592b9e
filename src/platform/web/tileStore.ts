import type { TileEntry, TileHeaders, TileNetwork, TileShelf } from '../port'
import { KeptTiles, TILE_CACHE_BYTES } from '../port'

const CACHE_NAME = 'map-tiles'
/** The index is an entry of the same cache, under an address no tile has. */
const INDEX_KEY = '/__map-tiles__/index.json'

/** Cache Storage as a shelf: one entry per tile, by its address, and the index beside them. */
export class CacheShelf implements TileShelf {
  readonly available: boolean
  private cache: Promise<Cache> | null = null

  constructor(private readonly storage: CacheStorage | undefined = typeof caches === 'undefined' ? undefined : caches) {
    this.available = !!storage
  }

  async load(): Promise<TileEntry[]> {
    const found = await (await this.opened()).match(INDEX_KEY)
    return found ? ((await found.json()) as TileEntry[]) : []
  }

  async save(entries: TileEntry[]): Promise<void> {
    await (await this.opened()).put(INDEX_KEY, new Response(JSON.stringify(entries), { headers: { 'content-type': 'application/json' } }))
  }

  async read(url: string): Promise<Blob | null> {
    const found = await (await this.opened()).match(url)
    return found ? found.blob() : null
  }

  async write(url: string, blob: Blob): Promise<void> {
    await (await this.opened()).put(url, new Response(blob, { headers: { 'content-type': blob.type || 'image/png' } }))
  }

  async remove(urls: readonly string[]): Promise<void> {
    const cache = await this.opened()
    await Promise.all(urls.map((u) => cache.delete(u)))
  }

  async prune(kept: ReadonlySet<string>): Promise<void> {
    const cache = await this.opened()
    const index = new URL(INDEX_KEY, location.href).href
    const stray = (await cache.keys()).map((r) => r.url).filter((u) => u !== index && !kept.has(u))
    await Promise.all(stray.map((u) => cache.delete(u)))
  }

  private opened(): Promise<Cache> {
    if (!this.storage) return Promise.reject(new Error('no Cache Storage'))
    this.cache ??= this.storage.open(CACHE_NAME)
    return this.cache
  }
}

/** The headers a cross-origin answer lets the page read (`Date` is not among them: `Expires` is then read against the phone's clock). */
export const headersOf = (h: Headers): TileHeaders => ({ cacheControl: h.get('cache-control'), expires: h.get('expires'), date: h.get('date') })

/**
 * The tile service through `fetch`. Its bytes can be read only where it answers with CORS
 * (`Access-Control-Allow-Origin`); where it does not, the fetch fails and the layer draws the
 * tile as a plain picture, which is then not kept.
 */
export const fetchTiles: TileNetwork = {
  async get(url) {
    const res = await fetch(url, { mode: 'cors', credentials: 'same-origin' })
    if (!res.ok) throw new Error(`tile: ${res.status}`)
    return { blob: await res.blob(), headers: headersOf(res.headers) }
  },
  /** only where the browser tells the link's type (most desktop ones do not: no fetching ahead there) */
  async onWifi() {
    const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type
    return navigator.onLine && type === 'wifi'
  },
}

/** The browser's tile store: Cache Storage, bounded to `bound` bytes. */
export function createWebTileStore(bound = TILE_CACHE_BYTES): KeptTiles {
  return new KeptTiles(new CacheShelf(), fetchTiles, bound)
}
