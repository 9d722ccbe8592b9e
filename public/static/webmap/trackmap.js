// @ts-check
/**
 * The track page: the day's line, a point marker for every report (tapping one posts its number,
 * 1 to n), and the current point's marker with its accuracy circle. A day of more reports than the
 * page draws comes thinned, each point with its own number. The app drives it with
 * `postTrack`, `getlnglon` and `enablesatellite`; it posts `ready` once it listens. A new day is
 * shown whole around its first point, which the app makes current at once: the map stands on it,
 * as after every step, at the closest zoom that holds the whole line around it.
 *
 * A day holds up to 2,880 reports (one every 30 s), so the line and the point markers are drawn
 * on one canvas (Leaflet's canvas renderer, circle markers) instead of thousands of elements.
 * Once a drawing is on screen the body carries `data-draws` (how many drawings so far) and
 * `data-points` (point markers of the last one), which the journeys and the benchmark wait for,
 * and always `data-zoom`, the map's zoom, by which they find a point on screen.
 */
import { L, createMap, latLng } from './map.js'
import { onCall, post, readPoint, readQuery, readTrack, toNumber } from './bridge.js'

const LINE_COLOUR = '#689bff'
const PIN_COLOUR = '#a358b6'
/** accuracy circles larger than this are not positions the insole reports */
const MAX_ACCURACY_M = 100000
const CURRENT_PICTURE = new URL('../icon_mark.png', import.meta.url).href
/** the pixels a fitted day keeps clear of the page's edges */
const FIT_PADDING = 40
/** the closest a fitted day is shown: the tiles' own last zoom */
const FIT_MAX_ZOOM = 18

// the app's default map position when the query holds none
const centre = readPoint(readQuery('lat'), readQuery('lng')) ?? { lat: 27.960317, lng: 120.610313 }
const { map, setSatellite } = createMap(centre, { controls: true })
const noteZoom = () => (document.body.dataset.zoom = String(map.getZoom()))
map.on('zoomend', noteZoom)
noteZoom()
// a tap a few pixels off a point still takes it
const canvas = L.canvas({ padding: 0.3, tolerance: 6 })

/** @type {{ line: L.Polyline | null, points: L.FeatureGroup | null, circle: L.Circle | null, current: L.Marker | null }} */
const drawn = { line: null, points: null, circle: null, current: null }
let draws = 0

function clear() {
  for (const layer of [drawn.circle, drawn.current, drawn.points, drawn.line]) layer?.remove()
  drawn.line = drawn.points = drawn.circle = drawn.current = null
}

/** @param {number} points */
function noteDrawn(points) {
  const n = ++draws
  // after the canvas has painted: its own redraw was asked for in this same frame, before this
  requestAnimationFrame(() => {
    if (n !== draws) return
    document.body.dataset.points = String(points)
    document.body.dataset.draws = String(n)
  })
}

/**
 * The map on `middle`, at the closest zoom that holds every one of `points` around it.
 * @param {L.LatLng} middle
 * @param {L.LatLng[]} points
 */
function fitAround(middle, points) {
  let dLat = 0
  let dLng = 0
  for (const p of points) {
    dLat = Math.max(dLat, Math.abs(p.lat - middle.lat))
    dLng = Math.max(dLng, Math.abs(p.lng - middle.lng))
  }
  const box = L.latLngBounds([middle.lat - dLat, middle.lng - dLng], [middle.lat + dLat, middle.lng + dLng])
  map.fitBounds(box, { padding: [FIT_PADDING, FIT_PADDING], maxZoom: FIT_MAX_ZOOM, animate: false })
}

/** @param {string} text  the day's points as JSON text; "null" for a day without points */
function postTrack(text) {
  clear()
  const list = readTrack(text)
  if (!list || !list.length) {
    noteDrawn(0)
    return
  }
  drawn.circle = L.circle(latLng(centre), { radius: 0, color: '#ffffff', opacity: 0.8, weight: 1, fillColor: LINE_COLOUR, fillOpacity: 0.35, interactive: false })
  drawn.current = L.marker(latLng(centre), {
    icon: L.icon({ iconUrl: CURRENT_PICTURE, iconSize: [28, 28], iconAnchor: [14, 14] }),
    zIndexOffset: 9999,
    interactive: false,
    keyboard: false,
  })
  /** @type {L.LatLng[]} */
  const line = []
  /** @type {L.CircleMarker[]} */
  const markers = []
  /** @type {WeakMap<L.Layer, number>} */
  const numbers = new WeakMap()
  for (const { n, at } of list) {
    if (!at) continue
    const ll = latLng(at)
    line.push(ll)
    const m = L.circleMarker(ll, { renderer: canvas, radius: 5, color: '#ffffff', weight: 1.5, fillColor: PIN_COLOUR, fillOpacity: 1, bubblingMouseEvents: false })
    numbers.set(m, n)
    markers.push(m)
  }
  // the line first, so that the points are painted over it on the shared canvas
  drawn.line = L.polyline(line, { renderer: canvas, color: LINE_COLOUR, opacity: 1, weight: 2, interactive: false }).addTo(map)
  drawn.points = L.featureGroup(markers)
    .on('click', (ev) => {
      const n = numbers.get(ev.propagatedFrom ?? ev.layer)
      if (n) post({ changnum: n })
    })
    .addTo(map)
  if (line.length) fitAround(line[0], line)
  noteDrawn(markers.length)
}

/**
 * @param {string} lat
 * @param {string} lng
 * @param {string} radius  metres
 */
function getlnglon(lat, lng, radius) {
  const p = readPoint(lat, lng)
  if (!p) return
  const ll = latLng(p)
  map.panTo(ll, { animate: true, duration: 0.25 })
  const r = toNumber(radius)
  if (drawn.circle) {
    drawn.circle.setLatLng(ll).setRadius(Number.isFinite(r) && r >= 0 && r <= MAX_ACCURACY_M ? r : 0)
    if (!map.hasLayer(drawn.circle)) drawn.circle.addTo(map)
  }
  if (drawn.current) {
    drawn.current.setLatLng(ll)
    if (!map.hasLayer(drawn.current)) drawn.current.addTo(map)
  }
}

/** @param {string} value  "0" for the road map, anything else for satellite imagery */
function enablesatellite(value) {
  setSatellite(toNumber(value) !== 0)
}

onCall({ postTrack, getlnglon, enablesatellite })
post({ ready: 'success' })
