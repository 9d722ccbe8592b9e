// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MapContent, MapDots, MapEdit, MapMarker, MapRegion } from '../../platform/types'

// Leaflet takes hold of the animation frame when it loads, so the clock is faked first
vi.useFakeTimers()
/**
 * Static imports are hoisted above every statement, so both modules are loaded with await import
 * to keep them after the faked clock.
 */
const L = await import('leaflet/dist/leaflet-src.esm.js')
const { LeafletMap } = await import('./leafletMap')

const START = { latitude: 30, longitude: 120 }
const content = (over: Partial<MapContent> = {}): MapContent => ({ ...START, scale: 16, ...over })
const marker = (id: number, over: Partial<MapMarker> = {}): MapMarker => ({ id, ...START, iconPath: '/m.png', width: 50, height: 50, ...over })

/**
 * The size open() gives the map's element. Its getters read this variable at each call, so a test
 * can change the size of a map that is already open.
 */
let size = { w: 400, h: 800 }
let regions: MapRegion[]
let edits: MapEdit[]
let taps: number[]

function open(c: MapContent = content(), tiles = { road: '', satellite: '' }) {
  const el = document.createElement('div')
  // happy-dom does no layout and would report a width and height of 0, while Leaflet needs a real
  // size to work out its centre, bounds and zoom to fit.
  Object.defineProperty(el, 'clientWidth', { get: () => size.w })
  Object.defineProperty(el, 'clientHeight', { get: () => size.h })
  document.body.appendChild(el)
  return new LeafletMap(el, c, tiles, {
    // A tap on the map itself is written as 0 and a tap on a marker or dot as its id, so one list
    // tells the two apart as long as no id is 0.
    tap: () => taps.push(0),
    markerTap: (id) => taps.push(id),
    regionChange: (r) => regions.push(r),
    edit: (e) => edits.push(e),
  })
}

/**
 * Longer than the longest slide asked for here (1000 ms), so what is under way has ended and any
 * late report has come in.
 */
const settle = () => vi.advanceTimersByTime(2000)
const centreOf = (m: InstanceType<typeof LeafletMap>) => {
  const c = m.map.getCenter()
  return { latitude: c.lat, longitude: c.lng, scale: m.map.getZoom() }
}
/** the content's markers on the map, by their place */
function placed(m: InstanceType<typeof LeafletMap>) {
  const out: { latitude: number; longitude: number; html: string }[] = []
  m.map.eachLayer((layer) => {
    // The class name picks out the content's markers; the phone's own place is an L.Marker too,
    // with the class map-phone.
    if (layer instanceof L.Marker && (layer.options.icon as L.DivIcon).options.className === 'map-marker') {
      const p = layer.getLatLng()
      out.push({ latitude: p.lat, longitude: p.lng, html: String((layer.options.icon as L.DivIcon).options.html) })
    }
  })
  return out
}

// The callbacks passed in open() write to these module variables, so without a reset one test
// would see the reports and the size of the one before.
beforeEach(() => {
  size = { w: 400, h: 800 }
  regions = []
  edits = []
  taps = []
})

