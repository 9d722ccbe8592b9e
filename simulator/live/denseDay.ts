import { describePoint, PLACES, type Place } from '../gazetteer'
import type { Sim } from '../context'
import { seededRandom } from '../random'
import { parseDay } from '../time'

/** A dense day: a report every 30 s for the whole China day. */
export const DENSE_STEP_S = 30
export const DENSE_POINTS = (24 * 3600) / DENSE_STEP_S

const HOME = PLACES[0]

/** The wearer's legs of the day: [place, minutes walking there, minutes staying]. */
function plan(rnd: () => number): { place: Place; walk: number; stay: number }[] {
  const legs: { place: Place; walk: number; stay: number }[] = []
  for (let i = 0; i < 4; i++) legs.push({ place: PLACES[1 + Math.floor(rnd() * (PLACES.length - 1))], walk: 20 + Math.floor(rnd() * 20), stay: 15 + Math.floor(rnd() * 45) })
  legs.push({ place: HOME, walk: 30, stay: 0 })
  return legs
}

/**
 * Replaces one China day of an insole's track by a dense one: 2,880 reports, one every 30 s,
 * at home until 07:30, then walks to a few places of the neighbourhood with stays of 15 to 60
 * minutes, then home again. The points are written straight to the store without socket
 * reports: a past day is history, not news. Answers the number of points written.
 */
export function makeDenseDay(sim: Sim, imei: string, dayText: string, seed = 20261223): number {
  const { start, end } = parseDay(dayText)
  const rnd = seededRandom(seed)
  // where the wearer is at each minute of the day
  const legs = plan(rnd)
  const at = (s: number): { latitude: number; longitude: number; moving: boolean } => {
    let t = (s - start) / 60 - 7.5 * 60
    let from: Place = HOME
    if (t < 0) return { ...HOME, moving: false }
    for (const leg of legs) {
      if (t < leg.walk) {
        const k = t / leg.walk
        return { latitude: from.latitude + (leg.place.latitude - from.latitude) * k, longitude: from.longitude + (leg.place.longitude - from.longitude) * k, moving: true }
      }
      t -= leg.walk
      if (t < leg.stay) return { ...leg.place, moving: false }
      t -= leg.stay
      from = leg.place
    }
    return { ...HOME, moving: false }
  }
  const insert = sim.db.prepare(
    `INSERT INTO positions (imei, time, longitude, latitude, address, radius, mode_status, mode, battery, charge, run_status, shut_down)
     VALUES (?, ?, ?, ?, ?, ?, '2', ?, ?, '0', ?, '1')`,
  )
  const write = sim.db.transaction(() => {
    sim.db.prepare('DELETE FROM positions WHERE imei = ? AND time >= ? AND time < ?').run(imei, start, end)
    let battery = 100
    let n = 0
    for (let s = start; s < end; s += DENSE_STEP_S, n++) {
      const p = at(s)
      // a standing insole still wanders by a few metres; a walking one by a little more
      const jitter = p.moving ? 0.00008 : 0.00003
      const latitude = Number((p.latitude + (rnd() - 0.5) * jitter).toFixed(6))
      const longitude = Number((p.longitude + (rnd() - 0.5) * jitter).toFixed(6))
      battery = Math.max(10, battery - 0.025)
      insert.run(imei, s, longitude, latitude, describePoint(latitude, longitude), p.moving ? 12 : 30, p.moving ? 'GPS' : 'WIFI', Math.round(battery), p.moving ? '1' : '0')
    }
    return n
  })
  return write()
}
