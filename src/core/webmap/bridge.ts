import type { LatLng, WebMapCall } from '../../platform/port'

/**
 * The app side of the web-map bridge. The screens drive their local map pages with named calls
 * (a fixed list, text arguments) sent as posted messages, and the pages answer with posted
 * objects in their old wire forms (`{ latLng: '{"lat":…,"lng":…}' }`, `{ ready: 'success' }`,
 * `{ changnum: 3 }`). Nothing is evaluated on either side. Both sides accept a message only from
 * the expected window and origin, with the marker field, and check every value on arrival.
 */

/** The marker field of every bridge message; a message without it is not ours. */
export const WEBMAP_MARK = 'sorvaneWebMap'
export const WEBMAP_CALLS: readonly WebMapCall[] = ['sendaccuracy', 'getlnglon', 'addMarker', 'removeMarker', 'postTrack', 'enablesatellite']

export const MIN_FENCE_RADIUS = 20
export const MAX_FENCE_RADIUS = 2000
/**
 * the most vertices a fence may have: the server stores no more, so the editors refuse the next
 * "标记" and the pages draw and post no more
 */
export const MAX_FENCE_VERTEXES = 50
/**
 * the most points a track page draws; a longer day is drawn thinned, each drawn point under its
 * own step number, so a tapped one can be any step of the day
 */
export const MAX_TRACK_POINTS = 10_000
/** objects in one posted message; the pages post one at a time */
const MAX_POSTED = 8
/** a `latLng` text longer than this is not a position */
const MAX_LATLNG_TEXT = 200

/** What the app sends into the frame. */
export interface CallMessage {
  [WEBMAP_MARK]: 1
  call: WebMapCall
  args: string[]
}

/** The page's posted objects, as they arrive once checked. */
export type PageObject = { latLng: string } | { ready: 'success' } | { changnum: number }

/** The parts of a MessageEvent the checks read. */
export interface MessageLike {
  source: unknown
  origin: string
  data: unknown
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export const isLatitude = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= -90 && v <= 90
export const isLongitude = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= -180 && v <= 180
export const isFenceRadius = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= MIN_FENCE_RADIUS && v <= MAX_FENCE_RADIUS

export function isWebMapCall(v: unknown): v is WebMapCall {
  return typeof v === 'string' && (WEBMAP_CALLS as readonly string[]).includes(v)
}

export function callMessage(call: WebMapCall, args: readonly string[]): CallMessage {
  return { [WEBMAP_MARK]: 1, call, args: args.map(String) }
}

/** A `latLng` text as the pages post it, read into a position; null when it is not one. */
export function readLatLngText(text: unknown): LatLng | null {
  if (typeof text !== 'string' || text.length > MAX_LATLNG_TEXT) return null
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (!isObject(v)) return null
  // the page sends numbers; a number written as text is taken as the screens always did
  const lat = typeof v.lat === 'string' && v.lat.trim() !== '' ? Number(v.lat) : v.lat
  const lng = typeof v.lng === 'string' && v.lng.trim() !== '' ? Number(v.lng) : v.lng
  return isLatitude(lat) && isLongitude(lng) ? { latitude: lat, longitude: lng } : null
}

function readPageObject(v: unknown): PageObject | null {
  if (!isObject(v)) return null
  if ('latLng' in v) return readLatLngText(v.latLng) ? { latLng: v.latLng as string } : null
  if ('ready' in v) return v.ready === 'success' ? { ready: 'success' } : null
  if ('changnum' in v) {
    const n = v.changnum
    return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? { changnum: n } : null
  }
  return null
}

/**
 * The posted objects of a message from the hosted page, each checked; null when the message is
 * not the page's (another window or origin, no marker, no list) or holds nothing usable.
 */
export function readPageMessage(ev: MessageLike, expect: { source: unknown; origin: string }): PageObject[] | null {
  if (ev.source === null || ev.source !== expect.source || ev.origin !== expect.origin) return null
  const d = ev.data
  if (!isObject(d) || d[WEBMAP_MARK] !== 1 || !Array.isArray(d.data) || d.data.length > MAX_POSTED) return null
  const out: PageObject[] = []
  for (const o of d.data) {
    const r = readPageObject(o)
    if (r) out.push(r)
  }
  return out.length ? out : null
}

/** The position of the first posted object, as the editors take it. */
export function latLngOf(data: readonly unknown[]): LatLng | null {
  const first = data[0]
  return isObject(first) ? readLatLngText(first.latLng) : null
}

export function isReadyMessage(data: readonly unknown[]): boolean {
  const first = data[0]
  return isObject(first) && first.ready === 'success'
}

/** A tapped point marker's step number, from 1 to the day's `steps`; null otherwise. */
export function changnumOf(data: readonly unknown[], steps: number): number | null {
  const first = data[0]
  if (!isObject(first)) return null
  const n = first.changnum
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= steps ? n : null
}

// ---------------------------------------------------------------- page addresses

export type WebMapPage =
  | 'circlesfence'
  | 'polygonsfence'
  | 'addcirclesfence'
  | 'editcirclesfence'
  | 'addpolygonsfence'
  | 'editpolygonsfence'
  | 'trackmap'

/** The tile templates the pages draw with (the native map's own). */
export interface WebMapTiles {
  road: string
  satellite: string
}

/**
 * A local map page's address: the page's own keys in their order, written as the pages read
 * them (numbers as text, not percent-decoded), then `tiles` and `sat`, percent-encoded.
 */
export function pageAddress(page: WebMapPage, query: readonly (readonly [string, string])[], tiles: WebMapTiles): string {
  const pairs = [...query.map(([k, v]) => `${k}=${v}`), `tiles=${encodeURIComponent(tiles.road)}`, `sat=${encodeURIComponent(tiles.satellite)}`]
  return `/static/${page}.html?${pairs.join('&')}`
}

const num = (n: number): string => String(n)
const vertexText = (list: readonly LatLng[]): string =>
  encodeURIComponent(JSON.stringify(list.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))))

