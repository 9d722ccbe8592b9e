/*
 * Drives `stylesSettled` with a hand-made document instead of a real DOM. `page` starts the wait
 * at once, then the tests change the reading state or a link's sheet, fire the matching event, and
 * let a tick pass before looking at `settled`.
 */
import { describe, expect, it } from 'vitest'
import { stylesSettled } from './page'

/** Just enough of a page: its reading state, its stylesheet links, and events seen on the way down. */
function page(links: { sheet: object | null }[], readyState: DocumentReadyState = 'loading') {
  const listeners: { type: string; fn: (e: Event) => void }[] = []
  const doc = {
    readyState,
    // The selector is ignored and the same link objects come back each time, so a sheet set later
    // is seen at the next check.
    querySelectorAll: () => links,
    addEventListener: (type: string, fn: (e: Event) => void) => void listeners.push({ type, fn }),
    removeEventListener: (type: string, fn: (e: Event) => void) => void listeners.splice(listeners.findIndex((l) => l.type === type && l.fn === fn), 1),
  }
  const fire = (type: string, target: object = doc) => {
    // `filter` makes a copy, so a listener that removes itself while being called does not upset
    // the loop.
    for (const l of listeners.filter((l) => l.type === type)) l.fn({ type, target } as unknown as Event)
  }
  const read = () => {
    // The state changes before the event fires, because the check reads `readyState` and would
    // otherwise still find `loading`.
    doc.readyState = 'interactive'
    fire('DOMContentLoaded')
  }
  const settled = { done: false }
  void stylesSettled(doc as unknown as Document).then(() => (settled.done = true))
  // A timer runs after the pending promise callbacks, so `settled` is up to date once it resolves.
  const tick = () => new Promise((r) => setTimeout(r, 0))
  return { fire, read, settled, tick, listeners }
}

describe('the page’s styles settled', () => {
  it('at once on a page read whose styles are in, and leaves no listener behind', async () => {
    const p = page([{ sheet: {} }], 'complete')
    await p.tick()
    expect(p.settled.done).toBe(true)
    expect(p.listeners).toEqual([])
  })

  it('only once the page is read', async () => {
    const p = page([{ sheet: {} }])
    await p.tick()
    expect(p.settled.done).toBe(false)
    p.read()
    await p.tick()
    expect(p.settled.done).toBe(true)
  })

  it('only once each stylesheet has loaded or failed, a failure seen while the page was read included', async () => {
    const failed = { sheet: null }
    const slow = { sheet: null as object | null }
    const p = page([failed, slow])
    // a failed stylesheet has no sheet to look at later: only its error says it ended
    p.fire('error', failed)
    // Reading is over, but the slow link has neither a sheet nor an end on record, so the wait
    // goes on.
    p.read()
    await p.tick()
    expect(p.settled.done).toBe(false)
    slow.sheet = {}
    p.fire('load', slow)
    await p.tick()
    expect(p.settled.done).toBe(true)
  })
})
