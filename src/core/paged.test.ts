/*
 * Drives `PagedLoader` against a simulated paged server on a fake clock. The loader's fetch reads
 * a mutable server record, so a test changes the data, failures or delays between calls and
 * afterwards reads which pages were asked for. The table runs scripted steps one after another and
 * checks the settled list. The later tests leave a request on its way to check the flags,
 * overtaken answers, bus reloads and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventBus } from './bus'
import { PagedLoader, type PagedStatus } from './paged'
import { Scope } from './screen'

/**
 * `play` moves the clock by exactly this much per load, so an answer with a longer delay would
 * leave it waiting on a timer nothing fires.
 */
const DELAY = 100

/**
 * A server of `total` rows named after its data version (`v1-1`, `v1-2`...). Each page answers
 * after `DELAY` ms, or after the next of `slow` when set; a page in `failing` answers null.
 */
function setup(opts: { total?: number; pageSize?: number } = {}) {
  const scope = new Scope()
  const bus = new EventBus()
  // `asked` and `quiet` grow together, one entry per fetch, so equal indexes describe the same
  // request.
  const server = { total: opts.total ?? 25, version: 1, failing: new Set<number>(), slow: [] as number[], asked: [] as number[], quiet: [] as boolean[] }
  const loader = new PagedLoader<string>({
    pageSize: opts.pageSize ?? 10,
    scope,
    fetch: (page, size, { quiet }) => {
      server.asked.push(page)
      server.quiet.push(quiet)
      // Taken when the request is made, not when it answers: a late reply still carries the old
      // version's rows, which is how a test tells it from a newer one.
      const { version, total } = server
      const failed = server.failing.has(page)
      // The executor runs at once, so entries of `slow` are used up in the order the requests are
      // made.
      return new Promise((resolve) =>
        setTimeout(() => {
          // Null means failure, while an empty array is a valid page past the end.
          if (failed) return resolve(null)
          const from = (page - 1) * size
          // With 25 rows and size 10, page 3 starts at 20 and gets min(10, 5) = 5 rows, `v1-21` to
          // `v1-25`. The floor of 0 covers a page starting beyond the total.
          const count = Math.max(0, Math.min(size, total - from))
          resolve(Array.from({ length: count }, (_, i) => `v${version}-${from + i + 1}`))
        }, server.slow.shift() ?? DELAY),
      )
    },
  })
  return { loader, scope, bus, server }
}

type Fixture = ReturnType<typeof setup>
/**
 * The first four are loader methods, called by name; `heal` and `shrink` change only the server.
 */
type Step = 'reload' | 'refresh' | 'loadMore' | 'retry' | 'heal' | 'shrink'