describe('the camera follows the content', () => {
  it('slides to a new centre and does not report the move as the user’s', () => {
    const m = open()
    m.follow(content({ latitude: 30.002, longitude: 120.003 }))
    settle()
    expect(centreOf(m).latitude).toBeCloseTo(30.002, 4)
    expect(centreOf(m).longitude).toBeCloseTo(120.003, 4)
    expect(regions).toEqual([])
  })

  it('reports a move nobody asked for once, with where the camera stands and its zoom', () => {
    const m = open()
    // Set on the Leaflet map directly, past follow(), so the camera has to take it for the user's
    // move.
    m.map.setView([30.01, 120.02], 14) // what a drag and a pinch end in
    settle()
    expect(regions).toEqual([{ latitude: 30.01, longitude: 120.02, scale: 14 }])
  })

  it('zooms in place when only the scale changes, keeping the place the user moved to', () => {
    const m = open()
    m.map.setView([30.01, 120.02], 16)
    // The content's centre is still START and only its scale went from 16 to 17, so the zoom has
    // to happen around 30.01, 120.02 and not go back to START.
    m.follow(content({ scale: 17 }))
    settle()
    expect(centreOf(m)).toMatchObject({ scale: 17 })
    expect(centreOf(m).latitude).toBeCloseTo(30.01, 4)
    // The one report is for setView; the zoom the content asked for adds none.
    expect(regions).toHaveLength(1)
  })

  it('stays put and quiet when the screen writes the reported region back into the content', () => {
    const m = open()
    m.map.setView([30.01, 120.02], 15)
    settle()
    const [region] = regions
    // The region has the same field names as the content, so it replaces centre and scale with the
    // values the camera already has. A second report here would send the screen and the map round
    // in a loop.
    m.follow(content(region))
    settle()
    expect(centreOf(m)).toEqual({ latitude: 30.01, longitude: 120.02, scale: 15 })
    expect(regions).toHaveLength(1)
  })

  it('reports nothing when the view is resized', () => {
    const m = open()
    size = { w: 400, h: 1000 }
    m.resize()
    settle()
    expect(regions).toEqual([])
  })

  it('fits the included points in view without reporting it as the user’s move', () => {
    const m = open()
    const points = [
      { latitude: 30.0, longitude: 120.0 },
      { latitude: 30.05, longitude: 120.04 },
    ]
    m.includePoints(points)
    settle()
    const bounds = m.map.getBounds()
    // Both corners are checked, since a view that was only centred between them could still cut
    // them off at too high a zoom.
    for (const p of points) expect(bounds.contains([p.latitude, p.longitude])).toBe(true)
    expect(regions).toEqual([])
  })
})

describe('markers', () => {
  it('slides a marker without moving the camera, and keeps it there while the content keeps its place', () => {
    const m = open(content({ markers: [marker(1)] }))
    m.translateMarker(1, { latitude: 30.001, longitude: 120.001 }, 500)
    settle()
    // The content still says 30, 120, the place it gave before, so the marker counts as not moved
    // and stays at 30.001, 120.001 where the slide left it.
    m.setMarkers([marker(1)])
    expect(placed(m)).toMatchObject([{ latitude: 30.001, longitude: 120.001 }])
    expect(centreOf(m)).toEqual({ ...START, scale: 16 })
  })

  it('goes to the content’s new place, ending a slide under way', () => {
    const m = open(content({ markers: [marker(1)] }))
    m.translateMarker(1, { latitude: 30.001, longitude: 120.001 }, 1000)
    // About a third of the way into the slide, so a frame is still waiting when the new place
    // arrives. If it were not cancelled, the next frame would put the marker back on the old path.
    vi.advanceTimersByTime(300)
    m.setMarkers([marker(1, { latitude: 30.1, longitude: 120.1 })])
    settle()
    expect(placed(m)).toMatchObject([{ latitude: 30.1, longitude: 120.1 }])
  })

  it.each([
    ['a new label redraws it where it stands', [marker(1, { label: { content: '奶奶充电中' } })], ['奶奶充电中']],
    ['a marker left out of the content leaves the map', [marker(2)], ['/m.png']],
    ['an empty list clears the map', [], []],
  ])('%s', (_name, next, shown) => {
    const m = open(content({ markers: [marker(1, { label: { content: '奶奶在线中' } })] }))
    // A duration of 0 places the marker at once, away from where the content put it, so the redraw
    // below can be told from one that falls back to the content's place.
    m.translateMarker(1, { latitude: 30.001, longitude: 120.001 }, 0)
    m.setMarkers(next)
    const now = placed(m)
    expect(now).toHaveLength(shown.length)
    shown.forEach((text, i) => expect(now[i].html).toContain(text))
    // Applies to the first case alone: marker 2 is new and stands where the content says, and the
    // empty list has no marker.
    if (next[0]?.id === 1) expect(now[0]).toMatchObject({ latitude: 30.001, longitude: 120.001 })
  })

  it('reports where a draggable marker was dropped', () => {
    const m = open(content({ markers: [marker(7, { draggable: true })] }))
    m.map.eachLayer((layer) => {
      if (!(layer instanceof L.Marker)) return
      // Stands for the drag itself: the handler reads the place from the marker, not from the
      // event, so moving it and firing dragend is enough.
      layer.setLatLng([30.02, 120.03])
      layer.fire('dragend')
    })
    expect(edits).toEqual([{ kind: 'markerMoved', id: 7, to: { latitude: 30.02, longitude: 120.03 } }])
  })
})

