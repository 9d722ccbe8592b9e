// Leaflet's module build (see leaflet.d.ts)
import * as L from 'leaflet/dist/leaflet-src.esm.js'
import { isProxy } from 'vue'
import type { LatLng, MapDots, MapPolyline } from '../../platform/port'
import { finite } from './places'

/** The map's projection (the web's Mercator) stops at this latitude, as Leaflet's does. */
const MAX_LATITUDE = 85.0511287798

/**
 * Places in pixels at zoom 0, x and y in turn, as the map projects them: projecting them at any
 * zoom is then a multiplication. Written out rather than asked of the map a place at a time,
 * which makes two objects for each of a day's thousands of places.
 */
function worldOf(places: readonly LatLng[]): Float64Array {
  const world = new Float64Array(places.length * 2)
  const d = Math.PI / 180
  for (let i = 0; i < places.length; i++) {
    const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, Number(places[i].latitude)))
    const sin = Math.sin(lat * d)
    world[2 * i] = 256 * (0.5 + Number(places[i].longitude) / 360)
    world[2 * i + 1] = 256 * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI))
  }
  return world
}

/** The path text last built from a set of places, and the projection it was built at. */
const builtPaths = new WeakMap<Float64Array, { at: string; d: string }>()

/**
 * A path of this map's own (a day's line, its arrows, its dots), drawn from places projected
 * once per zoom. Leaflet's renderer asks every path to update at the end of every move, but a
 * pan changes no layer pixel: the path is built again only after a new projection (a zoom, a
 * reset), so a pan or a camera slide costs nothing here. It answers the hooks Leaflet's SVG
 * renderer calls for its own shapes (`_project`, `_update`), and is never clipped
 * to the view, which is what lets a pan reuse it.
 */
abstract class StillPath extends L.Path {
  /** the places in layer pixels at the current zoom */
  protected px = new Float64Array(0)
  private built = false

  constructor(
    protected readonly world: Float64Array,
    options: L.PathOptions,
  ) {
    super()
    L.Util.setOptions(this, options)
  }

  _project(): void {
    const map = this._map
    const k = map.getZoomScale(map.getZoom(), 0)
    const o = map.getPixelOrigin()
    const { world } = this
    const px = new Float64Array(world.length)
    for (let i = 0; i < world.length; i += 2) {
      px[i] = world[i] * k - o.x
      px[i + 1] = world[i + 1] * k - o.y
    }
    this.px = px
    this.built = false
  }

  _update(): void {
    if (!this._map || this.built) return
    this.built = true
    // paths drawn from the same places (a line and its border, dots and their rims) share one text
    const o = this._map.getPixelOrigin()
    const at = `${this._map.getZoom()}:${o.x}:${o.y}`
    let made = builtPaths.get(this.world)
    if (made?.at !== at) builtPaths.set(this.world, (made = { at, d: this.path() || 'M0 0' }))
    ;(this as unknown as { _path: SVGPathElement })._path.setAttribute('d', made.d)
  }

  /** The path's data at the current projection. */
  protected abstract path(): string
}

/**
 * A line through the places: whole pixels, a point within a pixel of the last one kept left out
 * (invisible under a line of several pixels, and most of a long day's line when zoomed out).
 */
class LinePath extends StillPath {
  protected path(): string {
    const { px } = this
    let d = ''
    let x0 = NaN
    let y0 = NaN
    for (let i = 0; i < px.length; i += 2) {
      const x = Math.round(px[i])
      const y = Math.round(px[i + 1])
      if (Math.abs(x - x0) <= 1 && Math.abs(y - y0) <= 1 && i < px.length - 2) continue
      d += d ? `l${x - x0} ${y - y0}` : `M${x} ${y}`
      x0 = x
      y0 = y
    }
    return d
  }
}

/**
 * Small triangles in the direction of travel, one at the middle of each of the given segments
 * (places in pairs: from, to). Their heading is taken at zoom 0: the projection keeps angles,
 * so it holds at every zoom.
 */
class ArrowPath extends StillPath {
  private readonly heading: Float64Array

