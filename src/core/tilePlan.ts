/**
 * Fetching ahead the map tiles around the places an insole goes most, so that the map of those
 * places draws without a network. A build setting (`tileFetchAhead`, off by default: a tile
 * service's terms may not allow it), and only on Wi-Fi.
 */
import type { AppConfig } from '../config'
import type { LatLng, TileStore } from '../platform/port'

/** A place of the day tracks and how many of their points fell there. */
export interface FrequentPlace extends LatLng {
  visits: number
}

/** A tile of the web-mercator grid. */
export interface TileAt {
  z: number
  x: number
  y: number
}

/**
 * The zooms whose tiles are fetched ahead: the home screen's map (16), the fence list's
 * previews (16 to 18 for the usual radii) and the fence editors (20, drawn from the 18 tiles:
 * the map asks for no tile above 18).
 */
export const AHEAD_ZOOMS: readonly number[] = [16, 17, 18]
/** tiles on each side of a place's own: a phone's screenful at the home screen's zoom */
export const AHEAD_RING = 2
/** the places a plan covers, the most visited first */
export const AHEAD_PLACES = 5
/** at most this many tiles per plan (some 10 MB of a 30 MB cache, so the tiles seen stay) */
export const AHEAD_MAX_TILES = 400

const METRES_PER_DEGREE = 111_320

/**
 * The `count` places where most points fell: the points are counted in squares of about
 * `cellMetres` a side, and each of the fullest squares is named by the mean of its points.
 * A tie keeps the square met first.
 */
export function frequentPlaces(points: readonly LatLng[], count = AHEAD_PLACES, cellMetres = 150): FrequentPlace[] {
  const cells = new Map<string, { lat: number; lng: number; n: number; first: number }>()
  const step = cellMetres / METRES_PER_DEGREE
  points.forEach((p, i) => {
    const { latitude: lat, longitude: lng } = p
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 85 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return
    // squares of the same ground width at any latitude
    const key = `${Math.floor(lat / step)}:${Math.floor((lng * Math.cos((lat * Math.PI) / 180)) / step)}`
    const cell = cells.get(key)
    if (cell) {
      cell.lat += lat
      cell.lng += lng
      cell.n++
    } else cells.set(key, { lat, lng, n: 1, first: i })
  })
  return [...cells.values()]
    .sort((a, b) => b.n - a.n || a.first - b.first)
    .slice(0, Math.max(0, count))
    .map((c) => ({ latitude: c.lat / c.n, longitude: c.lng / c.n, visits: c.n }))
}

/** The tile a place falls in at zoom z. */
export function tileOf(p: LatLng, z: number): TileAt {
  const n = 2 ** z
  const lat = (Math.max(-85.0511, Math.min(85.0511, p.latitude)) * Math.PI) / 180
  const x = Math.floor(((p.longitude + 180) / 360) * n)
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n)
  return { z, x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) }
}

/** The tiles around each place at each zoom, `ring` on every side, each once: the first place's first. */
export function tilesAround(places: readonly LatLng[], zooms: readonly number[] = AHEAD_ZOOMS, ring = AHEAD_RING): TileAt[] {
  const seen = new Set<string>()
  const out: TileAt[] = []
  for (const p of places)
    for (const z of zooms) {
      const c = tileOf(p, z)
      const n = 2 ** z
      for (let dy = -ring; dy <= ring; dy++)
        for (let dx = -ring; dx <= ring; dx++) {
          const x = c.x + dx
          const y = c.y + dy
          if (x < 0 || y < 0 || x >= n || y >= n || seen.has(`${z}/${x}/${y}`)) continue
          seen.add(`${z}/${x}/${y}`)
          out.push({ z, x, y })
        }
    }
  return out
}

/** A tile's address from the layer's template, as the map asks for it (`{s}` from "abc" by x + y). */
export function tileUrl(template: string, t: TileAt, subdomains = 'abc'): string {
  const s = subdomains[Math.abs(t.x + t.y) % subdomains.length] ?? ''
  return template.replace(/\{ *([\w-]+) *\}/g, (all, name: string) => {
    if (name === 'z') return String(t.z)
    if (name === 'x') return String(t.x)
    if (name === 'y') return String(t.y)
    if (name === 's') return s
    if (name === '-y') return String(2 ** t.z - 1 - t.y)
    if (name === 'r') return ''
    return all
  })
}

/** The addresses a plan fetches: the road tiles around the most frequent of `points`, at most `AHEAD_MAX_TILES`. */
export function aheadUrls(template: string, points: readonly LatLng[]): string[] {
  if (!template) return []
  return tilesAround(frequentPlaces(points))
    .slice(0, AHEAD_MAX_TILES)
    .map((t) => tileUrl(template, t))
}

/**
 * Fetches ahead the tiles around the most frequent of `points` (the places of the day tracks
 * the app loaded, as the map draws them) into the store, where the build allows it and while
 * the phone says it is on Wi-Fi; a tile the store holds fresh is not fetched again. Resolves
 * how many tiles came. One at a time: it must never crowd out the tiles of the map on screen.
 */
export async function fetchAhead(store: TileStore, config: Pick<AppConfig, 'tileFetchAhead' | 'mapRoadTiles'>, points: readonly LatLng[]): Promise<number> {
  if (!config.tileFetchAhead || !store.available) return 0
  const urls = aheadUrls(config.mapRoadTiles, points)
  let came = 0
  for (let i = 0; i < urls.length; i++) {
    // the link is asked again every few tiles: a phone that leaves the Wi-Fi stops at once
    if (i % 20 === 0 && !(await store.onWifi())) break
    if (await store.holds(urls[i])) continue
    if (await store.fetch(urls[i]).then(() => true, () => false)) came++
  }
  return came
}
