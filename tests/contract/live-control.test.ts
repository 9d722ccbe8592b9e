/*
 * Drives the simulator the way its dashboard does, through the /sim/ page and the JSON routes
 * behind it, and then restarts it on the same store. The first block shares one seeded simulator,
 * so changes made by one test are still there for the next. The restart test works on a database
 * file in a temporary folder, and shows that sockets end with the first instance while session,
 * binding and last report carry over to the second.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordPosition } from '../../simulator/api/position'
import type { RunningSimulator } from '../../simulator/server'
import { appFrame, appSocket, bind, makeClient, newInsole, newUser, Probe, readNote, startSim } from './harness'

describe('the dashboard and its control routes', () => {
  let sim: RunningSimulator
  beforeAll(async () => {
    sim = await startSim({ live: { autonomous: false, delayScale: 0 } })
  })
  afterAll(() => sim.close())

  // Extra headers are spread last, which lets a test add an origin; without one the request
  // carries no origin header and is accepted, as the other tests show.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${sim.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })

  it('serves one self-contained page at /sim/', async () => {
    const res = await fetch(`${sim.url}/sim/`)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await res.text()
    expect(html).toContain('<canvas')
    // The page may not load a script, a linked resource or an imported style sheet, so it works
    // with nothing but its own HTML.
    expect(html).not.toMatch(/<script[^>]+src=|<link[^>]+href=|@import/)
  })

  it('lists every insole of the store with its state, and picks up one added later', async () => {
    const list = async () => ((await (await fetch(`${sim.url}/sim/insoles`)).json()) as { data: { imei: string; power: boolean; radio: boolean; boundUsers: unknown[] }[] }).data
    // This exact list holds only while no insole has been added, so it has to come before the POST
    // below.
    expect((await list()).map((i) => i.imei)).toEqual(['786700000000001', '868700000000002', '354700000000003'])
    expect((await list())[0]).toMatchObject({ power: true, radio: false, boundUsers: [{ name: '奶奶' }] })
    const added = (await (await post('/sim/devices', { kind: 'foot' })).json()) as { data: { imei: string } }
    // the new insole lives from its first mention on
    await new Promise((r) => setImmediate(r))
    expect((await list()).map((i) => i.imei)).toContain(added.data.imei)
  })

  it('changes what it is told and answers the new state', async () => {
    // Only foreAft is sent, and the answer still has side 0: a partial tilt is merged into the
    // present one and does not replace it.
    const res = await post('/sim/insoles/786700000000001', { battery: 42, charging: true, tilt: { foreAft: 5 }, distance: 3.5, moveTo: { latitude: 27.961, longitude: 120.611 }, walking: false })
    expect(res.status).toBe(200)
    const { data } = (await res.json()) as { data: Record<string, unknown> }
    expect(data).toMatchObject({ battery: 42, charging: true, tilt: { foreAft: 5, side: 0 }, distance: 3.5, position: { latitude: 27.961, longitude: 120.611 }, walking: false })
  })

  it('pushes a report now, stored like any other', async () => {
    const res = (await (await post('/sim/insoles/868700000000002/report', {})).json()) as { data: { time: number; shutDown: string } }
    const u = makeClient(sim.url)
    await u.signIn('13800000001', 'sorvane123')
    // The time must equal the one the report route answered, which ties the position read by the
    // app to this very report.
    expect((await u.api.GetLastPosition({ imei: '868700000000002' })).data).toMatchObject({ time: res.data.time, shutDown: '1' })
  })

  // The rows cover values out of range, wrong types, an incomplete position and unknown names. The
  // misspelt batery must be refused too, so that a typing error is not silently ignored.
  it.each([
    { body: { battery: 101 }, status: 400 },
    { body: { battery: 'full' }, status: 400 },
    { body: { power: 'off' }, status: 400 },
    { body: { tilt: { foreAft: 95 } }, status: 400 },
    { body: { tilt: [1, 2] }, status: 400 },
    { body: { moveTo: { latitude: 27.9 } }, status: 400 },
    { body: { source: 'GLONASS' }, status: 400 },
    { body: { mode: 3 }, status: 400 },
    { body: { batery: 50 }, status: 400 },
  ])('refuses $body ($status)', async ({ body, status }) => {
    expect((await post('/sim/insoles/786700000000001', body)).status).toBe(status)
  })

  it.each(['/sim/insoles/999999999999999', '/sim/insoles/abc', '/sim/insoles/999999999999999/fall'])('answers 404 for %s', async (path) => {
    expect((await post(path, {})).status).toBe(404)
  })

  it("refuses a browser page of another site, and takes the simulator's own", async () => {
    expect((await post('/sim/insoles/786700000000001/fall', {}, { origin: 'https://evil.example' })).status).toBe(403)
    // The same host on another port is still another origin, so the port has to be part of the
    // comparison.
    expect((await post('/sim/phone', { bluetooth: false }, { origin: 'http://127.0.0.1:1' })).status).toBe(403)
    expect((await post('/sim/insoles/786700000000001', { walking: true }, { origin: sim.url })).status).toBe(200)
  })
})

describe('a restart of the simulator', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-restart-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('closes every socket on close(), and a new one starts at once on the same port and store', async () => {
    // A file is needed here: the harness default of :memory: would lose the data when the first
    // instance closes.
    const db = join(dir, 'sim.db')
    const first = await startSim({ db, seed: false, live: { autonomous: false, delayScale: 0 } })
    const u = await newUser(first)
    const { imei, qrCode } = newInsole(first)
    await bind(u, qrCode)
    recordPosition(first.sim, imei, { location: [120.6101, 27.9606], radius: 20, battery: 66 })
    const ws = first.url.replace(/^http/, 'ws')
    const sockets = [await appSocket(first, u), await Probe.open(`${ws}/push`), await Probe.open(`${ws}/sim/ble`)]
    await first.close()
    // The closed promise settles only on the socket's close event, so a socket left open would
    // hold the test until it times out.
    for (const s of sockets) expect((await s.closed).code).toBeGreaterThan(0)

    // Reusing the port fails if the first instance has not fully let go of it when close()
    // resolves.
    const second = await startSim({ db, port: first.port, seed: false, live: { autonomous: false, delayScale: 0 } })
    try {
      // the session is in the store: the same phone connects again
      const again = await appSocket(second, u)
      again.send(appFrame('getLocalData', imei))
      // The battery level of 66 was recorded before the restart, so it can only come from the
      // store.
      expect(JSON.parse(readNote(await again.next()).Content)).toMatchObject({ ret: 1004, battery: 66 })
      again.close()
    } finally {
      // Closing in finally frees the port and the database file even when an expectation fails,
      // before the folder is removed.
      await second.close()
    }
  })
})
