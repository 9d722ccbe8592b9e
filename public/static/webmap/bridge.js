// @ts-check
/**
 * The page side of the web-map bridge. The app sends named calls as posted messages
 * `{ sorvaneWebMap: 1, call, args }`; the page runs them from its own fixed table of functions,
 * never evaluating anything. A message is taken only from the parent window, from this page's own
 * origin (the app serves these pages), with the marker, a known call and text arguments; anything
 * else is dropped without a word. The page posts `{ sorvaneWebMap: 1, data: [obj] }` back, to a
 * parent of the same origin only.
 */

export const MARK = 'sorvaneWebMap'
/** @type {readonly string[]} */
export const CALLS = ['sendaccuracy', 'getlnglon', 'addMarker', 'removeMarker', 'postTrack', 'enablesatellite']
export const MIN_RADIUS = 20
export const MAX_RADIUS = 2000
/**
 * the most vertices a fence may have: the app's MAX_FENCE_VERTEXES (core/webmap/bridge.ts), which a
 * test holds this equal to; a page draws no longer list and posts no vertex past it
 */
export const MAX_VERTEXES = 50
export const MAX_TRACK_POINTS = 10000
/** the longest argument taken: a full track as JSON text fits well inside */
const MAX_ARG = 4 * 1024 * 1024
const MAX_ARGS = 4

/**
 * A query value as the pages have always read it: the text after the first "?", split at "&",
 * each piece split at its first "="; the first piece whose key matches wins; missing is ''.
 * Values are not percent-decoded here.
 * @param {string} name
 * @param {string} [href]  the page's address
 * @returns {string}
 */
export function readQuery(name, href = location.href) {
  const q = href.indexOf('?')
  if (q < 0) return ''
  let text = href.slice(q + 1)
  const hash = text.indexOf('#')
  if (hash >= 0) text = text.slice(0, hash)
  for (const piece of text.split('&')) {
    const eq = piece.indexOf('=')
    const key = eq < 0 ? piece : piece.slice(0, eq)
    if (key === name) return eq < 0 ? '' : piece.slice(eq + 1)
  }
  return ''
}

/**
 * A percent-encoded query value, decoded; '' when it does not decode.
 * @param {string} name
 * @param {string} [href]
 */
export function readEncodedQuery(name, href = location.href) {
  try {
    return decodeURIComponent(readQuery(name, href))
  } catch {
    return ''
  }
}

/**
 * A number written as text; NaN for empty or non-numeric text.
 * @param {unknown} text
 */
export function toNumber(text) {
  if (typeof text === 'number') return text
  if (typeof text !== 'string' || text.trim() === '') return NaN
  return Number(text)
}

/** @param {number} v */
export const isLatitude = (v) => Number.isFinite(v) && v >= -90 && v <= 90
/** @param {number} v */
export const isLongitude = (v) => Number.isFinite(v) && v >= -180 && v <= 180
/** @param {number} v */
export const isRadius = (v) => Number.isFinite(v) && v >= MIN_RADIUS && v <= MAX_RADIUS

/**
 * A position from two texts; null when either is not a coordinate in range.
 * @param {unknown} lat
 * @param {unknown} lng
 * @returns {{ lat: number, lng: number } | null}
 */
export function readPoint(lat, lng) {
  const a = toNumber(lat)
  const b = toNumber(lng)
  return isLatitude(a) && isLongitude(b) ? { lat: a, lng: b } : null
}

/**
 * A JSON list of at most `max` entries; null when the text is not one.
 * @param {string} text
 * @param {number} max
 * @returns {unknown[] | null}
 */
export function readJsonList(text, max) {
  let v
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  return Array.isArray(v) && v.length <= max ? v : null
}

/**
 * A day's points as the app sends them to the track page: a list of at most 10,000 entries, each
 * with `location` ([longitude, latitude]) and, on a day thinned to fit, `n`, the point's step
 * number; an entry without a usable `n` is numbered by its place in the list. An entry without a
 * usable position keeps its number and draws nothing. null when the text is not such a list.
 * @param {string} text
 * @returns {{ n: number, at: { lat: number, lng: number } | null }[] | null}
 */
export function readTrack(text) {
  const list = readJsonList(text, MAX_TRACK_POINTS)
  if (!list) return null
  return list.map((p, i) => {
    const o = typeof p === 'object' && p !== null ? /** @type {{ location?: unknown, n?: unknown }} */ (p) : {}
    const n = typeof o.n === 'number' && Number.isSafeInteger(o.n) && o.n >= 1 ? o.n : i + 1
    const loc = o.location
    return { n, at: Array.isArray(loc) && loc.length >= 2 ? readPoint(loc[1], loc[0]) : null }
  })
}

/**
 * A vertex list (objects with `latitude` and `longitude`), at most MAX_VERTEXES entries; entries
 * that are not positions are left out; null when the text is not such a list.
 * @param {string} text
 * @returns {{ lat: number, lng: number }[] | null}
 */
export function readVertexes(text) {
  const list = readJsonList(text, MAX_VERTEXES)
  if (!list) return null
  /** @type {{ lat: number, lng: number }[]} */
  const out = []
  for (const v of list) {
    if (typeof v !== 'object' || v === null) continue
    const p = readPoint(/** @type {any} */ (v).latitude, /** @type {any} */ (v).longitude)
    if (p) out.push(p)
  }
  return out
}

/**
 * @typedef {{
 *   parent: { postMessage(message: unknown, targetOrigin: string): void },
 *   location: { origin: string },
 *   addEventListener(type: 'message', listener: (ev: { source: unknown, origin: string, data: any }) => void): void
 * }} Host  the page's window, as far as the bridge uses it
 */

/**
 * Posts one object to the app in the bridge's envelope. A page opened on its own posts nothing.
 * @param {Record<string, unknown>} obj
 * @param {Host} [win]
 */
export function post(obj, win = /** @type {Host} */ (/** @type {unknown} */ (window))) {
  if (/** @type {unknown} */ (win.parent) === win) return
  // "/": delivered only to a parent of this same origin, the app
  win.parent.postMessage({ [MARK]: 1, data: [obj] }, '/')
}

/**
 * Runs the app's calls from `table`, after the checks above. A function that meets a bad value
 * simply returns; one that throws is stopped here, quietly.
 * @param {Partial<Record<string, (...args: string[]) => void>>} table
 * @param {Host} [win]
 */
export function onCall(table, win = /** @type {Host} */ (/** @type {unknown} */ (window))) {
  win.addEventListener('message', (ev) => {
    if (/** @type {unknown} */ (win.parent) === win || ev.source !== win.parent || ev.origin !== win.location.origin) return
    const d = ev.data
    if (typeof d !== 'object' || d === null || d[MARK] !== 1) return
    const name = d.call
    if (typeof name !== 'string' || !CALLS.includes(name) || !Object.prototype.hasOwnProperty.call(table, name)) return
    const args = d.args
    if (!Array.isArray(args) || args.length > MAX_ARGS || !args.every((a) => typeof a === 'string' && a.length <= MAX_ARG)) return
    const fn = table[name]
    if (typeof fn !== 'function') return
    try {
      fn(...args)
    } catch {
      // a value the checks let through and the map refused: the call does nothing
    }
  })
}