/** The list's preview of a circle fence; the radius as the server sent it. */
export function circlePreviewAddress(centre: LatLng, radius: number, tiles: WebMapTiles): string {
  return pageAddress('circlesfence', [['lat', num(centre.latitude)], ['lng', num(centre.longitude)], ['accuracy', num(radius)]], tiles)
}

/** The list's preview of a polygon fence, on its first vertex. */
export function polygonPreviewAddress(vertexes: readonly LatLng[], tiles: WebMapTiles): string {
  const first = vertexes[0] ?? { latitude: 0, longitude: 0 }
  return pageAddress('polygonsfence', [['lat', num(first.latitude)], ['lng', num(first.longitude)], ['fenceVertexes', vertexText(vertexes)]], tiles)
}

/** A circle editor's page: the add page on the insole with 20 m, the edit page on the fence. */
export function circleEditorAddress(editing: boolean, centre: LatLng, radius: number, tiles: WebMapTiles): string {
  return pageAddress(
    editing ? 'editcirclesfence' : 'addcirclesfence',
    [['lat', num(centre.latitude)], ['lng', num(centre.longitude)], ['accuracy', num(radius)]],
    tiles,
  )
}

/** A polygon editor's page: the add page on the insole, the edit page on the last vertex with the list. */
export function polygonEditorAddress(centre: LatLng, vertexes: readonly LatLng[] | null, tiles: WebMapTiles): string {
  const at: [string, string][] = [['lat', num(centre.latitude)], ['lng', num(centre.longitude)]]
  if (vertexes === null) return pageAddress('addpolygonsfence', at, tiles)
  return pageAddress('editpolygonsfence', [...at, ['fenceVertexes', vertexText(vertexes)]], tiles)
}

/** The track page, on the app's default map position. */
export function trackPageAddress(centre: LatLng, tiles: WebMapTiles): string {
  return pageAddress('trackmap', [['lat', num(centre.latitude)], ['lng', num(centre.longitude)]], tiles)
}
