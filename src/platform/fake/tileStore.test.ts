/*
 * Checks how long tile headers allow a copy to be kept, and how the tile store applies that
 * together with its size bound. The first group calls `keepFor` with a fixed time; the others
 * drive a `FakeTileStore` by moving `clock.now` by hand and look into its memory shelf. Order of
 * use, restarts, network fetches and a platform without storage are covered in turn.
 */
import { describe, expect, it, vi } from 'vitest'
import { keepFor, type TileHeaders } from '../port'
import { FakeTileStore, MemoryShelf } from './tileStore'

/**
 * Only the size matters to these tests, so the content is zeros.
 */
const bytes = (n: number) => new Blob([new Uint8Array(n)], { type: 'image/png' })
const DAY = { cacheControl: 'public, max-age=86400' }
/**
 * The phone's clock for the `keepFor` cases, one hour before the 09:00 `Expires` they use. With a
 * server `Date` of 07:00 the same header gives two hours instead.
 */
const T0 = Date.parse('2026-03-02T08:00:00Z')

describe('how long the headers let a tile be kept', () => {
  const cases: [string, TileHeaders, number][] = [
    ['max-age in seconds', { cacheControl: 'public, max-age=600' }, 600_000],
    ['max-age wins over Expires', { cacheControl: 'max-age=60', expires: 'Mon, 02 Mar 2026 09:00:00 GMT' }, 60_000],
    ['Expires, against the server’s Date', { expires: 'Mon, 02 Mar 2026 09:00:00 GMT', date: 'Mon, 02 Mar 2026 07:00:00 GMT' }, 2 * 3600_000],
    ['Expires, against the phone’s clock without a Date', { expires: 'Mon, 02 Mar 2026 09:00:00 GMT' }, 3600_000],
    ['Expires in the past', { expires: 'Mon, 02 Mar 2026 07:00:00 GMT' }, 0],
    ['an Expires that is no date', { expires: '0' }, 0],
    ['no-store', { cacheControl: 'no-store, max-age=600' }, 0],
    ['no-cache (asks the server before every use)', { cacheControl: 'no-cache' }, 0],
    ['max-age=0', { cacheControl: 'max-age=0' }, 0],
    ['nothing said', {}, 0],
  ]
  it.each(cases)('%s', (_, headers, ms) => expect(keepFor(headers, T0)).toBe(ms))
})

