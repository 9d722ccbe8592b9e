import { andoyerMetres } from './geo'
import type { LatLng } from '../platform/port'

/** One point of a day as the summary reads it. */
export interface DayPoint extends LatLng {
  /** Unix seconds */
  time: number
  address: string
}

export interface DayStop {
  /** Unix seconds of the first and the last point of the stay */
  start: number
  end: number
  address: string
  /** 0-based index of the stay's first point */
  index: number
}

export interface DaySummary {
  /** metres along the points, in their order */
  metres: number
  /** seconds spent away from the day's most frequent place */
  awaySeconds: number
  stops: DayStop[]
  /** Unix seconds of the last report; 0 on a day without points */
  lastTime: number
}

/** Within this many metres of a place counts as being there. */
const NEAR_METRES = 150
/** A stay is a run of points within this many metres of its first point. */
const STOP_METRES = 100
/** A stay shorter than this is a pause, not a stop. */
const STOP_SECONDS = 10 * 60
/** The grid that finds the most frequent place: about 100 m a cell. */
const CELL_DEGREES = 0.001

/** The centre of the grid cell holding the most points. */
function mostFrequentPlace(points: DayPoint[]): LatLng {
  const cells = new Map<string, { n: number; lat: number; lng: number }>()
  let best: { n: number; lat: number; lng: number } | null = null
  for (const p of points) {
    const key = `${Math.round(p.latitude / CELL_DEGREES)}:${Math.round(p.longitude / CELL_DEGREES)}`
    let c = cells.get(key)
    if (!c) cells.set(key, (c = { n: 0, lat: 0, lng: 0 }))
    c.n++
    c.lat += p.latitude
    c.lng += p.longitude
    if (!best || c.n > best.n) best = c
  }
  return best ? { latitude: best.lat / best.n, longitude: best.lng / best.n } : { latitude: 0, longitude: 0 }
}

/**
 * What a family wants to know of a day at a glance: how far the wearer walked, how long she
 * was away from where she spent most of it, where she stayed over ten minutes, and when the
 * insole last reported. Points are taken in the server's order (oldest first).
 */
export function summarizeDay(points: DayPoint[]): DaySummary {
  const n = points.length
  if (n === 0) return { metres: 0, awaySeconds: 0, stops: [], lastTime: 0 }
  let metres = 0
  for (let i = 1; i < n; i++) metres += andoyerMetres(points[i - 1], points[i])

  const place = mostFrequentPlace(points)
  let awaySeconds = 0
  for (let i = 0; i < n - 1; i++) {
    // the time until the next report is spent where this one was
    if (andoyerMetres(points[i], place) > NEAR_METRES) awaySeconds += Math.max(0, points[i + 1].time - points[i].time)
  }

  const stops: DayStop[] = []
  let first = 0
  const close = (last: number) => {
    const start = points[first].time
    const end = points[last].time
    if (end - start >= STOP_SECONDS) stops.push({ start, end, address: points[first].address, index: first })
  }
  for (let i = 1; i < n; i++) {
    if (andoyerMetres(points[first], points[i]) <= STOP_METRES) continue
    close(i - 1)
    first = i
  }
  close(n - 1)

  return { metres: Math.round(metres), awaySeconds, stops, lastTime: points[n - 1].time }
}
