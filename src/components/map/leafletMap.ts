// Leaflet's module build (see leaflet.d.ts)
import * as L from 'leaflet/dist/leaflet-src.esm.js'
import { isProxy } from 'vue'
import type { LatLng, MapCircle, MapContent, MapDots, MapEdit, MapHandle, MapMarker, MapPolygon, MapPolyline, MapRegion } from '../../platform/types'

export interface TileSettings {
  road: string
  satellite: string
}

const ll = (p: LatLng): L.LatLngExpression => [Number(p.latitude), Number(p.longitude)]

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function markerIcon(m: MapMarker): L.DivIcon {
  const ax = m.anchor?.x ?? 0.5
  const ay = m.anchor?.y ?? 1
  const lab = m.label
  const label =
    lab && lab.display !== 'BYCLICK' && lab.content
      ? `<div class="map-label" style="color:${lab.color ?? '#000'};font-size:${lab.fontSize ?? 12}px;border-radius:${lab.borderRadius ?? 0}px;` +
        `border:${lab.borderWidth ?? 0}px solid #ccc;background:${lab.bgColor ?? '#fff'};padding:${lab.padding ?? 0}px;` +
        `top:${m.height}px;left:${m.width / 2}px">${escapeHtml(lab.content)}</div>`
      : ''
  return L.divIcon({
    className: 'map-marker',
    html: `<img src="${escapeHtml(m.iconPath)}" width="${m.width}" height="${m.height}" alt="" draggable="false">${label}`,
    iconSize: [m.width, m.height],
    iconAnchor: [m.width * ax, m.height * ay],
  })
}

const circleRadius = (c: MapCircle) => Math.max(0, Number(c.radius) || 0)

const circleStyle = (c: MapCircle): L.PathOptions => ({
  color: c.color ?? '#ffffff',
  weight: c.strokeWidth ?? 1,
  opacity: 1,
  fillColor: c.fillColor ?? 'rgba(104,155,255,0.2)',
  fillOpacity: 1,
})

function circleLayer(c: MapCircle): L.Circle {
  return L.circle(ll(c), { radius: circleRadius(c), ...circleStyle(c), interactive: false })
}

function polygonLayer(p: MapPolygon): L.Polygon {
  return L.polygon(p.points.map(ll), {
    color: p.strokeColor ?? '#689bff',
    weight: p.strokeWidth ?? 2,
    fillColor: p.fillColor ?? 'rgba(104,155,255,0.3)',
    fillOpacity: 1,
    interactive: false,
  })
}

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

/**
 * The tile layer, drawn without a probe. When its server does not answer (the first tiles all
 * fail), the map keeps its plain background and still draws markers and shapes, instead of one
 * failed request per tile; the layer is tried again from time to time.
 *
 * The first tiles wait for the first paint after the map is made: creating a screenful of tile
 * images is the map's longest step, and the marker and the screen around it are what the user
 * opened the map for.
 */
class TilesOrBackground {
  private layer: L.TileLayer | null = null
  private template = ''
  private timer: ReturnType<typeof setTimeout> | undefined
  private attempts = 0
  /** until the first paint: the frame and the task that end the wait */
  private held: { frame: number; task?: ReturnType<typeof setTimeout> } | null

  constructor(private readonly map: L.Map) {
    const held: NonNullable<typeof this.held> = {
      frame: requestAnimationFrame(() => {
        held.task = setTimeout(() => {
          this.held = null
          if (this.template) this.add()
        }, 0)
      }),
    }
    this.held = held
  }

  use(template: string): void {
    if (template === this.template) return
    this.template = template
    clearTimeout(this.timer)
    this.attempts = 0
    this.drop()
    if (template && !this.held) this.add()
  }

