/*
 * Checks the track of a day against a simulator started once for the suite and read through one
 * signed-in client. Dense days are written by a plain POST to the simulator, then read back
 * through GetTrack and readTrackPoints. The tests share that server, so each picks its own day: 1
 * back stays as seeded, while 2 and 3 back are overwritten.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readTrackPoints } from '../../src/core/api/readers'
import { summarizeDay } from '../../src/core/trackSummary'
import type { RunningSimulator } from '../../simulator/server'
import { makeClient, startSim } from './harness'

describe('the track of a day', () => {
  let sim: RunningSimulator
  let client: ReturnType<typeof makeClient>
  beforeAll(async () => {
    sim = await startSim({ live: { autonomous: false, delayScale: 0 } })
    client = makeClient(sim.url)
    await client.signIn('13800000001', 'sorvane123')
  })
  afterAll(() => sim.close())

  /** a China day `n` days back, inside the demo insole's active time */
  const daysAgo = (n: number) => new Date(Date.now() + 8 * 3600e3 - n * 24 * 3600e3).toISOString().slice(0, 10)
  const dense = (date: string, imei = '786700000000001') =>
    fetch(`${sim.url}/sim/insoles/${imei}/denseday`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ date }) })

  it('keeps the walks of the demo week', async () => {
    const r = await client.api.GetTrack({ imei: '786700000000001', time: daysAgo(1) })
    expect(readTrackPoints(r.list).length).toBeGreaterThan(40)
  })

  it('makes a past day dense on demand: 2,880 points 30 s apart, in order, with stops', async () => {
    const res = await dense(daysAgo(2))
    // One point each 30 s fills a whole day: 2,880 × 30 s = 86,400 s = 24 h.
    expect(((await res.json()) as { data: { points: number } }).data.points).toBe(2880)
    const points = readTrackPoints((await client.api.GetTrack({ imei: '786700000000001', time: daysAgo(2) })).list)
    expect(points).toHaveLength(2880)
    // The first point has no predecessor. For the rest, a gap of exactly 30 also rules out
    // duplicates and any step backwards.
    expect(points.every((p, i) => i === 0 || p.time - points[i - 1].time === 30)).toBe(true)
    // A point's location is [longitude, latitude], in that order; swapping them would distort the
    // metres and stops.
    const sum = summarizeDay(points.map((p) => ({ longitude: p.location[0], latitude: p.location[1], time: p.time, address: p.address })))
    expect(sum.stops.length).toBeGreaterThanOrEqual(3)
    expect(sum.metres).toBeGreaterThan(1000)
  })

  it('replaces the day rather than adding to it', async () => {
    await dense(daysAgo(3))
    // If the second call added points, the day would hold 5,760.
    await dense(daysAgo(3))
    expect(readTrackPoints((await client.api.GetTrack({ imei: '786700000000001', time: daysAgo(3) })).list)).toHaveLength(2880)
  })

  // 2026-02-30 has the right shape, yet Date.UTC(2026, 1, 30) would roll over to 2 March, so a
  // check of the shape alone is not enough.
  it.each([
    ['a date that does not exist', '2026-02-30', 400],
    ['no date', '', 400],
  ])('refuses %s', async (_, date, status) => {
    expect((await dense(date)).status).toBe(status)
  })
})
