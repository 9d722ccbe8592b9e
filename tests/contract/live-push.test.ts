/*
 * Checks how the push relay hands out client ids and delivers queued notices. A test opens a
 * socket with client(), ties the id it was given to a user with SetUserCid, and queues notices
 * with notify; the relay sends them to the client tied to that user and marks them taken. A notice
 * with no client connected stays queued until one comes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listPushes, notify } from '../../simulator/push'
import type { RunningSimulator } from '../../simulator/server'
import { newUser, Probe, startSim } from './harness'

let sim: RunningSimulator
beforeAll(async () => {
  sim = await startSim({ seed: false, live: { autonomous: false, delayScale: 0 } })
})
afterAll(() => sim.close())

/**
 * Built on each call because sim.url is known only after beforeAll. Replacing just the leading
 * http would turn https into wss as well.
 */
const pushUrl = (query = '') => `${sim.url.replace(/^http/, 'ws')}/push${query}`

async function client(query = ''): Promise<{ p: Probe; clientid: string }> {
  const p = await Probe.open(pushUrl(query))
  // The id is always the first frame. Taking it off here means that the next read in a test is
  // already a notice.
  const first = await p.nextJson<{ type: string; clientid: string }>()
  expect(first.type).toBe('clientid')
  return { p, clientid: first.clientid }
}

/** Whatever reached the socket by the time a notice of the marker's own arrives. */
async function until(p: Probe, content: string): Promise<Record<string, unknown>[]> {
  // The marker itself is left out, so an empty result means that nothing came before it.
  const got: Record<string, unknown>[] = []
  for (;;) {
    const f = await p.nextJson()
    if (f.content === content) return got
    got.push(f)
  }
}

describe('the push relay', () => {
  it('gives each new client a fresh id first', async () => {
    const a = await client()
    const b = await client()
    expect(a.clientid).toMatch(/^[A-Za-z0-9_-]{16,64}$/)
    expect(b.clientid).not.toBe(a.clientid)
    a.p.close()
    b.p.close()
  })

  // The five letters of 'short' are fewer than the 16 that the id pattern above asks for. The last
  // row spoils a real id by adding characters outside that pattern.
  it.each([
    { what: 'an id it made before', offered: (id: string) => id, kept: true },
    { what: 'a malformed id', offered: () => 'short', kept: false },
    { what: 'an id with characters an id never has', offered: (id: string) => `${id}<script>`, kept: false },
  ])('keeps $what offered back on a new connection: $kept', async ({ offered, kept }) => {
    const first = await client()
    first.p.close()
    const again = await client(`?clientid=${encodeURIComponent(offered(first.clientid))}`)
    expect(again.clientid === first.clientid).toBe(kept)
    again.p.close()
  })

  it('delivers a queued notice to the right client once the app has tied its id to the user', async () => {
    const u = await newUser(sim)
    const stranger = await newUser(sim)
    // Queued before either client is tied to a user, so the notice has to wait for the right one.
    notify(sim.sim, u.userId, 'fence', '869000000000001', '安全围栏提醒', '奶奶已离开安全围栏“家”')
    const mine = await client()
    const theirs = await client()
    expect((await stranger.api.SetUserCid({ userId: stranger.userId, cid: theirs.clientid })).status).toBe(200)
    // still queued: no client of this user is known yet
    expect(listPushes(sim.sim, u.userId)[0].taken).toBe(false)
    expect((await u.api.SetUserCid({ userId: u.userId, cid: mine.clientid })).status).toBe(200)
    expect(await mine.p.nextJson()).toEqual({
      type: 'notice',
      title: '安全围栏提醒',
      content: '奶奶已离开安全围栏“家”',
      payload: { op: 'fence', imei: '869000000000001' },
    })
    expect(listPushes(sim.sim, u.userId)[0].taken).toBe(true)
    // the stranger's client got nothing before his own notice
    notify(sim.sim, stranger.userId, 'admin', '869000000000002', '管理员变更', 'mark')
    // Frames on one socket keep their order, so a notice sent to the wrong client earlier would
    // show up before 'mark'.
    expect(await until(theirs.p, 'mark')).toEqual([])
    mine.p.close()
    theirs.p.close()
  })

  it('sends notices as they are queued while the client is connected, in order', async () => {
    const u = await newUser(sim)
    const c = await client()
    await u.api.SetUserCid({ userId: u.userId, cid: c.clientid })
    notify(sim.sim, u.userId, 'applybind', '869000000000003', '绑定申请', 'one')
    notify(sim.sim, u.userId, 'unbind', '869000000000003', '解除绑定', 'two')
    // Array elements are evaluated from left to right, so the first read finishes before the
    // second begins.
    expect([(await c.p.nextJson()).content, (await c.p.nextJson()).content]).toEqual(['one', 'two'])
    c.p.close()
  })

  it('keeps notices queued while the client is away and delivers them when it comes back with its id', async () => {
    const u = await newUser(sim)
    const c = await client()
    await u.api.SetUserCid({ userId: u.userId, cid: c.clientid })
    c.p.close()
    // Waits for the close to complete; otherwise the notice might still be sent into the closing
    // socket.
    await c.p.closed
    notify(sim.sim, u.userId, 'applysuccess', '869000000000004', '绑定成功', 'while away')
    // the relay tries after the notice is stored; nobody is there
    await new Promise((r) => setImmediate(r))
    expect(listPushes(sim.sim, u.userId)[0].taken).toBe(false)
    // The tie between id and user outlives the connection, so coming back with the same id is
    // enough and SetUserCid is not called again.
    const back = await client(`?clientid=${c.clientid}`)
    expect((await back.p.nextJson()).content).toBe('while away')
    back.p.close()
  })
})