  private add(): void {
    const layer = L.tileLayer(this.template, { minZoom: 3, maxZoom: 20, maxNativeZoom: 18, subdomains: 'abc', crossOrigin: true })
    let loaded = 0
    let failed = 0
    layer.on('tileload', () => {
      loaded++
      this.attempts = 0
    })
    layer.on('tileerror', () => {
      // a few tiles may fail on a weak network; all of the first ones failing means no server
      if (++failed < 4 || loaded > 0 || layer !== this.layer) return
      this.drop()
      if (++this.attempts > 5) return
      this.timer = setTimeout(() => this.add(), 30000 * this.attempts)
    })
    this.layer = layer.addTo(this.map)
    layer.bringToBack()
  }

  private drop(): void {
    this.layer?.off()
    this.layer?.remove()
    this.layer = null
  }

  remove(): void {
    clearTimeout(this.timer)
    if (this.held) {
      cancelAnimationFrame(this.held.frame)
      clearTimeout(this.held.task)
      this.held = null
    }
    this.template = ''
    this.drop()
  }
}

/** What the map reports to its view; each is one of MapView's events. */
export interface MapEvents {
  tap(at: LatLng): void
  markerTap(id: number): void
  regionChange(region: MapRegion): void
  edit(e: MapEdit): void
}

interface MarkerEntry {
  layer: L.Marker
  /** the marker as the content last gave it */
  given: MapMarker
  /** everything of the marker but its place, to tell a moved marker from a changed one */
  look: string
  /** stops a slide still under way */
  stopSlide?: () => void
}

const lookOf = ({ latitude: _la, longitude: _lo, ...rest }: MapMarker) => JSON.stringify(rest)
const samePlace = (a: LatLng, b: LatLng) => Number(a.latitude) === Number(b.latitude) && Number(a.longitude) === Number(b.longitude)
const finite = (p: LatLng) => Number.isFinite(Number(p.latitude)) && Number.isFinite(Number(p.longitude))

/** A finger's tap this many pixels beside a dot still hits it. */
const DOT_TOLERANCE = 6

/** Closer than this many pixels, two centres are the same camera. */
const SAME_PIXELS = 1.5

/**
 * A Leaflet map that draws a screen's map content. The content is the only thing that moves
 * the camera; whatever the user does to it is reported through `events`.
 */
export class LeafletMap implements MapHandle {
  readonly map: L.Map
  private tiles: TilesOrBackground
  private circles = L.layerGroup()
  private polygons = L.layerGroup()
  private lines = L.featureGroup()
  /** the lines' renderer, in a pane above the circles and polygons: a new circle never covers them */
  private lineRenderer: L.SVG
  /** the lines last drawn, so that a line handed over again unchanged is not drawn again */
  private drawnLines: readonly MapPolyline[] = []
  private markers = new Map<number, MarkerEntry>()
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
  private phoneDot: L.Marker | null = null
  /** the content's centre last followed, so a zoom alone keeps the camera where the user left it */
  private centre: LatLng
  /**
   * Where the camera was last sent or last seen standing. A move that ends anywhere else was
   * the user's, and is reported as a region change.
   */
  private view: { centre: L.LatLng; zoom: number }

