// @ts-check
/**
 * The six fence map pages: two still previews for the fence list and four editing maps. The page
 * is named by its body's `data-page`; each editing map answers only the calls of its own table.
 */
import { MAX_RADIUS, MAX_VERTEXES, MIN_RADIUS, isRadius, onCall, post, readEncodedQuery, readPoint, readQuery, readVertexes, toNumber } from './bridge.js'
import { FENCE_COLOUR, L, createMap, latLng, markIcon, pinIcon } from './map.js'

/** @typedef {{ lat: number, lng: number }} Point */

const ORIGIN_POINT = { lat: 0, lng: 0 }
/** the pixels a fitted circle keeps clear of the page's edges: the app's control row lies over its foot */
const FIT_PADDING = 64

/** The page's own point (`lat`, `lng`); a bad query gives a map at 0, 0 with nothing wrong drawn. */
function queryPoint() {
  return readPoint(readQuery('lat'), readQuery('lng')) ?? ORIGIN_POINT
}

/** The radius of the query, held to the range a fence may have. */
function queryRadius() {
  const r = toNumber(readQuery('accuracy'))
  return Number.isFinite(r) && r > 0 ? Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, r)) : MIN_RADIUS
}

/** @param {Point} at @param {number} radius */
function fenceCircle(at, radius) {
  return L.circle(latLng(at), { radius, color: '#ffffff', opacity: 0.8, weight: 1, fillColor: FENCE_COLOUR, fillOpacity: 0.35, interactive: false })
}

/** @param {Point[]} points */
function fencePolygon(points) {
  return L.polygon(points.map(latLng), { color: FENCE_COLOUR, opacity: 1, weight: 2, fillColor: FENCE_COLOUR, fillOpacity: 0.3 })
}

/**
 * Zooms so that the whole circle shows, on its centre, clear of the page's edges. A page not yet
 * laid out is left as it is.
 * @param {import('leaflet').Map} map
 * @param {import('leaflet').Circle} circle
 * @param {boolean} animate
 */
function fitCircle(map, circle, animate) {
  const size = map.getSize()
  if (size.x <= 2 * FIT_PADDING || size.y <= 2 * FIT_PADDING) return
  const zoom = map.getBoundsZoom(circle.getBounds(), false, L.point(2 * FIT_PADDING, 2 * FIT_PADDING))
  map.setView(circle.getLatLng(), Math.min(zoom, map.getMaxZoom()), { animate })
}

/**
 * The layer takes its own taps and does nothing with them. A layer with no tap handler of its
 * own hands its taps on to the map, whose handler would move the current point.
 * @template {import('leaflet').Layer} T
 * @param {T} layer
 * @returns {T}
 */
function keepTaps(layer) {
  return layer.on('click', L.DomEvent.stopPropagation)
}

/** The list's still circle: pin and circle, no control, no tap. */
function circlePreview() {
  const at = queryPoint()
  const { map } = createMap(at, { controls: false })
  L.marker(latLng(at), { icon: pinIcon(25), interactive: false, keyboard: false }).addTo(map)
  fenceCircle(at, queryRadius()).addTo(map)
}

/** The list's still polygon: a pin on every vertex and the polygon, zoom 16 whatever its size. */
function polygonPreview() {
  const { map } = createMap(queryPoint(), { controls: false })
  const vertexes = readVertexes(readEncodedQuery('fenceVertexes')) ?? []
  for (const p of vertexes) L.marker(latLng(p), { icon: pinIcon(30), interactive: false, keyboard: false }).addTo(map)
  fencePolygon(vertexes).setStyle({ interactive: false }).addTo(map)
}

/**
 * The circle editing map: a tap (on the map or the circle) moves the centre and tells the app.
 * The map shows the whole circle when it opens and whenever the radius changes.
 */