async function play({ loader, server }: Fixture, steps: Step[]) {
  for (const step of steps) {
    if (step === 'heal') server.failing.clear()
    else if (step === 'shrink') {
      // The new version makes the three remaining rows `v2-1` to `v2-3`, so they can't be mistaken
      // for rows loaded earlier.
      server.total = 3
      server.version++
    } else {
      // Not awaited yet, because the answer needs the clock to move first.
      const done = loader[step]()
      await vi.advanceTimersByTimeAsync(DELAY)
      await done
    }
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('PagedLoader', () => {
  // `items` is the row count, then optionally the first and last row. With 20 rows, page 2 is full
  // and can't show that the list has ended, so page 3 is asked for and comes back empty.
  it.each<{ name: string; total?: number; failing?: number[]; steps: Step[]; asked: number[]; items: [number, string?, string?]; status: PagedStatus }>([
    { name: 'the first page of a longer list offers more', steps: ['reload'], asked: [1], items: [10, 'v1-1', 'v1-10'], status: 'more' },
    { name: 'pages are appended in turn until a short page ends the list', steps: ['reload', 'loadMore', 'loadMore'], asked: [1, 2, 3], items: [25, 'v1-1', 'v1-25'], status: 'noMore' },
    { name: 'a list that fills its last page ends on the empty page after it', total: 20, steps: ['reload', 'loadMore', 'loadMore'], asked: [1, 2, 3], items: [20, 'v1-1', 'v1-20'], status: 'noMore' },
    { name: 'after the last page a load-more asks nothing', total: 5, steps: ['reload', 'loadMore'], asked: [1], items: [5], status: 'noMore' },
    { name: 'an empty first page is the empty list', total: 0, steps: ['reload'], asked: [1], items: [0], status: 'empty' },
    { name: 'a failed first page is the failed empty list', failing: [1], steps: ['reload'], asked: [1], items: [0], status: 'emptyFailed' },
    { name: 'a failed later page keeps the rows and stops load-more', failing: [2], steps: ['reload', 'loadMore', 'loadMore'], asked: [1, 2], items: [10], status: 'failed' },
    { name: 'retry asks for the failed page again and appends it', failing: [2], steps: ['reload', 'loadMore', 'heal', 'retry', 'loadMore'], asked: [1, 2, 2, 3], items: [25, 'v1-1', 'v1-25'], status: 'noMore' },
    { name: 'retry after a failed first page loads it', failing: [1], steps: ['reload', 'heal', 'retry'], asked: [1, 1], items: [10], status: 'more' },
    { name: 'retry without a failure asks nothing', steps: ['reload', 'retry'], asked: [1], items: [10], status: 'more' },
    { name: 'a refresh replaces the loaded rows by the new first page', steps: ['reload', 'loadMore', 'shrink', 'refresh'], asked: [1, 2, 1], items: [3, 'v2-1', 'v2-3'], status: 'noMore' },
    { name: 'a reload after the end starts again from page 1', total: 5, steps: ['reload', 'shrink', 'reload'], asked: [1, 1], items: [3, 'v2-1'], status: 'noMore' },
  ])('$name', async ({ total, failing, steps, asked, items, status }) => {
    const f = setup({ total })
    for (const page of failing ?? []) f.server.failing.add(page)
    await play(f, steps)
    // Comparing the whole list also proves which steps asked nothing: a load-more after a failed
    // page 2 leaves it at 1, 2.
    expect(f.server.asked).toEqual(asked)
    const [count, first, last] = items
    expect(f.loader.items).toHaveLength(count)
    if (first) expect(f.loader.items[0]).toBe(first)
    if (last) expect(f.loader.items.at(-1)).toBe(last)
    expect(f.loader.status).toBe(status)
    expect([f.loader.loading, f.loader.refreshing]).toEqual([false, false])
  })

  it('shows the first load until the first answer, then counts pages', async () => {
    const f = setup()
    expect(f.loader.status).toBe('firstLoad')
    const done = f.loader.reload()
    // Read before the clock moves, so the flags must be set as soon as `reload` is called.
    expect([f.loader.status, f.loader.loading, f.loader.loadedOnce]).toEqual(['firstLoad', true, false])
    await vi.advanceTimersByTimeAsync(DELAY)
    await done
    expect([f.loader.page, f.loader.pageSize, f.loader.loadedOnce]).toEqual([1, 10, true])
  })

  it('is refreshing, not loading, while a pull-to-refresh runs, and keeps the rows until it answers', async () => {
    const f = setup()
    await play(f, ['reload', 'shrink'])
    const done = f.loader.refresh()
    expect([f.loader.refreshing, f.loader.loading, f.loader.items[0]]).toEqual([true, false, 'v1-1'])
    await vi.advanceTimersByTimeAsync(DELAY)
    await done
    expect([f.loader.refreshing, f.loader.items[0]]).toEqual([false, 'v2-1'])
  })

  it.each<['loadMore' | 'refresh']>([['loadMore'], ['refresh']])('asks nothing on load-more while a %s is on its way', async (first) => {
    const f = setup()
    await play(f, ['reload'])
    void f.loader[first]()
    // Awaited with the clock standing still, so it can finish only if it makes no request.
    await f.loader.loadMore()
    await vi.advanceTimersByTimeAsync(DELAY)
    expect(f.server.asked).toEqual([1, first === 'loadMore' ? 2 : 1])
  })

  it.each<{ first: 'reload' | 'refresh' | 'loadMore'; then: 'reload' | 'refresh' }>([
    { first: 'reload', then: 'reload' },
    { first: 'reload', then: 'refresh' },
    { first: 'refresh', then: 'reload' },
    { first: 'loadMore', then: 'reload' },
    { first: 'loadMore', then: 'refresh' },
  ])('drops the late answer of a $first overtaken by a $then', async ({ first, then }) => {
    const f = setup()
    await play(f, ['reload'])
    f.server.version = 2
    // Delays the next request only. The overtaking one takes the usual 100 ms, so the `v3` rows
    // arrive first and the `v2` answer comes last, at 500 ms.
    f.server.slow.push(500)
    void f.loader[first]()
    f.server.version = 3
    void f.loader[then]()
    await vi.advanceTimersByTimeAsync(1000)
    // Ten rows also rule out an overtaken load-more appending its page to the new list.
    expect(f.loader.items).toHaveLength(10)
    expect(f.loader.items.every((x) => x.startsWith('v3-'))).toBe(true)
    expect([f.loader.loading, f.loader.refreshing, f.loader.status]).toEqual([false, false, 'more'])
  })

  it('takes a fetch that throws as a failed page', async () => {
    const scope = new Scope()
    // Rejects without a timer, so the reload can be awaited directly.
    const loader = new PagedLoader<string>({ pageSize: 10, scope, fetch: () => Promise.reject(new Error('boom')) })
    await loader.reload()
    expect([loader.status, loader.loading]).toEqual(['emptyFailed', false])
  })

  it('reloads from page 1 on its bus event, and no longer once the scope is disposed', async () => {
    const f = setup()
    f.loader.reloadOn(f.bus, 'imeichange')
    await play(f, ['reload', 'loadMore', 'shrink'])
    f.bus.emit('imeichange', 1)
    await vi.advanceTimersByTimeAsync(DELAY)
    // The event's reload replaces the 20 rows of both loaded pages instead of adding to them.
    expect(f.loader.items).toEqual(['v2-1', 'v2-2', 'v2-3'])
    f.scope.dispose()
    f.bus.emit('imeichange', 1)
    await vi.advanceTimersByTimeAsync(DELAY)
    expect(f.server.asked).toEqual([1, 2, 1])
    // the user asked for the first two; the event's reload is the list's own, without the indicator
    expect(f.server.quiet).toEqual([false, false, true])
  })

  it('applies nothing after its scope is disposed, and starts no load', async () => {
    const f = setup()
    await play(f, ['reload', 'shrink'])
    // This request leaves before the disposal, so it accounts for the second entry in `asked`; its
    // `v2` answer must not replace the `v1` rows.
    void f.loader.reload()
    f.scope.dispose()
    await vi.advanceTimersByTimeAsync(DELAY)
    expect(f.loader.items[0]).toBe('v1-1')
    await f.loader.loadMore()
    await f.loader.refresh()
    expect(f.server.asked).toEqual([1, 1])
  })
})