  constructor(
    el: HTMLElement,
    content: MapContent,
    private readonly tileSettings: TileSettings,
    private readonly events: MapEvents,
  ) {
    const still = !!content.still
    this.centre = { latitude: Number(content.latitude), longitude: Number(content.longitude) }
    this.map = L.map(el, {
      center: finite(content) ? ll(content) : [0, 0],
      zoom: content.scale,
      minZoom: 3,
      maxZoom: 20,
      zoomControl: false,
      attributionControl: false,
      dragging: !still,
      touchZoom: !still,
      scrollWheelZoom: !still,
      doubleClickZoom: !still,
      boxZoom: false,
      keyboard: false,
      zoomSnap: 1,
      // tiles show as they come instead of fading in: the fade restyles every tile of the view
      // at every frame of a zoom's end, the longest task of zooming a dense day
      fadeAnimation: false,
    })
    this.view = { centre: this.map.getCenter(), zoom: this.map.getZoom() }
    this.tiles = new TilesOrBackground(this.map)
    this.lines.addTo(this.map)
    this.polygons.addTo(this.map)
    this.circles.addTo(this.map)
    this.map.createPane('lines').style.zIndex = '420'
    this.lineRenderer = L.svg({ pane: 'lines' })
    this.map.createPane('dots').style.zIndex = '450'
    this.dotRenderer = L.svg({ pane: 'dots' })
    this.map.createPane('arrows').style.zIndex = '460'
    this.arrowRenderer = L.svg({ pane: 'arrows' })
    this.dots.addTo(this.map)
    this.map.on('click', (e: L.LeafletMouseEvent) => {
      const dot = this.dotHit(e.layerPoint)
      if (dot !== null) this.events.markerTap(dot)
      else this.events.tap({ latitude: e.latlng.lat, longitude: e.latlng.lng })
    })
    this.map.on('moveend', () => this.moved())
    this.setSatellite(!!content.enableSatellite)
    this.setShapes(content)
    this.setDots(content.dots)
    this.setMarkers(content.markers ?? [])
    if (content.includePoints?.length) this.includePoints(content.includePoints)
  }

  setSatellite(on: boolean): void {
    this.tiles.use(on ? this.tileSettings.satellite : this.tileSettings.road)
  }

  /** Circles, polygons and lines at once (each kept as drawn when it is the same plain object). */
  setShapes(c: Pick<MapContent, 'circles' | 'polygons' | 'polylines'>): void {
    this.setCircles(c.circles)
    this.setPolygons(c.polygons)
    this.setLines(c.polylines)
  }

  /** The circles; as many as drawn already are moved and restyled in place (a step's accuracy circle). */
  setCircles(circles: readonly MapCircle[] | undefined): void {
    const list = circles ?? []
    const drawn = this.circles.getLayers() as L.Circle[]
    if (drawn.length !== list.length) {
      this.circles.clearLayers()
      for (const circle of list) circleLayer(circle).addTo(this.circles)
      return
    }
    list.forEach((c, i) => drawn[i].setLatLng(ll(c)).setRadius(circleRadius(c)).setStyle(circleStyle(c)))
  }

