/*
 * Runs a simulator in-process and checks which frames, push notices and stored messages reach each
 * user when insoles report, fall or cross a fence. The first two groups let the insoles upload on
 * their own, on a ManualScheduler that also serves as the server's clock, so time passes only when
 * a test calls advance. The last group turns that off and causes each event with a POST to
 * /sim/insoles. Sockets are emptied with drain and a marker insole before the step under test, so
 * that the exact list read afterwards belongs to that step alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addFence, CIRCLE, POLYGON, type FenceVertex } from '../../simulator/api/fence'
import { insertBinding } from '../../simulator/api/binding'
import { recordPosition } from '../../simulator/api/position'
import { distanceMetres } from '../../simulator/gazetteer'
import { offset } from '../../simulator/live/geo'
import { seededRandom } from '../../simulator/live/context'
import { ManualScheduler } from '../../simulator/live/scheduler'
import { listPushes } from '../../simulator/push'
import type { RunningSimulator } from '../../simulator/server'
import { appFrame, appSocket, bind, drain, markerInsole, newInsole, newUser, readNote, startSim, type Client, type Probe } from './harness'

/**
 * Named degrees here, but recordPosition and the reports use a [longitude, latitude] pair, so the
 * order is swapped wherever HOME is passed on or compared.
 */
const HOME = { latitude: 27.9606, longitude: 120.6101 }

// The three cases share one simulator and one clock that is never set back, so each makes its own
// user and insole and measures times from its own start.
describe('uploads by mode, on a clock the test moves', () => {
  let sim: RunningSimulator
  let clock: ManualScheduler
  beforeAll(async () => {
    clock = new ManualScheduler(Date.now())
    // The one clock is both now and scheduler: timers and the timestamps in the reports have to
    // move together, or the differences checked below would not come out. The fixed seed makes the
    // random choices repeat from run to run.
    sim = await startSim({ seed: false, now: clock.now, live: { autonomous: true, delayScale: 0, scheduler: clock, random: seededRandom(7) } })
  })
  afterAll(() => sim.close())

  // Mode 2 uploads every 60 s and mode 1 every 600 s. Three minutes end exactly on the third
  // upload, so a timer due at the very end of an advance must still run. 35 minutes are 2100 s,
  // which leaves the upload due at 2400 s outside.
  it.each([
    { mode: '2', minutes: 3, times: [60, 120, 180] },
    { mode: '1', minutes: 35, times: [600, 1200, 1800] },
    { mode: '0', minutes: 60, times: [] },
  ])('mode $mode sends reports (ret 1004) at $times s and no others in $minutes minutes', async ({ mode, minutes, times }) => {
    const u = await newUser(sim)
    const { imei, qrCode } = newInsole(sim)
    await bind(u, qrCode)
    recordPosition(sim.sim, imei, { location: [HOME.longitude, HOME.latitude], radius: 20 })
    const marker = markerInsole(sim, u.userId)
    const p = await appSocket(sim, u)
    p.send(appFrame(`setmode@${mode}`, imei))
    // The reply to setmode has to be drained here. It is plain text, and the JSON.parse over the
    // next drain would throw on it.
    expect((await drain(p, marker)).map((t) => readNote(t).Content)).toEqual([`setmode@1001`])
    // Report times are whole seconds while the clock counts milliseconds, so the start is floored
    // to match.
    const start = Math.floor(clock.now() / 1000)
    clock.advance(minutes * 60_000)
    const reports = (await drain(p, marker)).map((t) => JSON.parse(readNote(t).Content) as { ret: number; time: number; modeStatus: string })
    // Comparing whole triples in order catches a missing, extra or late upload at once; mode 2
    // gives [1004, 60, '2'], [1004, 120, '2'], [1004, 180, '2'], and mode 0 an empty list.
    expect(reports.map((r) => [r.ret, r.time - start, r.modeStatus])).toEqual(times.map((s) => [1004, s, mode]))
    // each is in the day's track
    const stored = sim.sim.db.prepare('SELECT time FROM positions WHERE imei = ? AND time > ? ORDER BY time').all(imei, start) as { time: number }[]
    // The strict time > start in the query keeps out the position recorded during the set-up,
    // since the clock has not moved between the two.
    expect(stored.map((s) => s.time - start)).toEqual(times)
    p.close()
  })
})