describe('the store keeps the tiles it is given', () => {
  it('draws a kept tile until its headers run out, then drops its bytes', async () => {
    const store = new FakeTileStore()
    expect(await store.put('t/a', bytes(10), { cacheControl: 'max-age=60' })).toBe(true)
    // `max-age=60` is 60,000 ms: the tile is still drawn at 59,999 and gone at exactly 60,000.
    store.clock.now = 59_999
    expect((await store.get('t/a'))?.size).toBe(10)
    store.clock.now = 60_000
    expect(await store.get('t/a')).toBeNull()
    // The bytes may be removed after `get` has answered, so the test polls instead of checking at
    // once.
    await vi.waitFor(() => expect(store.memory.blobs.size).toBe(0))
    expect(await store.size()).toBe(0)
  })

  it('tells whether a fresh copy is kept from its bookkeeping alone, its bytes left unread', async () => {
    const store = new FakeTileStore()
    await store.put('t/a', bytes(10), { cacheControl: 'max-age=60' })
    // Set up after the `put`, so it counts only reads made by the `holds` calls.
    const read = vi.spyOn(store.memory, 'read')
    expect([await store.holds('t/a'), await store.holds('t/b')]).toEqual([true, false])
    store.clock.now = 60_000
    expect(await store.holds('t/a')).toBe(false)
    expect(read).not.toHaveBeenCalled()
  })

  it('keeps nothing the headers forbid, and a forbidden answer removes what was kept', async () => {
    const store = new FakeTileStore()
    await store.put('t/a', bytes(10), DAY)
    // False says the new tile wasn't kept; the day-long copy from before must be gone as well, not
    // served in its place.
    expect(await store.put('t/a', bytes(12), { cacheControl: 'no-store' })).toBe(false)
    expect(await store.get('t/a')).toBeNull()
    expect([...store.memory.blobs.keys()]).toEqual([])
  })

  // a bound of 300 bytes, tiles of 100: what is kept after each list of steps, least recently used first
  const steps: [string, string[], string[]][] = [
    ['under the bound, all are kept', ['put a', 'put b', 'put c'], ['a', 'b', 'c']],
    ['over the bound, the least recently used goes first', ['put a', 'put b', 'put c', 'put d'], ['b', 'c', 'd']],
    ['a tile drawn again moves to the back', ['put a', 'put b', 'put c', 'get a', 'put d'], ['c', 'a', 'd']],
    ['a tile kept again moves to the back', ['put a', 'put b', 'put c', 'put a', 'put d'], ['c', 'a', 'd']],
    ['a tile larger than the bound is not kept, and takes nothing out', ['put a', 'put big'], ['a']],
    ['a stale tile goes before any fresh one', ['put a', 'put short', 'put b', 'wait', 'put c'], ['a', 'b', 'c']],
  ]
  it.each(steps)('%s', async (_, list, kept) => {
    // `undefined` leaves the second parameter at its default, so that only the shelf and the bound
    // are set.
    const store = new FakeTileStore(new MemoryShelf(), undefined, 300)
    for (const step of list) {
      const [verb, name] = step.split(' ')
      // Two minutes outlast the 60 seconds of `short` but not the day of the others. In the last
      // case `a`, `short` and `b` fill the 300 bytes, and `c` then pushes out `short` although `a`
      // was used longer ago.
      if (verb === 'wait') store.clock.now += 120_000
      else if (verb === 'get') await store.get(name)
      else await store.put(name, bytes(name === 'big' ? 301 : 100), name === 'short' ? { cacheControl: 'max-age=60' } : DAY)
    }
    // The saved index is compared only after the flush, so that pending bookkeeping has been
    // written.
    await store.flush()
    expect(store.memory.saved.map((e) => e.url)).toEqual(kept)
    // Sorted on both sides, because the order of use is checked on the index and not on the blobs.
    expect([...store.memory.blobs.keys()].sort()).toEqual([...kept].sort())
    expect(await store.size()).toBe(kept.length * 100)
  })

  it('keeps its order and bounds across a restart, and removes bytes its index never named', async () => {
    const shelf = new MemoryShelf()
    const first = new FakeTileStore(shelf, undefined, 300)
    for (const name of ['a', 'b', 'c']) await first.put(name, bytes(100), DAY)
    // Moves `a` to the back, making the order `b`, `c`, `a`; the restarted store must therefore
    // drop `b` when `d` arrives.
    await first.get('a')
    await first.flush()
    // Placed on the shelf directly, so no index entry names it.
    shelf.blobs.set('written-but-not-indexed', bytes(100))

    // A second store on the same shelf plays the restart: it has only what the first one left
    // there.
    const again = new FakeTileStore(shelf, undefined, 300)
    await again.put('d', bytes(100), DAY)
    await again.flush()
    expect(shelf.saved.map((e) => e.url)).toEqual(['c', 'a', 'd'])
    expect([...shelf.blobs.keys()].sort()).toEqual(['a', 'c', 'd'])
  })

  it('keeps what it fetched from the network, as its headers say', async () => {
    const store = new FakeTileStore()
    // The length of the URL sets the size, so `t/yes` gives 5 bytes and `t/no` gives 4, and each
    // result can be told by its size.
    store.network.serve = (url) => ({ blob: bytes(url.length), headers: url.endsWith('no') ? { cacheControl: 'no-store' } : DAY })
    expect((await store.fetch('t/yes')).size).toBe(5)
    // A tile that may not be kept is still handed to the caller; only the later `get` finds
    // nothing.
    expect((await store.fetch('t/no')).size).toBe(4)
    // From here the network has no answer, so the fetch must reject and `t/yes` can come only from
    // the store.
    store.network.serve = () => null
    await expect(store.fetch('t/gone')).rejects.toThrow()
    expect(await store.get('t/yes')).not.toBeNull()
    expect(await store.get('t/no')).toBeNull()
  })

  it('keeps nothing on a platform without a place for it', async () => {
    const shelf = new MemoryShelf()
    // Switched off before the store is built, so the store never sees a usable shelf.
    shelf.available = false
    const store = new FakeTileStore(shelf)
    expect(await store.put('t/a', bytes(10), DAY)).toBe(false)
    expect(await store.get('t/a')).toBeNull()
    expect(await store.size()).toBe(0)
  })
})
