import type { LatLng } from '../platform/port'

const A = 6378137
const F = 1 / 298.257
const rad = (deg: number) => (deg * Math.PI) / 180

/**
 * Andoyer's distance on the ellipsoid, in metres. Coinciding positions are 0 m apart.
 */
export function andoyerMetres(p1: LatLng, p2: LatLng): number {
  const f = rad((p1.latitude + p2.latitude) / 2)
  const g = rad((p1.latitude - p2.latitude) / 2)
  const l = rad((p1.longitude - p2.longitude) / 2)
  const sg = Math.sin(g) ** 2
  const sl = Math.sin(l) ** 2
  const sf = Math.sin(f) ** 2
  const s = sg * (1 - sl) + (1 - sf) * sl
  const c = (1 - sg) * (1 - sl) + sf * sl
  if (s === 0) return 0
  const w = Math.atan(Math.sqrt(s / c))
  const r = Math.sqrt(s * c) / w
  const d = 2 * w * A
  const h1 = (3 * r - 1) / (2 * c)
  const h2 = (3 * r + 1) / (2 * s)
  return d * (1 + F * (h1 * sf * (1 - sg) - h2 * (1 - sf) * sg))
}

/** The distance in kilometres, rounded to two decimals. */
export function distanceKm(p1: LatLng, p2: LatLng): number {
  return Math.round(andoyerMetres(p1, p2) / 10) / 100
}

/** A report's place and its time, in Unix seconds. */
export interface TimedPlace extends LatLng {
  time: number
}

/** Faster than this many metres a second is no walk (see `walkedMetres`). */
export const MAX_WALK_MPS = 2.5
/** A leg longer than this between reports less than JUMP_SECONDS apart is a jump, not a walk. */
export const JUMP_METRES = 300
export const JUMP_SECONDS = 180

/** Whether the wearer can have walked from `a` to `b`; `metres` is their distance. */
function walkable(a: TimedPlace, b: TimedPlace, metres: number): boolean {
  const seconds = b.time - a.time
  if (metres === 0) return true
  if (!(seconds > 0) || metres / seconds > MAX_WALK_MPS) return false
  return !(metres > JUMP_METRES && seconds < JUMP_SECONDS)
}

/**
 * How far the wearer plausibly walked along a day's reports (oldest first), in metres. A leg
 * between two reports is walked unless it is
 * - faster than 2.5 m/s (9 km/h), or the reports carry no time between them: older wearers walk
 *   at 1 to 1.5 m/s and a brisk adult at under 2 m/s, while 2.5 m/s is a run. A faster leg is a
 *   ride, or a fix that jumped: a position from the cell network can lie a kilometre or two off;
 * - longer than 300 m between reports less than 3 minutes apart: at the insole's one-minute
 *   reports a walk is 60 to 150 m a leg, so a leg that long so soon is a fix that jumped, even
 *   when it stays under a run's speed.
 * A report reached by a leg that is no walk is passed over: the next leg is measured from the
 * last report walked to, so a fix that jumped out and back costs the walk nothing. When that leg
 * is no walk either but the one from the report passed over is (the wearer rode somewhere and
 * walks on from there), the walk goes on from the report passed over.
 */
export function walkedMetres(points: readonly TimedPlace[]): number {
  let from = points[0]
  let passed: TimedPlace | null = null
  let metres = 0
  for (let i = 1; i < points.length; i++) {
    const p = points[i]
    const d = andoyerMetres(from, p)
    if (walkable(from, p, d)) {
      metres += d
      from = p
      passed = null
      continue
    }
    const e = passed ? andoyerMetres(passed, p) : 0
    if (passed && walkable(passed, p, e)) {
      metres += e
      from = p
      passed = null
    } else {
      passed = p
    }
  }
  return metres
}

/** metres a degree of latitude spans on the sphere the area is measured on */
const METRES_PER_DEGREE = (Math.PI * 6371000) / 180

/**
 * The area a polygon encloses, in square metres (the shoelace formula over the vertices laid
 * flat around the first one; a fence is small enough for that). A polygon whose vertices all
 * coincide or lie on one line encloses none; one whose outline crosses itself counts its loops
 * against each other.
 */
