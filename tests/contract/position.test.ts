/*
 * Starts one simulator and reads positions back from it over HTTP, both in the server's plain form
 * and through the app's API client. Positions come from two sources: the insoles the simulator
 * begins with, whose values are checked by shape and range, and points written straight into the
 * simulator with `recordPosition`, whose exact values must come back. `sim`, `c` and `userId` are
 * filled once before the tests and shared by them. Tests that record points make a new user and
 * insole and bind them first, so their points do not mix with those of the two fixed insoles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lastPosition, recordPosition } from '../../simulator/api/position'
import { PATHS } from '../../src/core/api/endpoints'
import type { RunningSimulator } from '../../simulator/server'
import { bind, makeClient, newInsole, newUser, startSim, type Client } from './harness'

let sim: RunningSimulator
let c: Client
let userId: number
const DEFAULT = '786700000000001'
const NEVER = '354700000000003'

// The order matters: the client needs the running simulator's address, and the calls below go out
// under the session that this sign-in opens.
beforeAll(async () => {
  sim = await startSim()
  c = makeClient(sim.url)
  userId = (await c.signIn('13800000001', 'sorvane123')).userId
})
afterAll(() => sim.close())

/** A PositionReport as the home screen and the track screen read it. */
function expectReport(r: unknown) {
  // `toEqual` compares the whole object, so an extra field with a value fails as well as a missing
  // one. The address must be text without "[" followed by one bracketed part, as in "鹿城区[锦江花园]".
  expect(r).toEqual({
    location: [expect.any(Number), expect.any(Number)],
    address: expect.stringMatching(/^[^[]+\[[^\]]+\]$/),
    radius: expect.any(Number),
    time: expect.any(Number),
    modeStatus: expect.stringMatching(/^[012]$/),
    mode: expect.stringMatching(/^(GPS|WIFI|LBS)$/),
    battery: expect.any(Number),
    charge: expect.stringMatching(/^[01]$/),
    runStatus: expect.any(String),
    shutDown: expect.stringMatching(/^[01]$/),
  })
  // The bounds catch a swapped pair: [120.61, 27.96] passes both, while [27.96, 120.61] fails the
  // first, because 27.96 is not above 100.
  const { location, battery } = r as { location: [number, number]; battery: number }
  // longitude first
  expect(location[0]).toBeGreaterThan(100)
  expect(location[1]).toBeLessThan(40)
  expect(battery).toBeGreaterThanOrEqual(0)
  expect(battery).toBeLessThanOrEqual(100)
}

/** The China calendar day of Unix seconds, as "YYYY-MM-DD". */
const chinaDay = (sec: number) => new Date(sec * 1000 + 8 * 3600 * 1000).toISOString().slice(0, 10)

describe('last position', () => {
  it('answers the last report of an insole that reported, after its activation', async () => {
    // the server's own form; the app's reader adds the imei when a report does not name it
    const r = await c.api.httpGet(PATHS.GetLastPosition, { imei: DEFAULT })
    expect(r.status).toBe(200)
    expectReport(r.data)
    const report = r.data as { time: number; address: string }
    expect(report.address.startsWith('鹿城区[')).toBe(true)
    const activeTime = ((await c.api.GetBindinginfo({ userId })).data as { imei: string; activeTime: number }[])[0].activeTime
    expect(report.time).toBeGreaterThan(activeTime)
    // `Date.now()` counts milliseconds and the report counts seconds, hence the division. The
    // report must be less than 3600 seconds old.
    expect(Date.now() / 1000 - report.time).toBeLessThan(3600)
  })

  it('answers location null for an insole that never reported', async () => {
    const r = await c.api.GetLastPosition({ imei: NEVER })
    expect(r.status).toBe(200)
    expect(r.data).toMatchObject({ location: null, time: 0 })
  })

  it('follows what the virtual insoles record, and fills in what a report leaves out', async () => {
    const { imei, qrCode } = newInsole(sim)
    const u = await newUser(sim)
    await bind(u, qrCode)
    // Whole seconds, 5 ahead of the clock, so the point is later than anything stamped up to now.
    const time = Math.floor(Date.now() / 1000) + 5
    // Address and `shutDown` are left out on purpose; the expectation below shows the values that
    // the simulator supplies for them.
    recordPosition(sim.sim, imei, { location: [120.6101, 27.9606], time, battery: 55, modeStatus: '2' })
    const r = await u.api.GetLastPosition({ imei })
    expect(r.data).toMatchObject({ location: [120.6101, 27.9606], time, battery: 55, modeStatus: '2', address: '鹿城区[锦江花园]', shutDown: '1' })
    // The plain `httpGet` is used here because the app's reader may add an imei, which would break
    // the exact comparison with the simulator's own object.
    expect(lastPosition(sim.sim, imei)).toEqual((await u.api.httpGet(PATHS.GetLastPosition, { imei })).data)
    expect((await u.api.httpGet('/position/v1/getLastStateData', { imei })).data).toMatchObject({ time, battery: 55, modeStatus: '2' })
  })
})