describe('the time scale', () => {
  it('runs the insoles faster: mode 2 uploads every real second at a scale of 60, and the wearer walks the neighbourhood', async () => {
    const clock = new ManualScheduler(Date.now())
    const sim = await startSim({ seed: false, now: clock.now, live: { autonomous: true, timeScale: 60, delayScale: 0, scheduler: clock, random: seededRandom(3) } })
    // This test owns its simulator, so the finally block closes it even when an expectation
    // throws.
    try {
      const u = await newUser(sim)
      const { imei, qrCode } = newInsole(sim)
      await bind(u, qrCode)
      // The battery is set to 100 so that the drop can be read as 100 minus the last report's
      // value.
      recordPosition(sim.sim, imei, { location: [HOME.longitude, HOME.latitude], radius: 20, battery: 100 })
      // The mode is set on the insole itself instead of by an app frame, so no setmode reply lands
      // among the reports parsed below.
      sim.live!.fleet.get(imei)!.apply({ mode: '2', source: 'GPS' })
      const marker = markerInsole(sim, u.userId)
      const p = await appSocket(sim, u)
      // three simulated hours in three real minutes
      clock.advance(180_000)
      const reports = (await drain(p, marker)).map((t) => JSON.parse(readNote(t).Content) as { location: [number, number]; battery: number })
      // 180,000 ms at a scale of 60 are 10,800 simulated seconds, and one upload per 60 of them
      // makes 180.
      expect(reports).toHaveLength(180)
      // Index 1 is the latitude and index 0 the longitude, the reverse of the order in HOME.
      const away = reports.map((r) => distanceMetres(HOME, { latitude: r.location[1], longitude: r.location[0] }))
      // The lower bound shows that the wearer really walks, the upper one that the walk stays near
      // home instead of drifting off over three hours.
      expect(Math.max(...away)).toBeGreaterThan(100)
      expect(Math.max(...away)).toBeLessThan(1600)
      // three hours of emergency mode cost about 14 %
      expect(100 - reports.at(-1)!.battery).toBeGreaterThanOrEqual(10)
      // Together the two bounds put the last reported battery between 82 and 90.
      expect(100 - reports.at(-1)!.battery).toBeLessThanOrEqual(18)
      p.close()
    } finally {
      await sim.close()
    }
  })
})

