import { andoyerMetres } from './geo'
import { positionOf, type PositionReport } from './reports'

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
  const placed = reports
    .flatMap((r) => {
      const at = positionOf(r)
      return at && Number.isFinite(r.time) && r.time > 0 && r.time <= now ? [{ at, time: r.time, runStatus: r.runStatus }] : []
    })
    .sort((a, b) => b.time - a.time)
  const newest = placed[0]
  if (!newest || newest.runStatus === '1') return null
  let since = newest.time
  for (const p of placed.slice(1)) {
    if (andoyerMetres(p.at, newest.at) > STILL_METRES) break
    since = p.time
  }
  return now - since > STILL_MIN_S ? since : null
}