describe('track of a day', () => {
  it('answers the day\'s points in `list` beside status, in time order, each a PositionReport', async () => {
    // The day is counted back from the last report, not from the test's clock. Taking off 86400
    // seconds always lands on the previous China day, since `chinaDay` uses a fixed offset of 8
    // hours.
    const last = (await c.api.GetLastPosition({ imei: DEFAULT })).data as { time: number }
    const yesterday = chinaDay(last.time - 86400)
    const r = await c.api.GetTrack({ imei: DEFAULT, time: yesterday })
    expect(r.status).toBe(200)
    expect(r.data).toBeNull()
    const list = r.list as { time: number }[]
    expect(list.length).toBeGreaterThan(30)
    list.forEach(expectReport)
    // `sort` works in place, but on the second `map`'s new array, so the left side keeps the order
    // as answered. The comparator makes the sort numeric.
    expect(list.map((p) => p.time)).toEqual(list.map((p) => p.time).sort((a, b) => a - b))
    expect(list.every((p) => chinaDay(p.time) === yesterday)).toBe(true)
  })

  it.each([
    ['YYYY-MM-DD', (y: string, m: string, d: string) => `${y}-${m}-${d}`],
    ['YYYY/MM/DD', (y: string, m: string, d: string) => `${y}/${m}/${d}`],
    ['YYYY-M-D', (y: string, m: string, d: string) => `${y}-${Number(m)}-${Number(d)}`],
  ])('takes the date as %s', async (_, form) => {
    const { imei, qrCode } = newInsole(sim)
    const u = await newUser(sim)
    await bind(u, qrCode)
    // 2030-03-05 in China: one point just after midnight, one just before the next
    const start = Date.UTC(2030, 2, 4, 16, 0) / 1000
    // `Date.UTC` counts months from 0, so `start` is 4 March 16:00 UTC, which is 5 March 00:00 in
    // China. The four points lie one second before the day, on its first second, on its last
    // (23:59:59) and on the next midnight; the middle two must come back.
    for (const t of [start - 1, start, start + 86399, start + 86400]) recordPosition(sim.sim, imei, { location: [120.61, 27.96], time: t })
    const r = await u.api.GetTrack({ imei, time: form('2030', '03', '05') })
    expect((r.list as { time: number }[]).map((p) => p.time)).toEqual([start, start + 86399])
  })

  it('answers an empty list for a day without points', async () => {
    const r = await c.api.GetTrack({ imei: NEVER, time: '2026-1-1' })
    expect(r).toMatchObject({ status: 200, list: [] })
  })
})

describe('commands by the API', () => {
  it('sends the find command to an insole that reported and sets its upload mode', async () => {
    expect(await c.api.httpPost('/xiedian_fixing/FindFixing', { imei: DEFAULT })).toMatchObject({ status: 200, message: '指令已下发' })
    // An insole without any report cannot be sent the find command (409), yet the next call may
    // still set its mode. The mode goes in as the number 2 and is read back as the string '2'.
    expect((await c.api.httpPost('/xiedian_fixing/FindFixing', { imei: NEVER })).status).toBe(409)
    expect((await c.api.httpPost('/xiedian_fixing/UpdateFixingMode', { imei: NEVER, mode: 2 })).status).toBe(200)
    expect(((await c.api.GetLastPosition({ imei: NEVER })).data as { modeStatus: string }).modeStatus).toBe('2')
  })
})
