import L from 'leaflet'
import type { LatLng, MapCircle, MapContent, MapHandle, MapMarker, MapPolygon, MapPolyline, Unsubscribe } from '../../platform/types'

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

function circleLayer(c: MapCircle): L.Circle {
  return L.circle(ll(c), {
    radius: Math.max(0, Number(c.radius) || 0),
    color: c.color ?? '#ffffff',
    weight: c.strokeWidth ?? 1,
    opacity: 1,
    fillColor: c.fillColor ?? 'rgba(104,155,255,0.2)',
    fillOpacity: 1,
    interactive: false,
  })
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

/** A line, and small arrows along it in the direction of travel where asked. */
function polylineLayer(p: MapPolyline): L.LayerGroup {
  const group = L.layerGroup()
  const pts = p.points.map(ll) as [number, number][]
  if (p.borderWidth) L.polyline(pts, { color: '#ffffff', weight: (p.width ?? 4) + 2 * p.borderWidth, interactive: false }).addTo(group)
  L.polyline(pts, { color: p.color ?? '#a358b6', weight: p.width ?? 4, interactive: false }).addTo(group)
  if (p.arrowLine) {
    for (let i = 1; i < pts.length; i++) {
      const [a, b] = [pts[i - 1], pts[i]]
      if (a[0] === b[0] && a[1] === b[1]) continue
      const angle = (Math.atan2(b[1] - a[1], b[0] - a[0]) * 180) / Math.PI
      L.marker([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2], {
        interactive: false,
        icon: L.divIcon({
          className: 'map-arrow',
          html: `<div style="transform:rotate(${angle}deg)">▲</div>`,
          iconSize: [10, 10],
          iconAnchor: [5, 5],
        }),
      }).addTo(group)
    }
  }
  return group
}

/**
 * The tile layer, once its server answers. Without a reachable tile server the map keeps its
 * plain background and still draws markers and shapes, instead of filling the log with one
 * failed request per tile; the server is asked again from time to time.
 */
class ProbedTiles {
  private layer: L.TileLayer | null = null
  private template = ''
  private timer: ReturnType<typeof setTimeout> | undefined
  private attempts = 0

  constructor(private readonly map: L.Map) {}

  use(template: string): void {
    if (template === this.template) return
    this.template = template
    clearTimeout(this.timer)
    this.attempts = 0
    this.layer?.remove()
    this.layer = null
    if (template) this.probe()
  }

  private probe(): void {
    const template = this.template
    const url = template.replace('{z}', '3').replace('{x}', '6').replace('{y}', '3').replace('{s}', 'a')
    const ctl = new AbortController()
    const t = setTimeout(() => ctl.abort(), 4000)
    fetch(url, { mode: 'no-cors', signal: ctl.signal, cache: 'force-cache' })
      .then(() => {
        if (template !== this.template) return
        this.layer = L.tileLayer(template, { minZoom: 3, maxZoom: 20, maxNativeZoom: 18, subdomains: 'abc', crossOrigin: true }).addTo(this.map)
        this.layer.bringToBack()
      })
      .catch(() => {
        if (template !== this.template || ++this.attempts > 5) return
        this.timer = setTimeout(() => this.probe(), 30000 * this.attempts)
      })
      .finally(() => clearTimeout(t))
  }

  remove(): void {
    clearTimeout(this.timer)
    this.template = ''
    this.layer?.remove()
  }
}

/** A Leaflet map behind the map port: it draws a screen's map content and is its handle. */
export class LeafletMap implements MapHandle {
  readonly map: L.Map
  private tiles: ProbedTiles
  private shapes = L.layerGroup()
  private contentMarkers = L.layerGroup()
  private handleMarkers = new Map<number, L.Marker>()
  private phoneDot: L.Marker | null = null
  private taps = new Set<(at: LatLng) => void>()
  private markerTaps = new Set<(id: number) => void>()
  /** where the last move asked the centre to go, so the content's centre does not undo it */
  private movedTo: LatLng | null = null

  constructor(
    el: HTMLElement,
    content: MapContent,
    private readonly tileSettings: TileSettings,
  ) {
    const still = !!content.still
    this.map = L.map(el, {
      center: ll(content),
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
    })
    this.tiles = new ProbedTiles(this.map)
    this.shapes.addTo(this.map)
    this.contentMarkers.addTo(this.map)
    this.map.on('click', (e: L.LeafletMouseEvent) => {
      const at = { latitude: e.latlng.lat, longitude: e.latlng.lng }
      for (const f of [...this.taps]) f(at)
    })
    this.render(content)
  }

  /** Draws the whole content: tiles, shapes, the content's markers, then centre and zoom. */
  render(c: MapContent): void {
    this.setSatellite(!!c.enableSatellite)
    this.setShapes(c)
    this.setMarkers(c.markers ?? [])
    if (c.includePoints?.length) this.includePoints(c.includePoints)
    else this.follow(c)
  }

  setSatellite(on: boolean): void {
    this.tiles.use(on ? this.tileSettings.satellite : this.tileSettings.road)
  }

  setShapes(c: Pick<MapContent, 'circles' | 'polygons' | 'polylines'>): void {
    this.shapes.clearLayers()
    for (const circle of c.circles ?? []) circleLayer(circle).addTo(this.shapes)
    for (const polygon of c.polygons ?? []) if (polygon.points?.length) polygonLayer(polygon).addTo(this.shapes)
    for (const line of c.polylines ?? []) if (line.points?.length) polylineLayer(line).addTo(this.shapes)
  }

  setMarkers(markers: MapMarker[]): void {
    this.contentMarkers.clearLayers()
    for (const m of markers) this.makeMarker(m).addTo(this.contentMarkers)
  }

  /** The content's centre and zoom, unless a move operation already took the map there. */
  follow(c: MapContent): void {
    const centre = { latitude: Number(c.latitude), longitude: Number(c.longitude) }
    if (!Number.isFinite(centre.latitude) || !Number.isFinite(centre.longitude)) return
    const moved = this.movedTo
    const same = moved && Math.abs(moved.latitude - centre.latitude) < 1e-9 && Math.abs(moved.longitude - centre.longitude) < 1e-9
    if (!same) {
      this.movedTo = null
      this.map.setView(ll(centre), c.scale, { animate: false })
    } else if (this.map.getZoom() !== c.scale) {
      this.map.setZoom(c.scale)
    }
  }

  showPhone(at: LatLng | null): void {
    this.phoneDot?.remove()
    this.phoneDot = at
      ? L.marker(ll(at), { interactive: false, icon: L.divIcon({ className: 'map-phone', html: '<img src="/static/icon_phone_dot.png" width="20" height="20" alt="">', iconSize: [20, 20], iconAnchor: [10, 10] }) }).addTo(this.map)
      : null
  }

  private makeMarker(m: MapMarker): L.Marker {
    const marker = L.marker(ll(m), { icon: markerIcon(m), zIndexOffset: m.zIndex ?? 0, keyboard: false })
    marker.on('click', (e) => {
      L.DomEvent.stopPropagation(e)
      for (const f of [...this.markerTaps]) f(m.id)
    })
    return marker
  }

  // ---------------------------------------------------------------- the handle

  moveToLocation(to: LatLng): void {
    this.movedTo = { latitude: Number(to.latitude), longitude: Number(to.longitude) }
    this.map.panTo(ll(to), { animate: true, duration: 0.5 })
  }

  addMarkers(markers: MapMarker[], opts: { clear?: boolean } = {}): void {
    if (opts.clear) this.removeMarkers([...this.handleMarkers.keys()])
    for (const m of markers) {
      this.handleMarkers.get(m.id)?.remove()
      this.handleMarkers.set(m.id, this.makeMarker(m).addTo(this.map))
    }
  }

  removeMarkers(ids: number[]): void {
    for (const id of ids) {
      this.handleMarkers.get(id)?.remove()
      this.handleMarkers.delete(id)
    }
  }

  translateMarker(id: number, to: LatLng, durationMs: number): void {
    const m = this.handleMarkers.get(id)
    if (!m) return
    const from = m.getLatLng()
    const target = L.latLng(ll(to))
    if (durationMs <= 16) {
      m.setLatLng(target)
      return
    }
    const start = performance.now()
    const step = (now: number) => {
      const k = Math.min(1, (now - start) / durationMs)
      m.setLatLng([from.lat + (target.lat - from.lat) * k, from.lng + (target.lng - from.lng) * k])
      if (k < 1) requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  }

  includePoints(points: LatLng[], padding = 40): void {
    const valid = points.filter((p) => Number.isFinite(Number(p.latitude)) && Number.isFinite(Number(p.longitude)))
    if (!valid.length) return
    this.map.fitBounds(L.latLngBounds(valid.map(ll)), { padding: [padding, padding], maxZoom: 18, animate: false })
  }

  onTap(cb: (at: LatLng) => void): Unsubscribe {
    this.taps.add(cb)
    return () => this.taps.delete(cb)
  }

  onMarkerTap(cb: (id: number) => void): Unsubscribe {
    this.markerTaps.add(cb)
    return () => this.markerTaps.delete(cb)
  }

  resize(): void {
    this.map.invalidateSize({ animate: false })
  }

  destroy(): void {
    this.tiles.remove()
    this.map.remove()
  }
}
