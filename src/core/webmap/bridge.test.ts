/*
 * Checks the app side of the web-map bridge in both directions, without a browser. Incoming
 * messages are plain objects passed to `readPageMessage`, which first tests window, origin, marker
 * and list, and then each posted object on its own. `latLngOf` and `changnumOf` are tried directly
 * on lists of such objects. Outgoing calls and page addresses are compared with their exact
 * expected form, since the order of arguments and query keys is part of what the pages receive.
 */
import { describe, expect, it } from 'vitest'
import {
  callMessage,
  changnumOf,
  circleEditorAddress,
  circlePreviewAddress,
  isWebMapCall,
  latLngOf,
  polygonEditorAddress,
  polygonPreviewAddress,
  readPageMessage,
  trackPageAddress,
} from './bridge'

/**
 * The source is compared by identity, so any object can stand for the window, and a fresh `{}`
 * counts as another one.
 */
const frame = { name: 'frame' }
const ORIGIN = 'http://127.0.0.1:9443'
const expectFrom = { source: frame, origin: ORIGIN }
/**
 * Each argument becomes one entry of the `data` list, so a test can post several objects in one
 * message.
 */
const envelope = (...data: unknown[]) => ({ sorvaneWebMap: 1, data })
const tiles = { road: 'http://127.0.0.1:9445/tiles/road/{z}/{x}/{y}.png', satellite: 'http://127.0.0.1:9445/tiles/satellite/{z}/{x}/{y}.png' }
/**
 * Built apart from the code under test. Encoding matters because the templates hold braces, colons
 * and slashes.
 */
const TILES_QUERY = `tiles=${encodeURIComponent(tiles.road)}&sat=${encodeURIComponent(tiles.satellite)}`

describe('readPageMessage', () => {
  // Step 12,001 is accepted although a page draws at most 10,000 points: a longer day is thinned
  // and keeps its own step numbers. The upper bound depends on the day, so it is left to
  // `changnumOf`.
  it.each([
    ['a position', { latLng: '{"lat":30.5,"lng":120.1}' }],
    ['the ready note', { ready: 'success' }],
    ['a tapped point', { changnum: 3 }],
    ['a tapped point of a day longer than the page draws', { changnum: 12_001 }],
  ])('takes %s from the frame at the app origin', (_, obj) => {
    expect(readPageMessage({ source: frame, origin: ORIGIN, data: envelope(obj) }, expectFrom)).toEqual([obj])
  })

  // Each row breaks one condition and carries an otherwise good message. A null source is refused
  // outright, so it could not match even if the expected window were null too. An opaque origin
  // arrives as the text "null".
  it.each([
    ['another window', { source: {}, origin: ORIGIN, data: envelope({ ready: 'success' }) }],
    ['no window at all', { source: null, origin: ORIGIN, data: envelope({ ready: 'success' }) }],
    ['another origin', { source: frame, origin: 'http://evil.example', data: envelope({ ready: 'success' }) }],
    ['an opaque origin', { source: frame, origin: 'null', data: envelope({ ready: 'success' }) }],
    ['no marker', { source: frame, origin: ORIGIN, data: { data: [{ ready: 'success' }] } }],
    ['a bare text', { source: frame, origin: ORIGIN, data: 'alert(1)' }],
    ['no list', { source: frame, origin: ORIGIN, data: { sorvaneWebMap: 1, data: { ready: 'success' } } }],
  ])('drops a message from %s', (_, ev) => {
    expect(readPageMessage(ev, expectFrom)).toBeNull()
  })

  // `1e999` is valid JSON but parses to Infinity, which the range check refuses. 2 ** 53 is the
  // first integer past the safe range. Text is accepted for a coordinate inside `latLng`, yet not
  // for a point number.
  it.each([
    ['a latitude out of range', { latLng: '{"lat":91,"lng":120}' }],
    ['a longitude out of range', { latLng: '{"lat":30,"lng":-181}' }],
    ['an infinite position', { latLng: '{"lat":1e999,"lng":120}' }],
    ['a position that is no JSON', { latLng: 'javascript:alert(1)' }],
    ['a position as an object', { latLng: { lat: 30, lng: 120 } }],
    ['a script in a position', { latLng: '{"lat":"<img src=x onerror=alert(1)>","lng":120}' }],
    ['another ready word', { ready: 'yes' }],
    ['a fractional point', { changnum: 1.5 }],
    ['point zero', { changnum: 0 }],
    ['a point number as text', { changnum: '2' }],
    ['a point number past the exact integers', { changnum: 2 ** 53 }],
    ['an unknown field', { run: 'alert(1)' }],
  ])('drops %s', (_, obj) => {
    // With its only object dropped, the message reads as null, not as an empty list.
    expect(readPageMessage({ source: frame, origin: ORIGIN, data: envelope(obj) }, expectFrom)).toBeNull()
  })

  // One bad object does not cost the others: -1 is below the first step and goes, the rest stay.
  // The `latLng` text is passed on as it was posted, its quoted numbers unconverted.
  it('keeps the good objects of a mixed message in their order', () => {
    const data = envelope({ changnum: -1 }, { latLng: '{"lat":"30.5","lng":"120.25"}' }, { ready: 'success' })
    expect(readPageMessage({ source: frame, origin: ORIGIN, data }, expectFrom)).toEqual([{ latLng: '{"lat":"30.5","lng":"120.25"}' }, { ready: 'success' }])
  })
})