  constructor(segments: Float64Array, options: L.PathOptions) {
    const middles = new Float64Array(segments.length / 2)
    const heading = new Float64Array(segments.length / 2)
    for (let i = 0, j = 0; i < segments.length; i += 4, j += 2) {
      const dx = segments[i + 2] - segments[i]
      const dy = segments[i + 3] - segments[i + 1]
      const n = Math.hypot(dx, dy) || 1
      middles[j] = (segments[i] + segments[i + 2]) / 2
      middles[j + 1] = (segments[i + 1] + segments[i + 3]) / 2
      heading[j] = dx / n
      heading[j + 1] = dy / n
    }
    super(middles, options)
    this.heading = heading
  }

  protected path(): string {
    const { px, heading: h } = this
    const f = (v: number) => Math.round(v * 10) / 10
    let d = ''
    for (let i = 0; i < px.length; i += 2) {
      const [x, y, ux, uy] = [px[i], px[i + 1], h[i], h[i + 1]]
      // the tip 4 px ahead of the middle, the base 3 px behind it and 3 px to either side
      d += `M${f(x + 4 * ux)} ${f(y + 4 * uy)}L${f(x - 3 * ux - 3 * uy)} ${f(y - 3 * uy + 3 * ux)}L${f(x - 3 * ux + 3 * uy)} ${f(y - 3 * uy - 3 * ux)}Z`
    }
    return d
  }
}

/** A line, and small arrows along it in the direction of travel where asked. */
function polylineLayer(p: MapPolyline, renderer: L.Renderer, arrowRenderer: L.Renderer): L.LayerGroup {
  const group = L.layerGroup()
  const places = p.points.filter(finite)
  const world = worldOf(places)
  const width = p.width ?? 4
  const line = { renderer, interactive: false, fill: false, opacity: 1, lineCap: 'round', lineJoin: 'round' } as const
  if (p.borderWidth) new LinePath(world, { ...line, color: '#ffffff', weight: width + 2 * p.borderWidth }).addTo(group)
  new LinePath(world, { ...line, color: p.color ?? '#a358b6', weight: width }).addTo(group)
  if (p.arrowLine) {
    // a long line gets a few arrows spread along it, not one for each segment
    const count = places.length - 1
    const every = p.maxArrows && p.maxArrows > 0 ? Math.max(1, Math.ceil(count / p.maxArrows)) : 1
    const segments: number[] = []
    for (let i = 1; i < places.length; i += every) {
      const [ax, ay, bx, by] = [world[2 * i - 2], world[2 * i - 1], world[2 * i], world[2 * i + 1]]
      if (ax === bx && ay === by) continue
      segments.push(ax, ay, bx, by)
    }
    if (segments.length) new ArrowPath(Float64Array.from(segments), { renderer: arrowRenderer, interactive: false, stroke: false, fill: true, fillColor: '#ffffff', fillOpacity: 1 }).addTo(group)
  }
  return group
}

/**
 * Every dot of a set as one path element: one SVG path holds a mark for each place, so a day
 * of thousands of points is two elements (the rims, then the dots over them), painted off the
 * page's main thread like the line, where a marker each would be thousands of elements to
 * style and lay out, and a canvas thousands of stamps to repaint on every pan, step and zoom.
 * Each mark is a zero-length stroke with round caps, a circle of the stroke's width in a tenth
 * of the text an arc pair takes (the browser parses the path at every zoom), and marks falling
 * on the same pixel as one already drawn are left out: the path is of one colour, they add
 * nothing to it.
 */
class DotPath extends StillPath {
  protected path(): string {
    const { px } = this
    const seen = new Set<number>()
    let d = ''
    for (let i = 0; i < px.length; i += 2) {
      const x = Math.round(px[i])
      const y = Math.round(px[i + 1])
      // one number for both while they fit in one (a day spans far less than a million pixels)
      const key = (x + 2 ** 20) * 2 ** 22 + (y + 2 ** 20)
      if (Math.abs(x) < 2 ** 20 && Math.abs(y) < 2 ** 20) {
        if (seen.has(key)) continue
        seen.add(key)
      }
      d += `M${x} ${y}h0`
    }
    return d
  }

