// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { KeptTiles } from '../port'
import { CacheShelf, headersOf } from './tileStore'

/** Cache Storage in memory: one cache, its entries by absolute address. */
function memoryCaches() {
  const entries = new Map<string, Response>()
  // Resolves against the page as Cache Storage does, so the index's relative address becomes one
  // on the page's origin while tile addresses stay as they are.
  const abs = (r: RequestInfo | URL) => new URL(typeof r === 'string' || r instanceof URL ? String(r) : r.url, location.href).href
  const cache = {
    // A response body can be read only once, so each match gets a clone and the stored entry stays
    // readable.
    match: async (r: RequestInfo) => entries.get(abs(r))?.clone(),
    put: async (r: RequestInfo, res: Response) => void entries.set(abs(r), res),
    delete: async (r: RequestInfo) => entries.delete(abs(r)),
    keys: async () => [...entries.keys()].map((u) => ({ url: u }) as Request),
  }
  return { entries, storage: { open: async () => cache } as unknown as CacheStorage }
}

const DAY = { cacheControl: 'max-age=86400' }
const png = (n: number) => new Blob([new Uint8Array(n)], { type: 'image/png' })
/**
 * A network that always fails, so a tile these tests get back can only have come from the cache.
 */
const never = { get: () => Promise.reject(new Error('offline')), onWifi: async () => false }

describe('the browser’s tile store', () => {
  it('keeps the bytes and the index in one cache, and finds both again after a restart', async () => {
    const { entries, storage } = memoryCaches()
    const first = new KeptTiles(new CacheShelf(storage), never, 1000)
    await first.put('http://tiles.test/16/1/2.png', png(300), DAY)
    await first.flush()
    // One entry is the tile, the other the index that `flush` wrote.
    expect(entries.size).toBe(2)

    // A new store and shelf over the same storage act as the restart: only the cache entries carry
    // over.
    const again = new KeptTiles(new CacheShelf(storage), never, 1000)
    expect((await again.get('http://tiles.test/16/1/2.png'))?.size).toBe(300)
    expect(await again.size()).toBe(300)
  })

  it('removes, at the next start, the bytes of a tile its index never named, and keeps the index', async () => {
    const { entries, storage } = memoryCaches()
    const first = new KeptTiles(new CacheShelf(storage), never, 1000)
    await first.put('http://tiles.test/a.png', png(10), DAY)
    await first.flush()
    await first.put('http://tiles.test/b.png', png(10), DAY) // the page closed before the index was written
    // Asking for the size is enough to make the new store load its index and clear out the stray
    // tile.
    await new KeptTiles(new CacheShelf(storage), never, 1000).size()
    // Only the page's own origin is stripped, so the index shows as a bare path and sorts before
    // the tile.
    expect([...entries.keys()].map((u) => u.replace(location.origin, '')).sort()).toEqual(['/__map-tiles__/index.json', 'http://tiles.test/a.png'])
  })

  it('keeps nothing where the browser has no Cache Storage', async () => {
    const store = new KeptTiles(new CacheShelf(undefined), never, 1000)
    expect(store.available).toBe(false)
    expect(await store.put('http://tiles.test/a.png', png(10), DAY)).toBe(false)
  })

  it('reads the headers a cross-origin answer lets the page read', () => {
    const h = new Headers({ 'cache-control': 'max-age=60', expires: 'Mon, 02 Mar 2026 09:00:00 GMT' })
    expect(headersOf(h)).toEqual({ cacheControl: 'max-age=60', expires: 'Mon, 02 Mar 2026 09:00:00 GMT', date: null })
  })
})
