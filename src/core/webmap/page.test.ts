import { describe, expect, it } from 'vitest'
import { MAX_FENCE_VERTEXES } from './bridge'

// the page side of the bridge is a plain module the map pages load as they are, without a build
type Ev = { source: unknown; origin: string; data: unknown }
/**
 * Written by hand and applied with a cast, so the compiler does not compare it with the module. A
 * changed export has to be changed here as well, or it shows only when a test runs.
 */
interface PageBridge {
  readQuery(name: string, href: string): string
  readEncodedQuery(name: string, href: string): string
  readPoint(lat: unknown, lng: unknown): { lat: number; lng: number } | null
  readVertexes(text: string): { lat: number; lng: number }[] | null
  MAX_VERTEXES: number
  readTrack(text: string): { n: number; at: { lat: number; lng: number } | null }[] | null
  onCall(table: Record<string, (...args: string[]) => void>, win: object): void
  post(obj: Record<string, unknown>, win: object): void
}
/**
 * Kept in a constant so that the import below is not a literal path, which TypeScript would try to
 * resolve to a typed module.
 */
const PAGE_BRIDGE = '../../../public/static/webmap/bridge.js'
const page = (await import(/* @vite-ignore */ PAGE_BRIDGE)) as PageBridge

const ORIGIN = 'http://127.0.0.1:9443'

/** A map page inside the app's frame: its parent, its origin and its message listeners. */
function framedPage() {
  // Collects what the page sends to its parent, with the target origin it asked for.
  const posted: { message: unknown; target: string }[] = []
  const parent = { postMessage: (message: unknown, target: string) => posted.push({ message, target }) }
  const listeners: ((ev: Ev) => void)[] = []
  // Holds just what the bridge is given to work with here. The event name is ignored, so each
  // registered listener receives the messages of `send`.
  const win = { parent, location: { origin: ORIGIN }, addEventListener: (_: string, fn: (ev: Ev) => void) => listeners.push(fn) }
  const ran: [string, string[]][] = []
  // The table is registered before `send` can be used. It has no `postTrack`, which lets a test
  // send a call the app knows and this page lacks.
  page.onCall(
    {
      getlnglon: (...args) => ran.push(['getlnglon', args]),
      addMarker: (...args) => ran.push(['addMarker', args]),
      removeMarker: () => {
        throw new Error('the map refused')
      },
    },
    win,
  )
  // Good source and origin by default, with `from` spread last to replace either. Listeners run
  // synchronously, so an error escaping one would fail the test that sent the message.
  const send = (data: unknown, from: Partial<Ev> = {}) => listeners.forEach((fn) => fn({ source: parent, origin: ORIGIN, data, ...from }))
  return { win, parent, posted, ran, send }
}
/**
 * Takes unknown values so that malformed names and arguments can be built too.
 */
const call = (name: unknown, args: unknown = []) => ({ sorvaneWebMap: 1, call: name, args })

describe('reading the page query', () => {
  // One address for several edge cases: `lat` appears twice and the first wins, `accuracy` is
  // present but empty, `sig` has an "=" in its value, and the `lng` after "#" must not be read.
  const href = `${ORIGIN}/static/editpolygonsfence.html?lat=30.5&lng=120&accuracy=&lat=1&fenceVertexes=%5B%7B%22latitude%22%3A30%7D%5D&sig=a=b#lng=9`

  it.each([
    ['lat', '30.5'],
    ['lng', '120'],
    ['accuracy', ''],
    ['missing', ''],
    ['sig', 'a=b'],
    ['fenceVertexes', '%5B%7B%22latitude%22%3A30%7D%5D'],
  ])('%s reads %j: the first match, not decoded, the part after "#" left out', (name, want) => {
    expect(page.readQuery(name, href)).toBe(want)
  })

  it('decodes only when asked, and a broken encoding reads as empty', () => {
    expect(page.readEncodedQuery('fenceVertexes', href)).toBe('[{"latitude":30}]')
    // The last escape is cut short, which makes `decodeURIComponent` throw; the reader has to turn
    // that into an empty text.
    expect(page.readEncodedQuery('v', '/p.html?v=%E0%A4%A')).toBe('')
  })
})