describe('circles', () => {
  const circles = (m: InstanceType<typeof LeafletMap>) => {
    const out: { latitude: number; longitude: number; radius: number; color?: string }[] = []
    m.map.eachLayer((l) => {
      if (l instanceof L.Circle) out.push({ latitude: l.getLatLng().lat, longitude: l.getLatLng().lng, radius: l.getRadius(), color: l.options.color })
    })
    return out
  }

  // Each case starts from one drawn circle, and the new list holds one, two or none.
  it.each([
    ['moves and restyles the one drawn', [{ latitude: 30.001, longitude: 120.002, radius: 25, color: '#000000' }]],
    ['draws a second one', [{ ...START, radius: 10, color: '#ffffff' }, { latitude: 30.001, longitude: 120.002, radius: 25, color: '#000000' }]],
    ['takes the last one away', []],
  ])('%s when the content changes its circles', (_, next) => {
    const m = open(content({ circles: [{ ...START, radius: 10 }] }))
    m.setCircles(next)
    expect(circles(m)).toEqual(next)
    // The SVG elements are counted besides the layers, so a path left behind by a removed circle
    // would show.
    expect(m.map.getContainer().querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(next.length)
  })
})

describe('a long line', () => {
  // Points 0.0001 degrees apart straight north, so n points make n - 1 segments. The fields in
  // over come last and win over arrowLine.
  const line = (n: number, over = {}) => ({ points: Array.from({ length: n }, (_, i) => ({ latitude: 30 + i * 0.0001, longitude: 120 })), arrowLine: true, ...over })
  const linePaths = (m: InstanceType<typeof LeafletMap>) => [...m.map.getContainer().querySelectorAll('.leaflet-lines-pane path, .leaflet-arrows-pane path')]
  /** the arrows are in a pane over the dots */
  const arrowPath = (m: InstanceType<typeof LeafletMap>) => m.map.getContainer().querySelector('.leaflet-arrows-pane path')
  // An arrow is a closed outline ending in Z, so the count of Z in the shared path is the count of
  // arrows; with no path it is 0.
  const arrows = (m: InstanceType<typeof LeafletMap>) => arrowPath(m)?.getAttribute('d')?.match(/Z/g)?.length ?? 0

  it.each([
    ['one arrow a segment without a bound', {}, 299],
    ['at most maxArrows', { maxArrows: 60 }, 60],
  ])('draws %s, all in one path and none as a marker', (_, over, n) => {
    const m = open(content({ polylines: [line(300, over)] }))
    expect(arrows(m)).toBe(n)
    expect(m.map.getContainer().querySelectorAll('.leaflet-marker-icon')).toHaveLength(0)
  })

  // Pixel y grows downwards, so an arrow to the north has its tip at a smaller y than its base,
  // while one to the east has its tip at a larger x.
  it.each([
    ['north', { latitude: 30.001, longitude: 120 }, (tip: number[], base: number[]) => tip[1] < base[1]],
    ['east', { latitude: 30, longitude: 120.001 }, (tip: number[], base: number[]) => tip[0] > base[0]],
  ])('points its arrows the way the wearer went (%s)', (_, to, ahead) => {
    const m = open(content({ polylines: [{ points: [START, to], arrowLine: true }] }))
    // Two points make one segment and one arrow, whose path lists the tip first and then the two
    // corners of its base.
    const [tip, b1, b2] = arrowPath(m)!.getAttribute('d')!.match(/-?[\d.]+ -?[\d.]+/g)!.map((xy) => xy.split(' ').map(Number))
    expect(ahead(tip, [(b1[0] + b2[0]) / 2, (b1[1] + b2[1]) / 2])).toBe(true)
  })

  it('is not drawn again when the same plain line comes back with a new circle, nor after a pan', () => {
    const l = line(50, { borderWidth: 1 })
    const m = open(content({ polylines: [l] }))
    const drawn = linePaths(m)
    const data = drawn.map((p) => p.getAttribute('d'))
    // With a border and arrows, this one line takes three paths.
    expect(drawn).toHaveLength(3)
    m.setShapes({ polylines: [l], circles: [{ ...START, radius: 30 }] })
    // Leaflet pans by shifting the pane that holds the paths, so their coordinates stay right
    // without being written again.
    m.map.panBy([120, 80], { animate: false })
    settle()
    expect(linePaths(m)).toEqual(drawn)
    expect(linePaths(m).map((p) => p.getAttribute('d'))).toEqual(data)
    // Equal points in a new object count as a new line, so none of the earlier elements may be
    // left.
    m.setShapes({ polylines: [line(50)] })
    expect(linePaths(m).some((p) => drawn.includes(p))).toBe(false)
  })

  it('is drawn again at a new zoom, through the places the map projects there', () => {
    const l = line(3, { arrowLine: false })
    const m = open(content({ polylines: [l] }))
    m.map.setZoom(18, { animate: false })
    settle()
    // Without arrows the first path is the line itself, and its first M holds the first point in
    // whole pixels; slice drops the full match and keeps x and y.
    const [x, y] = linePaths(m)[0].getAttribute('d')!.match(/^M(-?\d+) (-?\d+)/)!.slice(1).map(Number)
    const want = m.map.latLngToLayerPoint([l.points[0].latitude, l.points[0].longitude])
    expect([x, y]).toEqual([Math.round(want.x), Math.round(want.y)])
  })
})

describe('dots', () => {
  // Ids start at 2, so points[5] has id 7 and points[12] has id 14.
  const dots = (n: number): MapDots => ({ points: Array.from({ length: n }, (_, i) => ({ id: i + 2, latitude: 30 + i * 0.0001, longitude: 120 })) })
  const paths = (m: InstanceType<typeof LeafletMap>) => [...m.map.getContainer().querySelectorAll('.leaflet-dots-pane path')]
  const tapAt = (m: InstanceType<typeof LeafletMap>, p: { latitude: number; longitude: number }, dx = 0) => {
    const at = m.map.latLngToContainerPoint([p.latitude, p.longitude])
    // A real DOM click, so it runs through Leaflet's own handling to the map's click listener.
    // Nothing is laid out, the container sits at 0, 0, and container pixels can serve as client
    // coordinates.
    m.map.getContainer().dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: at.x + dx, clientY: at.y }))
  }

  // At zoom 16 the dots stand about 5 pixels apart, one above the other. A tap 10 pixels to the
  // side of points[5] is about 11 from its neighbours, so 7 is still the nearest; 40 pixels is out
  // of reach and falls through to tap.
  it.each([
    ['right on', 0, [7]],
    ['a finger’s width beside', 10, [7]],
    ['well clear of (a tap on the map)', 40, [0]],
  ])('a tap %s a dot reports the dot taps %j', (_, dx, ids) => {
    const set = dots(20)
    const m = open(content({ dots: set }))
    tapAt(m, set.points[5], dx)
    expect(taps).toEqual(ids)
  })

  it('still reports the dot under a tap after a pan and a zoom', () => {
    const set = dots(20)
    const m = open(content({ dots: set }))
    m.map.panBy([60, -40], { animate: false })
    m.map.setZoom(17, { animate: false })
    settle()
    // Pan and zoom both change where a dot lies on the screen, so a lookup in pixels kept from the
    // first drawing would miss or name another dot.
    tapAt(m, set.points[12])
    expect(taps).toEqual([14])
  })

  it('draws places on the same pixel once, the later one answering a tap there', () => {
    const at = { latitude: 30.0005, longitude: 120 }
    const m = open(content({ dots: { points: [{ id: 2, ...at }, { id: 3, latitude: 30, longitude: 120 }, { id: 4, ...at }] } }))
    // Three places on two pixels: the rim path and the dot path each begin two outlines, one for
    // ids 2 and 4 together and one for id 3.
    expect(paths(m).map((p) => p.getAttribute('d')!.match(/M/g)!.length)).toEqual([2, 2])
    tapAt(m, at)
    expect(taps).toEqual([4])
  })

  it('draws a set of any size as two path elements, a rim and a dot for each place, and no marker', () => {
    const m = open(content({ dots: dots(300) }))
    expect(m.map.getContainer().querySelectorAll('.leaflet-marker-icon')).toHaveLength(0)
    // Neighbours lie about 5 pixels apart here, so no two fall on the same pixel and all 300 are
    // drawn.
    expect(paths(m).map((p) => p.getAttribute('d')!.match(/M/g)!.length)).toEqual([300, 300])
  })

  it('keeps the same plain set as drawn, replaces a new one, and drops places out of range', () => {
    const set = dots(20)
    const m = open(content({ dots: set }))
    const first = paths(m)
    m.setDots(set)
    expect(paths(m)).toEqual(first)
    const kept = { id: 6, latitude: 30, longitude: 120 }
    // The NaN latitude cannot be projected, so id 5 must be dropped without taking id 6 with it:
    // one outline is left, and a tap there gives 6.
    m.setDots({ points: [{ id: 5, latitude: Number.NaN, longitude: 120 }, kept] })
    expect(paths(m)[1].getAttribute('d')!.match(/M/g)).toHaveLength(1)
    tapAt(m, kept)
    expect(taps).toEqual([6])
    m.setDots(undefined)
    expect(paths(m)).toEqual([])
  })
})