export function polygonAreaM2(points: readonly LatLng[]): number {
  if (points.length < 3) return 0
  const o = points[0]
  const k = Math.cos(rad(o.latitude))
  const xy = points.map((p) => ({ x: (p.longitude - o.longitude) * k * METRES_PER_DEGREE, y: (p.latitude - o.latitude) * METRES_PER_DEGREE }))
  let twice = 0
  for (let i = 0; i < xy.length; i++) {
    const a = xy[i]
    const b = xy[(i + 1) % xy.length]
    twice += a.x * b.y - b.x * a.y
  }
  return Math.abs(twice) / 2
}

/** A map's room in pixels: the width and height a view must fit in. */
export interface Room {
  width: number
  height: number
}

/** pixels of the map's world at zoom 0 (web Mercator, 256-pixel tiles, as the map draws) */
const WORLD = 256
const MAX_LATITUDE = 85.0511287798

function toPixels(p: LatLng): { x: number; y: number } {
  const s = Math.sin(rad(Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, p.latitude))))
  return { x: (WORLD * (p.longitude + 180)) / 360, y: WORLD * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) }
}

function fromPixels(x: number, y: number): LatLng {
  const n = Math.PI * (1 - (2 * y) / WORLD)
  return { latitude: (Math.atan(Math.sinh(n)) * 180) / Math.PI, longitude: (x * 360) / WORLD - 180 }
}

/**
 * The whole zoom at which all `points` fit in `room`, within `zooms`, and the middle of the view
 * that shows them (as the map projects them); null without a usable point or room. A zoom within
 * `zooms.tolerance` of the next whole one counts as that one (the map's own fit rounds to a
 * hundredth first), though the points then overrun the room by as much.
 */
export function fitView(points: readonly LatLng[], room: Room, zooms: { min: number; max: number; tolerance?: number }): { centre: LatLng; zoom: number } | null {
  const valid = points.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude))
  if (!valid.length || !(room.width > 0) || !(room.height > 0)) return null
  let [x0, x1, y0, y1] = [Infinity, -Infinity, Infinity, -Infinity]
  for (const p of valid) {
    const { x, y } = toPixels(p)
    x0 = Math.min(x0, x)
    x1 = Math.max(x1, x)
    y0 = Math.min(y0, y)
    y1 = Math.max(y1, y)
  }
  // the zoom doubles the pixels a place spans: the room holds the span 2^zoom times
  const scale = Math.min(x1 > x0 ? room.width / (x1 - x0) : Infinity, y1 > y0 ? room.height / (y1 - y0) : Infinity)
  const zoom = Math.min(zooms.max, Math.max(zooms.min, Math.floor(Math.log2(scale) + (zooms.tolerance ?? 0))))
  return { centre: fromPixels((x0 + x1) / 2, (y0 + y1) / 2), zoom }
}

/**
 * The south-west and north-east corners of the smallest box around `centre`, as its middle,
 * that holds every one of `points`: fitted in view, it shows them all with `centre` in the middle.
 */
export function boxAround(centre: LatLng, points: readonly LatLng[]): LatLng[] {
  let dLat = 0
  let dLng = 0
  for (const p of points) {
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue
    dLat = Math.max(dLat, Math.abs(p.latitude - centre.latitude))
    dLng = Math.max(dLng, Math.abs(p.longitude - centre.longitude))
  }
  return [
    { latitude: centre.latitude - dLat, longitude: centre.longitude - dLng },
    { latitude: centre.latitude + dLat, longitude: centre.longitude + dLng },
  ]
}

/** The four places where a circle of `radius` metres around `centre` reaches furthest north, south, east and west. */
export function circleReach(centre: LatLng, radius: number): LatLng[] {
  const dLat = radius / METRES_PER_DEGREE
  const dLng = dLat / Math.max(1e-6, Math.cos(rad(centre.latitude)))
  const { latitude, longitude } = centre
  return [
    { latitude: latitude + dLat, longitude },
    { latitude: latitude - dLat, longitude },
    { latitude, longitude: longitude + dLng },
    { latitude, longitude: longitude - dLng },
  ]
}
