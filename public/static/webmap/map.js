// @ts-check
/**
 * What every local map page shares: Leaflet from the app's own files, the map set-up (zoom 16,
 * zoom control at the middle of the right edge, scale bar), the tile layers the app passes in
 * the query (`tiles`, `sat`), and the pictures from the app's own static folder.
 */
// imported statically, never awaited: the page's call table must be listening by its load event,
// when the app sends the calls it made meanwhile
import * as L from './lib/leaflet-src.esm.js'
import { TILE_ORIGINS as CONFIGURED } from './lib/hosts.js'
import { readEncodedQuery } from './bridge.js'

export { L }

/** the tile origins of the build's settings, besides this page's own origin */
const TILE_ORIGINS = Array.isArray(CONFIGURED) ? CONFIGURED.filter((o) => typeof o === 'string') : []

export const PICTURES = {
  mark: new URL('../icon_mark3.png', import.meta.url).href,
  pin: new URL('../purple_pin.png', import.meta.url).href,
}

export const FENCE_COLOUR = '#689bff'

/**
 * A tile template from the query, or '' when it is not one the page may draw from: an http(s)
 * address of this page's own origin or of a configured tile origin (scheme, host and port: a
 * server on another port of the same host is not the app's), with only the placeholders
 * Leaflet fills ({s} {x} {y} {z} {r}).
 * @param {string} key
 */
export function tileTemplate(key) {
  const t = readEncodedQuery(key)
  if (t === '' || t.length > 500 || /\{(?!(?:s|x|y|z|r)\})/.test(t)) return ''
  let u
  try {
    u = new URL(t.replaceAll('{s}', 'a'), location.href)
  } catch {
    return ''
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return ''
  return u.origin === location.origin || TILE_ORIGINS.includes(u.origin) ? t : ''
}

/**
 * The tile layer; when its server does not answer (the first tiles all fail) the map keeps its
 * plain background and still draws its shapes.
 * @param {import('leaflet').Map} map
 * @param {string} template
 */
function tileLayer(map, template) {
  if (!template) return null
  const layer = L.tileLayer(template, { minZoom: 3, maxZoom: 20, maxNativeZoom: 18, subdomains: 'abc', crossOrigin: true })
  let loaded = 0
  let failed = 0
  layer.on('tileload', () => loaded++)
  layer.on('tileerror', () => {
    if (++failed >= 4 && loaded === 0) layer.remove()
  })
  return layer.addTo(map)
}

/**
 * The page's map over the whole page, centred on `at` at zoom 16.
 * @param {{ lat: number, lng: number }} at
 * @param {{ controls: boolean }} options  previews show no control and take no gesture
 */
export function createMap(at, options) {
  const el = document.getElementById('map')
  if (!el) throw new Error('no map element')
  const still = !options.controls
  const map = L.map(el, {
    center: [at.lat, at.lng],
    zoom: 16,
    minZoom: 3,
    maxZoom: 20,
    zoomControl: false,
    attributionControl: false,
    dragging: !still,
    touchZoom: !still,
    doubleClickZoom: !still,
    scrollWheelZoom: !still,
    boxZoom: !still,
    keyboard: !still,
    fadeAnimation: !still,
  })
  if (options.controls) {
    L.control.zoom({ position: 'topright' }).addTo(map)
    L.control.scale({ position: 'topleft', imperial: false }).addTo(map)
    document.body.classList.add('wm-controls')
  }
  const road = tileTemplate('tiles')
  const satellite = tileTemplate('sat')
  let layer = tileLayer(map, road)
  return {
    map,
    /** @param {boolean} on  satellite imagery, or the road map */
    setSatellite(on) {
      layer?.remove()
      layer = tileLayer(map, on ? satellite : road)
    },
  }
}

/** The centre mark, 40 × 40, standing on its point, above every pin. */
export function markIcon() {
  return L.icon({ iconUrl: PICTURES.mark, iconSize: [40, 40], iconAnchor: [20, 40] })
}

/**
 * The small purple pin, centred on its point.
 * @param {number} side  25 on circles, 30 on polygon vertices
 */
export function pinIcon(side) {
  return L.icon({ iconUrl: PICTURES.pin, iconSize: [side, side], iconAnchor: [side / 2, side / 2] })
}

/** @param {{ lat: number, lng: number }} p */
export const latLng = (p) => L.latLng(p.lat, p.lng)
