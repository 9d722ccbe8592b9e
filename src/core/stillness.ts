import { andoyerMetres } from './geo'
import { positionOf, type PositionReport } from './reports'
import type { LatLng } from '../platform/port'

/** Within this many metres of the newest place counts as not having moved. */
export const STILL_METRES = 50
/** A stay shorter than this is a rest, not worth a line on the card. */
export const STILL_MIN_S = 60 * 60
/** The hours of the day (local, from and before) in which a long stay is worth telling. */
export const DAY_FROM_HOUR = 7
export const DAY_TO_HOUR = 21

export type StillReport = Pick<PositionReport, 'location' | 'time' | 'runStatus'>

/**
 * Since when (Unix seconds) the wearer has stayed within 50 m of the newest reported place,
 * or null: moving now ("runStatus" 1 on the newest report), a stay under an hour, or night,
 * when staying in one place is what people do. Pacing inside the circle does not end the stay;
 * the first report outside it does.
 */
export function stillSince(reports: readonly StillReport[], now: number): number | null {
  const hour = new Date(now * 1000).getHours()
  if (hour < DAY_FROM_HOUR || hour >= DAY_TO_HOUR) return null
  // a wearer walking now has no stay: said without placing and sorting the whole day
  let latest: StillReport | undefined
  for (const r of reports) if (Number.isFinite(r.time) && r.time > 0 && r.time <= now && (!latest || r.time > latest.time) && positionOf(r)) latest = r
  if (!latest || latest.runStatus === '1') return null
  const placed = placedBetween(reports, 0, now).sort((a, b) => b.time - a.time)
  const newest = placed[0]
  if (!newest || newest.runStatus === '1') return null
  let since = newest.time
  for (const p of placed.slice(1)) {
    if (andoyerMetres(p.at, newest.at) > STILL_METRES) break
    since = p.time
  }
  return now - since > STILL_MIN_S ? since : null
}

/** The reports that have a place and a time from `from` to `now` (a time of 0 tells none). */
function placedBetween(reports: readonly StillReport[], from: number, now: number): { at: LatLng; time: number; runStatus: string }[] {
  return reports.flatMap((r) => {
    const at = positionOf(r)
    return at && Number.isFinite(r.time) && r.time > 0 && r.time >= from && r.time <= now ? [{ at, time: r.time, runStatus: r.runStatus }] : []
  })
}

/** From this hour of the evening (local) a day without a walk is worth a line on the card. */
export const EVENING_HOUR = 18
/** A day counts as reported all day when its first report came before this hour. */
export const REPORTED_BY_HOUR = 12

/**
 * Whether the wearer has not walked all day, said from the evening on: the insole has reported
 * since the morning (today's first report before noon), none of today's reports says walking
 * ("runStatus" 1), and every one of them lies within 50 m of the newest. A day with too little
 * to tell (a report only since the afternoon, none with a place) says nothing.
 */
export function notWalkedToday(reports: readonly StillReport[], now: number): boolean {
  const clock = new Date(now * 1000)
  if (clock.getHours() < EVENING_HOUR) return false
  clock.setHours(0, 0, 0, 0)
  const dayStart = clock.getTime() / 1000
  if (reports.some((r) => r.runStatus === '1' && Number.isFinite(r.time) && r.time >= dayStart && r.time <= now)) return false
  const placed = placedBetween(reports, dayStart, now)
  if (placed.length < 2) return false
  const first = Math.min(...placed.map((p) => p.time))
  if (new Date(first * 1000).getHours() >= REPORTED_BY_HOUR) return false
  const newest = placed.reduce((a, b) => (b.time > a.time ? b : a))
  return placed.every((p) => andoyerMetres(p.at, newest.at) <= STILL_METRES)
}