describe('checking values', () => {
  // The limits themselves are valid, as -90 and 180 show. The empty text needs its own refusal,
  // because `Number('')` is 0 and would pass as a latitude.
  it.each([
    ['30.5', '120.25', { lat: 30.5, lng: 120.25 }],
    ['-90', '180', { lat: -90, lng: 180 }],
    ['90.1', '120', null],
    ['30', '-180.5', null],
    ['', '120', null],
    ['Infinity', '120', null],
    ['<img src=x onerror=alert(1)>', '120', null],
  ])('the point %j, %j reads as %j', (lat, lng, want) => {
    expect(page.readPoint(lat, lng)).toEqual(want)
  })

  it('keeps the usable vertices of a list and refuses a list longer than a fence may be', () => {
    // Of four entries two survive: 'x' is no number and null is no vertex, while coordinates
    // written as text are converted.
    const text = JSON.stringify([{ latitude: 30, longitude: 120 }, { latitude: 'x', longitude: 120 }, null, { latitude: '30.1', longitude: '120.1' }])
    expect(page.readVertexes(text)).toEqual([
      { lat: 30, lng: 120 },
      { lat: 30.1, lng: 120.1 },
    ])
    const vertexes = (n: number) => JSON.stringify(Array.from({ length: n }, () => ({ latitude: 30, longitude: 120 })))
    // 51 vertices refuse the whole list, which is not cut down to 50. An object that is no list
    // and broken JSON read as null as well.
    expect([page.readVertexes(vertexes(51)), page.readVertexes('{"latitude":30}'), page.readVertexes('[{')]).toEqual([null, null, null])
    expect(page.readVertexes(vertexes(50))).toHaveLength(50)
  })

  // The limit is written once in the app and once in the page module, which is loaded without a
  // build. This comparison keeps the two equal when one is changed.
  it("holds the app's vertex limit: the page draws and posts no more than the screens take", () => {
    expect(page.MAX_VERTEXES).toBe(MAX_FENCE_VERTEXES)
    expect(MAX_FENCE_VERTEXES).toBe(50)
  })
})

describe('reading a day of track points', () => {
  it('numbers each point by its own step number, or by its place when it carries none', () => {
    // `location` holds longitude first, the reverse of the result. Places count from 1, so the
    // third entry, without `n`, becomes 3, and the fourth, whose `n` is no number, becomes 4.
    // Unusable entries stay with a null position, so the null in sixth place is still numbered 6.
    const text = JSON.stringify([
      { location: [120, 30], n: 1 },
      { location: [120.1, 30.1], n: 10_500 },
      { location: [120.2, 30.2] },
      { location: [120.3, 30.3], n: 'x' },
      { location: ['x', 30], n: 12_001 },
      null,
    ])
    expect(page.readTrack(text)).toEqual([
      { n: 1, at: { lat: 30, lng: 120 } },
      { n: 10_500, at: { lat: 30.1, lng: 120.1 } },
      { n: 3, at: { lat: 30.2, lng: 120.2 } },
      { n: 4, at: { lat: 30.3, lng: 120.3 } },
      { n: 12_001, at: null },
      { n: 6, at: null },
    ])
  })

  it('refuses a list of more than 10,000 points, and what is no list', () => {
    // The limit is on the length of the list, not on step numbers: 10,001 entries are refused,
    // while the test above accepts a step numbered 10,500.
    const many = JSON.stringify(Array.from({ length: 10_001 }, () => ({ location: [120, 30] })))
    expect([page.readTrack(many), page.readTrack('null'), page.readTrack('{')]).toEqual([null, null, null])
    expect(page.readTrack(JSON.stringify(Array.from({ length: 10_000 }, () => ({ location: [120, 30] }))))).toHaveLength(10_000)
  })
})

describe('the page running the app calls', () => {
  it('runs a known call from its parent at its own origin with the texts it was sent', () => {
    const p = framedPage()
    p.send(call('getlnglon', ['30', '120']))
    expect(p.ran).toEqual([['getlnglon', ['30', '120']]])
  })

  // The prototype names matter because a plain property lookup on the call table would find
  // something inherited under them. Numbers as arguments are refused, not converted, and five
  // arguments are too many.
  it.each([
    ['another window', call('addMarker'), { source: {} }],
    ['another origin', call('addMarker'), { origin: 'http://evil.example' }],
    ['no marker', { call: 'addMarker', args: [] }, {}],
    ['a bare text', 'addMarker()', {}],
    ['a call the page does not have', call('postTrack', ['[]']), {}],
    ['a name from the object prototype', call('constructor', ['alert(1)']), {}],
    ['another prototype name', call('__proto__'), {}],
    ['arguments that are not texts', call('getlnglon', [30, 120]), {}],
    ['no argument list', call('addMarker', 'x'), {}],
    ['too many arguments', call('addMarker', ['1', '2', '3', '4', '5']), {}],
  ])('drops a message with %s', (_, data, from) => {
    const p = framedPage()
    p.send(data, from)
    expect(p.ran).toEqual([])
  })

  // `removeMarker` throws in this table. The error must stay inside the listener, or the first
  // `send` would throw and `addMarker` would never be sent.
  it('keeps listening after a call that throws', () => {
    const p = framedPage()
    p.send(call('removeMarker'))
    p.send(call('addMarker'))
    expect(p.ran).toEqual([['addMarker', []]])
  })

  it('posts to its parent of the same origin only, and nothing when opened on its own', () => {
    const p = framedPage()
    page.post({ latLng: '{"lat":30,"lng":120}' }, p.win)
    // The target "/" tells the browser to deliver only to a window of the sender's own origin.
    expect(p.posted).toEqual([{ message: { sorvaneWebMap: 1, data: [{ latLng: '{"lat":30,"lng":120}' }] }, target: '/' }])
    // A page opened outside a frame is its own parent, as in a browser. Its `postMessage` fails
    // the test when called, so the last line passes only if nothing is posted.
    const alone: { parent?: unknown; postMessage(): void } = { postMessage: () => expect.unreachable() }
    alone.parent = alone
    page.post({ ready: 'success' }, alone)
  })
})