function circleEditor() {
  let centre = queryPoint()
  const { map } = createMap(centre, { controls: true })
  const pin = L.marker(latLng(centre), { icon: pinIcon(25), interactive: false, keyboard: false }).addTo(map)
  const mark = L.marker(latLng(centre), { icon: markIcon(), interactive: false, keyboard: false, zIndexOffset: 1000 }).addTo(map)
  // the circle takes no tap of its own, so a tap on it is a tap on the map
  const circle = fenceCircle(centre, queryRadius()).addTo(map)
  fitCircle(map, circle, false)

  /** @param {Point} at */
  const moveTo = (at) => {
    centre = at
    map.panTo(latLng(at))
    mark.setLatLng(latLng(at))
    pin.setLatLng(latLng(at))
    circle.setLatLng(latLng(at))
  }

  map.on('click', (/** @type {import('leaflet').LeafletMouseEvent} */ e) => {
    const at = readPoint(e.latlng.lat, e.latlng.lng)
    if (!at) return
    moveTo(at)
    post({ latLng: JSON.stringify(at) })
  })

  onCall({
    sendaccuracy(radius) {
      const r = toNumber(radius)
      if (!isRadius(r)) return
      circle.setRadius(r)
      fitCircle(map, circle, true)
    },
    getlnglon(lat, lng, radius) {
      const at = readPoint(lat, lng)
      if (!at) return
      moveTo(at)
      const r = toNumber(radius)
      if (!isRadius(r) || r === circle.getRadius()) return
      circle.setRadius(r)
      fitCircle(map, circle, true)
    },
  })
}

/**
 * The polygon editing map. `Position` (the vertices) and `PositionItem` (their pins) always have
 * the same length; a map tap only moves the current point, "addMarker" posts it and adds it.
 * @param {boolean} editing  the edit page starts from the query's vertex list
 */
function polygonEditor(editing) {
  /** @type {Point} */
  let centerPoint = queryPoint()
  const { map } = createMap(centerPoint, { controls: true })
  // the page takes taps on the map only: the polygon, the pins and the mark keep theirs
  const mark = keepTaps(L.marker(latLng(centerPoint), { icon: markIcon(), keyboard: false, zIndexOffset: 1000 })).addTo(map)
  /** @type {Point[]} */
  const Position = []
  /** @type {import('leaflet').Marker[]} */
  const PositionItem = []
  const polygon = keepTaps(fencePolygon([])).addTo(map)

  /** @param {Point} at */
  const addVertex = (at) => {
    Position.push(at)
    PositionItem.push(keepTaps(L.marker(latLng(at), { icon: pinIcon(30), keyboard: false })).addTo(map))
  }
  const redraw = () => polygon.setLatLngs(Position.map(latLng))
  /** @param {Point} at */
  const moveTo = (at) => {
    centerPoint = at
    map.panTo(latLng(at))
    mark.setLatLng(latLng(at))
  }

  if (editing) for (const p of readVertexes(readEncodedQuery('fenceVertexes')) ?? []) addVertex(p)
  redraw()

  map.on('click', (/** @type {import('leaflet').LeafletMouseEvent} */ e) => {
    const at = readPoint(e.latlng.lat, e.latlng.lng)
    if (at) moveTo(at)
  })

  onCall({
    getlnglon(lat, lng) {
      const at = readPoint(lat, lng)
      if (at) moveTo(at)
    },
    addMarker() {
      // a full list takes no more: nothing is posted, so the app's list stays the same length
      if (Position.length >= MAX_VERTEXES) return
      const at = centerPoint
      post({ latLng: JSON.stringify(at) })
      addVertex(at)
      redraw()
    },
    removeMarker() {
      const pin = PositionItem.pop()
      if (!pin) return
      pin.remove()
      Position.pop()
      const last = Position[Position.length - 1]
      if (last) moveTo(last)
      redraw()
    },
  })
}

/** @type {Record<string, () => void>} */
const PAGES = {
  circlesfence: circlePreview,
  polygonsfence: polygonPreview,
  addcirclesfence: circleEditor,
  editcirclesfence: circleEditor,
  addpolygonsfence: () => polygonEditor(false),
  editpolygonsfence: () => polygonEditor(true),
}

const page = document.body.dataset.page ?? ''
if (Object.prototype.hasOwnProperty.call(PAGES, page)) PAGES[page]()
