// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { MapDots } from '../../platform/port'
// first: it fakes the clock before Leaflet loads
import { START, content, heard, open, settle, type TestMap } from './testing'

// The tests hand lines and dots to an open map, then count and parse the path data it writes, or
// send clicks and read the reported taps. Pans must leave the paths alone, while a zoom projects
// the places again. The fake clock has to be run on with `settle` after a move before the outcome
// is read.
describe('a long line', () => {
  const line = (n: number, over = {}) => ({ points: Array.from({ length: n }, (_, i) => ({ latitude: 30 + i * 0.0001, longitude: 120 })), arrowLine: true, ...over })
  const linePaths = (m: TestMap) => [...m.map.getContainer().querySelectorAll('.leaflet-lines-pane path, .leaflet-arrows-pane path')]
  /** the arrows are in a pane over the dots */
  const arrowPath = (m: TestMap) => m.map.getContainer().querySelector('.leaflet-arrows-pane path')
  // Each arrow is one closed triangle, so the Zs count the arrows; with no arrow path the count is
  // 0.
  const arrows = (m: TestMap) => arrowPath(m)?.getAttribute('d')?.match(/Z/g)?.length ?? 0

  it.each([
    ['one arrow a segment without a bound', {}, 299],
    ['at most maxArrows', { maxArrows: 60 }, 60],
  ])('draws %s, all in one path and none as a marker', (_, over, n) => {
    // 300 points make 299 segments. With a bound of 60 the step is ceil(299 / 60) = 5, so segments
    // 1, 6, up to 296 get an arrow, 60 in all.
    const m = open(content({ polylines: [line(300, over)] }))
    expect(arrows(m)).toBe(n)
    expect(m.map.getContainer().querySelectorAll('.leaflet-marker-icon')).toHaveLength(0)
  })

  it.each([
    ['north', { latitude: 30.001, longitude: 120 }, (tip: number[], base: number[]) => tip[1] < base[1]],
    ['east', { latitude: 30, longitude: 120.001 }, (tip: number[], base: number[]) => tip[0] > base[0]],
  ])('points its arrows the way the wearer went (%s)', (_, to, ahead) => {
    const m = open(content({ polylines: [{ points: [START, to], arrowLine: true }] }))
    // The triangle's text lists the tip first, then the two base corners. Pixel y grows downwards,
    // so an arrow to the north has its tip at the smaller y.
    const [tip, b1, b2] = arrowPath(m)!.getAttribute('d')!.match(/-?[\d.]+ -?[\d.]+/g)!.map((xy) => xy.split(' ').map(Number))
    expect(ahead(tip, [(b1[0] + b2[0]) / 2, (b1[1] + b2[1]) / 2])).toBe(true)
  })

  it('is not drawn again when the same plain line comes back with a new circle, nor after a pan', () => {
    const l = line(50, { borderWidth: 1 })
    const m = open(content({ polylines: [l] }))
    const drawn = linePaths(m)
    const data = drawn.map((p) => p.getAttribute('d'))
    // The border, the line and the arrows make one path each.
    expect(drawn).toHaveLength(3)
    m.setShapes({ polylines: [l], circles: [{ ...START, radius: 30 }] })
    m.map.panBy([120, 80], { animate: false })
    settle()
    expect(linePaths(m)).toEqual(drawn)
    expect(linePaths(m).map((p) => p.getAttribute('d'))).toEqual(data)
    // Equal points in a new object still count as a new line, because lines are compared by
    // identity.
    m.setShapes({ polylines: [line(50)] })
    expect(linePaths(m).some((p) => drawn.includes(p))).toBe(false)
  })

  it('is drawn again at a new zoom, through the places the map projects there', () => {
    const l = line(3, { arrowLine: false })
    const m = open(content({ polylines: [l] }))
    m.map.setZoom(18, { animate: false })
    settle()
    const [x, y] = linePaths(m)[0].getAttribute('d')!.match(/^M(-?\d+) (-?\d+)/)!.slice(1).map(Number)
    // The line's own projection arithmetic has to agree with Leaflet's.
    const want = m.map.latLngToLayerPoint([l.points[0].latitude, l.points[0].longitude])
    expect([x, y]).toEqual([Math.round(want.x), Math.round(want.y)])
  })
})

describe('dots', () => {
  // Ids start at 2, so index 5 has id 7: a mix-up of index and id shows, and no dot shares the 0
  // that stands for a map tap.
  const dots = (n: number): MapDots => ({ points: Array.from({ length: n }, (_, i) => ({ id: i + 2, latitude: 30 + i * 0.0001, longitude: 120 })) })
  const paths = (m: TestMap) => [...m.map.getContainer().querySelectorAll('.leaflet-dots-pane path')]
  const tapAt = (m: TestMap, p: { latitude: number; longitude: number }, dx = 0) => {
    const at = m.map.latLngToContainerPoint([p.latitude, p.longitude])
    m.map.getContainer().dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: at.x + dx, clientY: at.y }))
  }

  // The reach is radius 5 + rim 1.5 + tolerance 6 = 12.5 pixels, so 10 beside hits and 40 misses.
  // Neighbouring dots are about 5 pixels apart here, so several can be within reach and the
  // nearest must win.
  it.each([
    ['right on', 0, [7]],
    ['a finger’s width beside', 10, [7]],
    ['well clear of (a tap on the map)', 40, [0]],
  ])('a tap %s a dot reports the dot taps %j', (_, dx, ids) => {
    const set = dots(20)
    const m = open(content({ dots: set }))
    tapAt(m, set.points[5], dx)
    expect(heard.taps).toEqual(ids)
  })

  it('still reports the dot under a tap after a pan and a zoom', () => {
    const set = dots(20)
    const m = open(content({ dots: set }))
    m.map.panBy([60, -40], { animate: false })
    m.map.setZoom(17, { animate: false })
    settle()
    tapAt(m, set.points[12])
    expect(heard.taps).toEqual([14])
  })

  it('draws places on the same pixel once, the later one answering a tap there', () => {
    const at = { latitude: 30.0005, longitude: 120 }
    const m = open(content({ dots: { points: [{ id: 2, ...at }, { id: 3, latitude: 30, longitude: 120 }, { id: 4, ...at }] } }))
    // Three places on two pixels leave two marks in the rims' path and two in the dots'.
    expect(paths(m).map((p) => p.getAttribute('d')!.match(/M/g)!.length)).toEqual([2, 2])
    tapAt(m, at)
    expect(heard.taps).toEqual([4])
  })

  it('draws a set of any size as two path elements, a rim and a dot for each place, and no marker', () => {
    const m = open(content({ dots: dots(300) }))
    expect(m.map.getContainer().querySelectorAll('.leaflet-marker-icon')).toHaveLength(0)
    expect(paths(m).map((p) => p.getAttribute('d')!.match(/M/g)!.length)).toEqual([300, 300])
  })

  it('keeps the same plain set as drawn, replaces a new one, and drops places out of range', () => {
    const set = dots(20)
    const m = open(content({ dots: set }))
    const first = paths(m)
    m.setDots(set)
    expect(paths(m)).toEqual(first)
    const kept = { id: 6, latitude: 30, longitude: 120 }
    // The unusable place is dropped before both drawing and lookup, so index 0 of what is left
    // must give id 6, not 5.
    m.setDots({ points: [{ id: 5, latitude: Number.NaN, longitude: 120 }, kept] })
    expect(paths(m)[1].getAttribute('d')!.match(/M/g)).toHaveLength(1)
    tapAt(m, kept)
    expect(heard.taps).toEqual([6])
    m.setDots(undefined)
    expect(paths(m)).toEqual([])
  })
})