describe('the tiles', () => {
  const TILES = { road: 'http://tiles.test/road/{z}/{x}/{y}.png', satellite: 'http://tiles.test/sat/{z}/{x}/{y}.png' }
  const tileLayers = (m: InstanceType<typeof LeafletMap>) => {
    const urls: string[] = []
    m.map.eachLayer((l) => {
      // Leaflet keeps the address template in _url, which its types do not offer, hence the cast.
      if (l instanceof L.TileLayer) urls.push((l as unknown as { _url: string })._url)
    })
    return urls
  }

  it('come after the first paint, the markers before them, in the layer the content asks for by then', () => {
    const m = open(content({ markers: [marker(1)] }), TILES)
    expect(placed(m)).toHaveLength(1)
    expect(tileLayers(m)).toEqual([])
    // Asked for while no tiles are there yet, so the first layer to come is already the satellite
    // one and the road layer is never loaded in between.
    m.setSatellite(true)
    vi.advanceTimersByTime(50)
    expect(tileLayers(m)).toEqual([TILES.satellite])
    m.setSatellite(false)
    // Once tiles are on the map a switch takes effect at once, and just one layer remains.
    expect(tileLayers(m)).toEqual([TILES.road])
  })

  it('never come to a map taken down before its first paint', () => {
    const m = open(content(), TILES)
    m.destroy()
    // An error thrown in a timer callback comes out of advanceTimersByTime, so this catches tiles
    // being added to a map already removed.
    expect(() => vi.advanceTimersByTime(50)).not.toThrow()
    expect(tileLayers(m)).toEqual([])
  })
})