describe('reading the posted objects', () => {
  it('takes the first object as the position, numbers written as text included', () => {
    // Only the first entry counts, so the second position is ignored; "30.5" becomes the number
    // 30.5.
    expect(latLngOf([{ latLng: '{"lat":"30.5","lng":120.25}' }, { latLng: '{"lat":1,"lng":1}' }])).toEqual({ latitude: 30.5, longitude: 120.25 })
    expect(latLngOf([{ ready: 'success' }])).toBeNull()
  })

  // The second number is the count of steps in the day, an inclusive limit: 5 of 5 passes, 6 of 5
  // does not, and a day of 0 steps accepts no point.
  it.each([
    [1, 5, 1],
    [5, 5, 5],
    [6, 5, null],
    [3, 0, null],
    [12_001, 12_001, 12_001],
  ])('point %i of a day of %i steps reads as %s', (n, drawn, want) => {
    expect(changnumOf([{ changnum: n }], drawn)).toBe(want)
  })
})

describe('calls', () => {
  it.each(['sendaccuracy', 'getlnglon', 'addMarker', 'removeMarker', 'postTrack', 'enablesatellite'])('%s is a known call', (name) => {
    expect(isWebMapCall(name)).toBe(true)
  })

  // Names are looked up in a list, not as object properties, so inherited names such as
  // "constructor" are not found. The match is exact, which rules out "addMarker()".
  it.each(['eval', 'constructor', '__proto__', 'addMarker()', ''])('%s is not', (name) => {
    expect(isWebMapCall(name)).toBe(false)
  })

  it('sends the arguments as texts in their order', () => {
    expect(callMessage('getlnglon', ['30.5', '120.1', '200'])).toEqual({ sorvaneWebMap: 1, call: 'getlnglon', args: ['30.5', '120.1', '200'] })
  })
})

describe('page addresses', () => {
  const vertexes = [
    { latitude: 30.1, longitude: 120.1 },
    { latitude: 30.2, longitude: 120.2 },
  ]
  // The text fixes the key order too, latitude before longitude in each vertex.
  const vertexText = encodeURIComponent('[{"latitude":30.1,"longitude":120.1},{"latitude":30.2,"longitude":120.2}]')

  // The polygon preview is centred on the first vertex, 30.1, while the edit page uses the centre
  // it is given, here 30.2. A null vertex list selects the add page, which has no `fenceVertexes`
  // key. The radius 150.5 goes through unrounded.
  it.each([
    ['circle preview', circlePreviewAddress({ latitude: 30.5, longitude: 120.1 }, 150.5, tiles), `/static/circlesfence.html?lat=30.5&lng=120.1&accuracy=150.5&${TILES_QUERY}`],
    ['polygon preview', polygonPreviewAddress(vertexes, tiles), `/static/polygonsfence.html?lat=30.1&lng=120.1&fenceVertexes=${vertexText}&${TILES_QUERY}`],
    ['circle add page', circleEditorAddress(false, { latitude: 30, longitude: 120 }, 20, tiles), `/static/addcirclesfence.html?lat=30&lng=120&accuracy=20&${TILES_QUERY}`],
    ['circle edit page', circleEditorAddress(true, { latitude: 30, longitude: 120 }, 500, tiles), `/static/editcirclesfence.html?lat=30&lng=120&accuracy=500&${TILES_QUERY}`],
    ['polygon add page', polygonEditorAddress({ latitude: 30, longitude: 120 }, null, tiles), `/static/addpolygonsfence.html?lat=30&lng=120&${TILES_QUERY}`],
    ['polygon edit page', polygonEditorAddress({ latitude: 30.2, longitude: 120.2 }, vertexes, tiles), `/static/editpolygonsfence.html?lat=30.2&lng=120.2&fenceVertexes=${vertexText}&${TILES_QUERY}`],
    ['track page', trackPageAddress({ latitude: 22.5, longitude: 114 }, tiles), `/static/trackmap.html?lat=22.5&lng=114&${TILES_QUERY}`],
  ])('the %s keeps the keys in their order', (_, got, want) => {
    expect(got).toBe(want)
  })

  it('a vertex list survives the query: no "&", "#" or "=" of its text splits it', () => {
    const url = new URL(polygonPreviewAddress(vertexes, tiles), ORIGIN)
    // Cut from the raw query and decoded once by hand, because `searchParams` would already have
    // decoded it.
    const raw = url.search.slice(1).split('&').find((p) => p.startsWith('fenceVertexes='))!.slice('fenceVertexes='.length)
    expect(JSON.parse(decodeURIComponent(raw))).toEqual(vertexes)
    expect(url.hash).toBe('')
  })
})