  setPolygons(polygons: readonly MapPolygon[] | undefined): void {
    this.polygons.clearLayers()
    for (const polygon of polygons ?? []) if (polygon.points?.length) polygonLayer(polygon).addTo(this.polygons)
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

  /**
   * The content's markers, matched by id: a marker whose place changed in the content goes
   * there (ending any slide), one whose place did not stays where a slide or a drag left it.
   */
  setMarkers(list: MapMarker[]): void {
    const wanted = new Map(list.map((m) => [m.id, m]))
    for (const [id, entry] of this.markers) {
      if (wanted.has(id)) continue
      entry.stopSlide?.()
      entry.layer.remove()
      this.markers.delete(id)
    }
    for (const m of wanted.values()) {
      const old = this.markers.get(m.id)
      const look = lookOf(m)
      if (!old) {
        this.markers.set(m.id, { layer: this.makeMarker(m, ll(m)).addTo(this.map), given: m, look })
        continue
      }
      const moved = !samePlace(old.given, m)
      if (old.look !== look) {
        // a new picture or label is a new layer, standing where the old one stood unless the content moved it
        const at = moved ? ll(m) : old.layer.getLatLng()
        old.stopSlide?.()
        old.layer.remove()
        this.markers.set(m.id, { layer: this.makeMarker(m, at).addTo(this.map), given: m, look })
        continue
      }
      if (moved) {
        old.stopSlide?.()
        old.stopSlide = undefined
        old.layer.setLatLng(ll(m))
      }
      old.given = m
    }
  }

  /** A new centre in the content slides the camera there; a new scale alone zooms in place. */
  follow(c: MapContent): void {
    const centre = { latitude: Number(c.latitude), longitude: Number(c.longitude) }
    const zoom = Number(c.scale)
    if (!finite(centre) || !Number.isFinite(zoom)) return
    if (!samePlace(centre, this.centre)) {
      this.centre = centre
      this.aim(L.latLng(ll(centre)), zoom)
    } else if (zoom !== this.map.getZoom()) {
      this.aim(this.map.getCenter(), zoom)
    }
  }

  /** Fits the given places in view. */
  includePoints(points: LatLng[], padding = 40): void {
    const valid = points.filter(finite)
    if (!valid.length) return
    const bounds = L.latLngBounds(valid.map(ll))
    const zoom = Math.min(18, this.map.getBoundsZoom(bounds, false, L.point(2 * padding, 2 * padding)))
    const middle = this.map.project(bounds.getSouthWest(), zoom).add(this.map.project(bounds.getNorthEast(), zoom)).divideBy(2)
    this.aim(this.map.unproject(middle, zoom), zoom, false)
  }

  showPhone(at: LatLng | null): void {
    this.phoneDot?.remove()
    this.phoneDot = at
      ? L.marker(ll(at), { interactive: false, icon: L.divIcon({ className: 'map-phone', html: '<img src="/static/icon_phone_dot.png" width="20" height="20" alt="">', iconSize: [20, 20], iconAnchor: [10, 10] }) }).addTo(this.map)
      : null
  }

  translateMarker(id: number, to: LatLng, durationMs: number): void {
    const entry = this.markers.get(id)
    if (!entry) return
    entry.stopSlide?.()
    entry.stopSlide = undefined
    const m = entry.layer
    const from = m.getLatLng()
    const target = L.latLng(ll(to))
    if (durationMs <= 16) {
      m.setLatLng(target)
      return
    }
    const start = performance.now()
    let frame = 0
    const step = (now: number) => {
      const k = Math.min(1, (now - start) / durationMs)
      m.setLatLng([from.lat + (target.lat - from.lat) * k, from.lng + (target.lng - from.lng) * k])
      if (k < 1) frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
    entry.stopSlide = () => cancelAnimationFrame(frame)
  }

  resize(): void {
    this.map.invalidateSize({ animate: false })
  }

  destroy(): void {
    for (const entry of this.markers.values()) entry.stopSlide?.()
    this.tiles.remove()
    this.map.remove()
  }

  /** Sends the camera somewhere; the move that follows is not the user's. */
  private aim(centre: L.LatLng, zoom: number, animate = true): void {
    this.view = { centre, zoom }
    const near = zoom === this.map.getZoom() && this.map.latLngToContainerPoint(centre).distanceTo(this.map.getSize().divideBy(2)) <= SAME_PIXELS
    if (!near) this.map.setView(centre, zoom, { animate, duration: 0.5 })
  }

  /** After every move: reports it when it did not end where the camera was sent. */
  private moved(): void {
    const centre = this.map.getCenter()
    const zoom = this.map.getZoom()
    const { view } = this
    const same = zoom === view.zoom && this.map.latLngToContainerPoint(view.centre).distanceTo(this.map.getSize().divideBy(2)) <= SAME_PIXELS
    if (same) return
    this.view = { centre, zoom }
    this.events.regionChange({ latitude: centre.lat, longitude: centre.lng, scale: zoom })
  }

  private makeMarker(m: MapMarker, at: L.LatLngExpression): L.Marker {
    const marker = L.marker(at, { icon: markerIcon(m), zIndexOffset: m.zIndex ?? 0, keyboard: false, draggable: !!m.draggable })
    marker.on('click', (e) => {
      L.DomEvent.stopPropagation(e)
      this.events.markerTap(m.id)
    })
    if (m.draggable) {
      marker.on('dragend', () => {
        const p = marker.getLatLng()
        this.events.edit({ kind: 'markerMoved', id: m.id, to: { latitude: p.lat, longitude: p.lng } })
      })
    }
    return marker
  }
}
