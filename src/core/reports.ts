import type { LatLng } from '../platform/port'

/** An insole's position and state, from the API and from the channel alike. */
export interface PositionReport {
  /** [longitude, latitude], longitude first; null when the insole has never reported */
  location: [number, number] | null
  /** the area, then the detailed place in square brackets */
  address: string
  /** accuracy in metres */
  radius: number
  /** Unix seconds */
  time: number
  /** "0", "1" or "2" */
  modeStatus: string
  /** "GPS", "WIFI" or "LBS" */
  mode: string
  battery: number
  charge: string
  runStatus: string
  /** "0" when the insole is switched off or out of reach */
  shutDown: string
  /** the insole the report belongs to; "" when the server did not say */
  imei: string
  /** only on the channel: the kind of report */
  ret?: number
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : typeof v === 'object' ? '' : String(v))
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** A coordinate as a number or numeric text; NaN for anything else (nothing else is converted). */
const coord = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)

/** The furthest a date can lie from 1970, in seconds; a time beyond it is no date at all. */
const LAST_SECOND = 8.64e12

/** A point on the earth: finite, longitude within ±180 and latitude within ±90. */
export function isOnEarth(longitude: number, latitude: number): boolean {
  return Number.isFinite(longitude) && Number.isFinite(latitude) && Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90
}

/** A report's position, when it has a usable one. */
export function positionOf(r: Pick<PositionReport, 'location'>): LatLng | null {
  const loc = r.location
  if (!Array.isArray(loc) || loc.length < 2) return null
  const longitude = coord(loc[0])
  const latitude = coord(loc[1])
  return isOnEarth(longitude, latitude) ? { longitude, latitude } : null
}

/**
 * A report as the server or the socket sent it, every field checked and given its type. A
 * position that is not a point on the earth counts as none. Returns null for anything that is
 * not an object.
 */
export function readPositionReport(raw: unknown): PositionReport | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null
  const r = raw as Record<string, unknown>
  const loc = r.location
  let location: [number, number] | null = null
  if (Array.isArray(loc) && loc.length >= 2) {
    const lng = coord(loc[0])
    const lat = coord(loc[1])
    if (isOnEarth(lng, lat)) location = [lng, lat]
  }
  const report: PositionReport = {
    location,
    address: text(r.address),
    radius: num(r.radius),
    // a time no date can hold counts as none, like a missing one
    time: Math.abs(num(r.time)) <= LAST_SECOND ? num(r.time) : 0,
    modeStatus: text(r.modeStatus),
    mode: text(r.mode),
    battery: num(r.battery),
    charge: text(r.charge),
    runStatus: text(r.runStatus),
    shutDown: text(r.shutDown),
    imei: text(r.imei),
  }
  if (r.ret !== undefined) report.ret = num(r.ret)
  return report
}