describe('fall alarms and fence notices reach the bound users only', () => {
  let sim: RunningSimulator
  beforeAll(async () => {
    // With autonomous off no scheduled upload can slip into the exact frame lists that the tests
    // compare.
    sim = await startSim({ seed: false, live: { autonomous: false, delayScale: 0 } })
  })
  afterAll(() => sim.close())

  // One user with one marker insole and one socket per phone. Each socket receives its own copy of
  // a frame and has to be drained separately.
  interface Person {
    c: Client & { userId: number }
    marker: string
    sockets: Probe[]
  }

  const person = async (sockets = 1): Promise<Person> => {
    const c = await newUser(sim)
    const marker = markerInsole(sim, c.userId)
    const list: Probe[] = []
    for (let i = 0; i < sockets; i++) list.push(await appSocket(sim, c))
    return { c, marker, sockets: list }
  }

  /** Family A: the admin on two phones and a member; a user whose request waits; family B with an insole of its own. */
  async function families() {
    const admin = await person(2)
    const { imei, qrCode } = newInsole(sim)
    await bind(admin.c, qrCode, '奶奶')
    const member = await person()
    // Status 1 makes the member bound at once, without a request and approval. The relation is the
    // name that this user's own alarms and notices use for the wearer.
    insertBinding(sim.sim, member.c.userId, imei, { status: 1, relation: '外婆' })
    const asker = await person()
    // The asker gives the same relation as the admin, so only status 0 sets this binding apart.
    insertBinding(sim.sim, asker.c.userId, imei, { status: 0, relation: '奶奶' })
    const other = await person()
    const theirs = newInsole(sim)
    await bind(other.c, theirs.qrCode, '爷爷')
    // Both insoles stand on the same spot, so position cannot be what keeps family B out of family
    // A's alarms.
    recordPosition(sim.sim, imei, { location: [HOME.longitude, HOME.latitude], radius: 20 })
    recordPosition(sim.sim, theirs.imei, { location: [HOME.longitude, HOME.latitude], radius: 20 })
    // Clears what the set-up itself sent. The admin's second socket needs the extra loop below,
    // because this one only empties the first socket of each person.
    for (const p of [admin, member, asker, other]) await drain(p.sockets[0], p.marker)
    for (const s of admin.sockets.slice(1)) await drain(s, admin.marker)
    return { imei, admin, member, asker, other, everyone: [admin, member, asker, other] }
  }

  // Returns the parsed JSON body, so the status that the tests compare is the field in the body
  // and not the HTTP status.
  const post = async (path: string, body: unknown = {}) =>
    (await (await fetch(`${sim.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
      status: number
      data: Record<string, unknown>
    }

  const notes = async (p: Person, s = 0) => (await drain(p.sockets[s], p.marker)).map(readNote)

  it('sends a fall alarm, after a fix, to every connection of every bound user and to nobody else', async () => {
    const f = await families()
    const reply = await post(`/sim/insoles/${f.imei}/fall`)
    // Alerted counts connections, not users: two phones of the admin and one of the member make 3.
    expect(reply).toMatchObject({ status: 200, data: { alerted: 3 } })
    // Content is compared as text, so the key order matters: content first, then imei.
    const alarm = (name: string) => ({ Note: 'police', Content: JSON.stringify({ content: `您的家人${name}可能摔倒了，请及时查看`, imei: f.imei }) })
    for (const s of [0, 1]) {
      const got = await notes(f.admin, s)
      // The position report must come before the alarm, so that the app already has the fresh
      // place when it shows the fall.
      expect(got.map((n) => n.Note)).toEqual(['LocalData', 'police'])
      expect(got[1]).toEqual(alarm('奶奶'))
    }
    expect((await notes(f.member))[1]).toEqual(alarm('外婆'))
    expect(await notes(f.asker)).toEqual([])
    expect(await notes(f.other)).toEqual([])
    // Reads the stored messages through the API, which checks the lasting copy of the alarm apart
    // from the socket frame.
    const titles = async (p: Person) => ((await p.c.api.GetMessageList({ userId: p.c.userId, page: 1, pageSize: 10, mode: 0 })).data as { title: string }[]).map((m) => m.title)
    expect(await titles(f.admin)).toContain('摔倒报警')
    expect(await titles(f.member)).toContain('摔倒报警')
    expect(await titles(f.asker)).not.toContain('摔倒报警')
    expect(await titles(f.other)).not.toContain('摔倒报警')
  })

  it('refuses a fall of an insole that is off (409) and alerts nobody', async () => {
    const f = await families()
    await post(`/sim/insoles/${f.imei}`, { power: false })
    expect((await post(`/sim/insoles/${f.imei}/fall`)).status).toBe(409)
    // One LocalData frame is expected here, so the test compares the full list to show that no
    // police frame goes with it.
    expect((await notes(f.admin)).map((n) => n.Note)).toEqual(['LocalData'])
  })

  // Corners at half metres east and north of the centre, listed around the edge from the
  // south-west so that the sides do not cross. A half of 250 gives a square of 500 m.
  const square = (c: FenceVertex, half: number): FenceVertex[] =>
    [
      [-half, -half],
      [half, -half],
      [half, half],
      [-half, half],
    ].map(([e, n]) => offset(c, e, n))

  // One walk serves both shapes. Its points lie about 50, 900, 1265 and 63 m from HOME, so the
  // first and last are inside the 300 m circle and the 500 m square, and the middle two are
  // outside both.
  it.each([
    { kind: 'circle', shape: { fenceDetail: CIRCLE, fenceRedius: 300, fenceVertexes: [HOME] } },
    { kind: 'polygon', shape: { fenceDetail: POLYGON, fenceRedius: 0, fenceVertexes: square(HOME, 250) } },
  ])('queues a "fence" notice and a message for each bound user when the insole leaves and enters a $kind fence', async ({ shape }) => {
    const f = await families()
    addFence(sim.sim, f.imei, { fenceName: '家', fencePic: '0', ...shape })
    // The report is posted only after the move has been answered; the other way round it would
    // carry the old place.
    const at = (p: FenceVertex) => post(`/sim/insoles/${f.imei}`, { moveTo: p, source: 'GPS' }).then(() => post(`/sim/insoles/${f.imei}/report`))
    await at(offset(HOME, 40, 30)) // first look: inside, nothing to tell
    await at(offset(HOME, 900, 0)) // out
    await at(offset(HOME, 1200, 400)) // still out
    await at(offset(HOME, -60, 20)) // in again
    // The list comes newest first, so it is reversed into the order of events. Four reports give
    // only two notices, because the first look and the second point outside change nothing.
    const fenceNotices = (p: Person) => listPushes(sim.sim, p.c.userId).filter((n) => n.payload.op === 'fence').map((n) => [n.title, n.content, n.payload.imei]).reverse()
    expect(fenceNotices(f.admin)).toEqual([
      ['安全围栏提醒', '奶奶已离开安全围栏“家”', f.imei],
      ['安全围栏提醒', '奶奶已进入安全围栏“家”', f.imei],
    ])
    expect(fenceNotices(f.member).map((n) => n[1])).toEqual(['外婆已离开安全围栏“家”', '外婆已进入安全围栏“家”'])
    expect(fenceNotices(f.asker)).toEqual([])
    expect(fenceNotices(f.other)).toEqual([])
    const messages = (await f.admin.c.api.GetMessageList({ userId: f.admin.c.userId, page: 1, pageSize: 10, mode: 0 })).data as { title: string; content: string }[]
    // Not reversed here, so the entry, which happened last, stands first.
    expect(messages.filter((m) => m.title === '安全围栏提醒').map((m) => m.content)).toEqual(['奶奶已进入安全围栏“家”', '奶奶已离开安全围栏“家”'])
  })
})