  /** The index of the dot nearest a place in layer pixels, if it lies within `reach` of it; else -1. */
  nearest(p: L.Point, reach: number): number {
    const { px } = this
    let best = reach * reach
    let hit = -1
    for (let i = 0; i < px.length; i += 2) {
      const d = (px[i] - p.x) ** 2 + (px[i + 1] - p.y) ** 2
      // on a tie the later dot wins: it is painted over the earlier one
      if (d <= best) {
        best = d
        hit = i / 2
      }
    }
    return hit
  }
}
/** A finger's tap this many pixels beside a dot still hits it. */
const DOT_TOLERANCE = 6

/**
 * A day on the map: its lines (each with its border and arrows) and its dots, each kind one SVG
 * path in a pane of its own over the circles and polygons, projected once per zoom and never
 * rebuilt by a pan. The browser never hit-tests the dots: a tap on the map asks `dotAt` first.
 */
export class Track {
  private lines = L.featureGroup()
  /** the lines' renderer, in a pane above the circles and polygons: a new circle never covers them */
  private lineRenderer: L.SVG
  /** the lines last drawn, so that a line handed over again unchanged is not drawn again */
  private drawnLines: readonly MapPolyline[] = []
  /** the dots' renderer, in a pane of its own between the lines and the markers */
  private dotRenderer: L.SVG
  /** the lines' arrows, over the dots that would otherwise hide them on a dense day */
  private arrowRenderer: L.SVG
  private dots = L.layerGroup()
  private drawnDots: MapDots | undefined
  /**
   * The id of the dot a tap at a place (layer pixels) is on. The browser never hit-tests the
   * dots' path (a shape of thousands of circles costs it a long task on every pointer move):
   * a tap on the map is looked up here first.
   */
  private dotHit: (at: L.Point) => number | null = () => null

  constructor(map: L.Map) {
    this.lines.addTo(map)
    map.createPane('lines').style.zIndex = '420'
    this.lineRenderer = L.svg({ pane: 'lines' })
    map.createPane('dots').style.zIndex = '450'
    this.dotRenderer = L.svg({ pane: 'dots' })
    map.createPane('arrows').style.zIndex = '460'
    this.arrowRenderer = L.svg({ pane: 'arrows' })
    this.dots.addTo(map)
  }

  setLines(list: readonly MapPolyline[] | undefined): void {
    const lines = list ?? []
    // a plain (not reactive) line object cannot have changed unseen: the same one is kept as drawn
    const same = lines.length === this.drawnLines.length && lines.every((l, i) => l === this.drawnLines[i] && !isProxy(l))
    if (same) return
    this.drawnLines = [...lines]
    this.lines.clearLayers()
    for (const line of lines) if (line.points?.length) polylineLayer(line, this.lineRenderer, this.arrowRenderer).addTo(this.lines)
  }

  /**
   * The dots, as two path elements (rims and dots); a set handed over again (the same plain
   * object) is kept as drawn. A tap on a dot, or a finger's width beside it, is a marker tap
   * with the dot's id, and not a tap on the map.
   */
  setDots(d: MapDots | undefined): void {
    if (d === this.drawnDots && !(d && isProxy(d))) return
    this.drawnDots = d
    this.dots.clearLayers()
    this.dotHit = () => null
    const points = (d?.points ?? []).filter(finite)
    if (!d || !points.length) return
    const radius = d.radius ?? 5
    const rim = d.strokeWidth ?? 1.5
    const world = worldOf(points)
    const mark = { renderer: this.dotRenderer, interactive: false, fill: false, opacity: 1, lineCap: 'round' } as const
    if (rim > 0) new DotPath(world, { ...mark, color: d.color ?? '#ffffff', weight: 2 * (radius + rim) }).addTo(this.dots)
    const dots = new DotPath(world, { ...mark, color: d.fillColor ?? '#a358b6', weight: 2 * radius })
    dots.addTo(this.dots)
    this.dotHit = (at) => {
      const i = dots.nearest(at, radius + rim + DOT_TOLERANCE)
      return i >= 0 ? points[i].id : null
    }
  }

  /** The id of the dot under a tap at a place in layer pixels, or null. */
  dotAt(at: L.Point): number | null {
    return this.dotHit(at)
  }
}
