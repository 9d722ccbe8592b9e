/*
 * Talks to the `/push` WebSocket of a running simulator as a phone would, to pin down which client
 * id a connection gets and which notices reach it. A test opens a connection with `client`, ties
 * the id it was given to a user through `SetUserCid`, queues notices with `notify`, then reads the
 * socket or checks the `taken` flag from `listPushes`. Apart from the simulator restart test, the
 * tests share one simulator, so those that queue notices make users of their own. The last test
 * puts the app's `WebPush` in place of the raw sockets.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import type { PushMessage } from '../../src/platform/port'
import { WebPush } from '../../src/platform/web/push'
import { webStorage } from '../../src/platform/web/storage'
import { listPushes, notify } from '../../simulator/push'
import type { RunningSimulator } from '../../simulator/server'
import { newUser, Probe, startSim } from './harness'

let sim: RunningSimulator
beforeAll(async () => {
  sim = await startSim({ seed: false, live: { autonomous: false, delayScale: 0 } })
})
afterAll(() => sim.close())

const pushUrl = (on = sim, query = '') => `${on.url.replace(/^http/, 'ws')}/push${query}`

const ID = /^[A-Za-z0-9_-]{16,64}$/
// 32 random bytes
const SECRET = /^[A-Za-z0-9_-]{43}$/

/**
 * `secret` is set only when the relay made a new id. A connection that got its old id back has
 * none, so a later offer must be built from the answer that first brought the id.
 */
interface Answer {
  p: Probe
  clientid: string
  secret?: string
}

/** A push connection that says `hello` first (a new phone's bare hello unless told) and reads the id it is given. */
async function client(hello: Record<string, unknown> = {}, on = sim, query = ''): Promise<Answer> {
  const p = await Probe.open(pushUrl(on, query))
  // The spread comes last, so a `type` in `hello` replaces the default; the case whose first frame
  // is a `notice` depends on this.
  p.send({ type: 'hello', ...hello })
  // The id must be the first frame: a notice sent ahead of it would fail the check below. Reading
  // it here also means that a caller's next read starts at the notices.
  const first = await p.nextJson<{ type: string; clientid: string; secret?: string }>()
  expect(first.type).toBe('clientid')
  return { p, clientid: first.clientid, secret: first.secret }
}

const offer = (c: Answer) => ({ clientid: c.clientid, secret: c.secret })

/** Whatever reached the socket by the time a notice of the marker's own arrives. */
async function until(p: Probe, content: string): Promise<Record<string, unknown>[]> {
  // Frames are read in order, so an empty result shows that nothing came before the marker, with
  // no need to wait out a silence. The marker itself is left out of the result, and the loop has
  // no limit of its own if it doesn't come.
  const got: Record<string, unknown>[] = []
  for (;;) {
    const f = await p.nextJson()
    if (f.content === content) return got
    got.push(f)
  }
}

/** A user whose phone (the answer) is tied to him and then went away. */
async function phoneAway() {
  const u = await newUser(sim)
  const phone = await client()
  await u.api.SetUserCid({ userId: u.userId, cid: phone.clientid })
  phone.p.close()
  // Without this wait, a notice queued next could still go out on the closing socket instead of
  // staying queued.
  await phone.p.closed
  return { u, phone }
}

describe('the push relay', () => {
  it('gives each new phone a fresh id and a secret of its own', async () => {
    const a = await client()
    const b = await client()
    expect([a.clientid, b.clientid]).toEqual([expect.stringMatching(ID), expect.stringMatching(ID)])
    expect([a.secret, b.secret]).toEqual([expect.stringMatching(SECRET), expect.stringMatching(SECRET)])
    // Four different values also rule out an id that doubles as its own secret.
    expect(new Set([a.clientid, b.clientid, a.secret, b.secret]).size).toBe(4)
    a.p.close()
    b.p.close()
  })

  it('keeps an id offered back with its secret, and sends no secret again', async () => {
    const first = await client()
    first.p.close()
    const again = await client(offer(first))
    expect([again.clientid, again.secret]).toEqual([first.clientid, undefined])
    again.p.close()
  })

  // Each row builds its hello from the absent phone's answer and that of a second, connected
  // phone. The row with one character off turns a final `A` into `B` and any other final character
  // into `A`, so the secret keeps its length and form but always differs.
  it.each<{ what: string; hello: (mine: Answer, other: Answer) => Record<string, unknown>; query?: (mine: Answer) => string }>([
    { what: 'the phone’s id with another phone’s secret', hello: (mine, other) => ({ clientid: mine.clientid, secret: other.secret }) },
    { what: 'the phone’s id without a secret', hello: (mine) => ({ clientid: mine.clientid }) },
    { what: 'the phone’s id with its secret one character off', hello: (mine) => ({ clientid: mine.clientid, secret: `${mine.secret!.slice(0, -1)}${mine.secret!.endsWith('A') ? 'B' : 'A'}` }) },
    { what: 'the phone’s id with a secret of another form', hello: (mine) => ({ clientid: mine.clientid, secret: 'x' }) },
    { what: 'a malformed id with the phone’s secret', hello: (mine) => ({ clientid: 'short', secret: mine.secret }) },
    { what: 'an id with characters an id never has', hello: (mine) => ({ clientid: `${mine.clientid}<script>`, secret: mine.secret }) },
    { what: 'the id and secret in the address, and a bare hello', hello: () => ({}), query: (mine) => `?clientid=${mine.clientid}&secret=${mine.secret}` },
    { what: 'the id and secret in a first frame that is no hello', hello: (mine) => ({ type: 'notice', clientid: mine.clientid, secret: mine.secret }) },
  ])('gives a connection offering $what a new id and secret, and none of the phone’s waiting notices', async ({ hello, query }) => {
    const { u, phone } = await phoneAway()
    // Queued while the phone is away, so a notice is waiting at the moment the other connection
    // makes its offer.
    notify(sim.sim, u.userId, 'police', '869000000000005', '摔倒报警', 'for the phone')
    const other = await client()
    const intruder = await client(hello(phone, other), sim, query?.(phone) ?? '')
    expect(intruder.clientid).not.toBe(phone.clientid)
    expect(intruder.clientid).toMatch(ID)
    expect(intruder.secret).toMatch(SECRET)
    expect([phone.secret, other.secret]).not.toContain(intruder.secret)
    // nothing reached the intruder before a notice of its own new id
    const stranger = await newUser(sim)
    // The new id is tied to a fresh user so that the marker has a way to this socket.
    await stranger.api.SetUserCid({ userId: stranger.userId, cid: intruder.clientid })
    notify(sim.sim, stranger.userId, 'admin', '869000000000006', '管理员变更', 'mark')
    expect(await until(intruder.p, 'mark')).toEqual([])
    expect(listPushes(sim.sim, u.userId)[0]).toMatchObject({ content: 'for the phone', taken: false })
    intruder.p.close()
    other.p.close()
  })

  it('delivers a queued notice to the right client once the app has tied its id to the user', async () => {
    const u = await newUser(sim)
    const stranger = await newUser(sim)
    notify(sim.sim, u.userId, 'fence', '869000000000001', '安全围栏提醒', '奶奶已离开安全围栏“家”')
    const mine = await client()
    const theirs = await client()
    // Tying another user's client comes first, to show that it doesn't release this user's notice.
    expect((await stranger.api.SetUserCid({ userId: stranger.userId, cid: theirs.clientid })).status).toBe(200)
    // still queued: no client of this user is known yet
    expect(listPushes(sim.sim, u.userId)[0].taken).toBe(false)
    // Nothing is queued after this call, so the tying itself must set off the delivery.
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
    expect([(await c.p.nextJson()).content, (await c.p.nextJson()).content]).toEqual(['one', 'two'])
    c.p.close()
  })

  it('keeps notices queued while the phone is away and delivers them when it comes back with its id and secret', async () => {
    const { u, phone } = await phoneAway()
    notify(sim.sim, u.userId, 'applysuccess', '869000000000004', '绑定成功', 'while away')
    // the relay tries after the notice is stored; nobody is there
    await new Promise((r) => setImmediate(r))
    expect(listPushes(sim.sim, u.userId)[0].taken).toBe(false)
    // There is no second `SetUserCid`: the tie made before the phone left must still hold, and the
    // hello alone brings the notice.
    const back = await client(offer(phone))
    expect(back.clientid).toBe(phone.clientid)
    expect((await back.p.nextJson()).content).toBe('while away')
    back.p.close()
  })

  it('keeps a phone’s id over a restart of the simulator on the same store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvane-push-'))
    try {
      const db = join(dir, 'sim.db')
      const before = await startSim({ db, seed: false, live: { autonomous: false, delayScale: 0 } })
      const phone = await client({}, before)
      // The first simulator is fully closed before the second opens the same store, so the id can
      // only be known from what was stored.
      await before.close()
      const after = await startSim({ db, seed: false, live: { autonomous: false, delayScale: 0 } })
      try {
        const back = await client(offer(phone), after)
        expect(back.clientid).toBe(phone.clientid)
        back.p.close()
      } finally {
        // Closed in the inner `finally`, so that the store is no longer in use when the outer one
        // deletes its folder.
        await after.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the browser’s push client against the relay', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('keeps its id over a restart of the app, and gets the notices that waited for it', async () => {
    // each run of the app has an address of its own, so that an ended run never connects again
    const ended = new Set<string>()
    const opened = new Map<string, WebSocket>()
    class PhoneSocket extends WebSocket {
      constructor(url: string) {
        // Thrown before `super`, so an ended run's attempt to reconnect opens no socket at all.
        if (ended.has(url)) throw new Error('this run of the app has ended')
        super(url)
        opened.set(url, this)
      }
    }
    vi.stubGlobal('WebSocket', PhoneSocket)
    // the page is idle at once, and visible
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => fn())
    vi.stubGlobal('document', { readyState: 'complete', visibilityState: 'visible' })
    const end = async (url: string) => {
      // Marked before the close, because the close may itself make the client reconnect.
      ended.add(url)
      const ws = opened.get(url)!
      // Listening starts before `close()` is called, so the event can't be missed.
      const closed = new Promise((r) => ws.once('close', r))
      ws.close()
      await closed
    }
    // one phone's storage for both runs (Node has no localStorage: the adapter's memory store)
    const storage = webStorage()
    const u = await newUser(sim)

    const firstRun = pushUrl(sim, '?run=1')
    const first = new WebPush(firstRun, storage)
    // The id arrives over the socket some time after construction, hence the polling.
    await vi.waitFor(() => expect(first.getClientInfo().clientid).toMatch(ID))
    const id = first.getClientInfo().clientid
    await u.api.SetUserCid({ userId: u.userId, cid: id })
    await end(firstRun)
    notify(sim.sim, u.userId, 'police', '869000000000007', '摔倒报警', '您的家人奶奶可能摔倒了，请及时查看')

    const secondRun = pushUrl(sim, '?run=2')
    const second = new WebPush(secondRun, storage)
    const got: PushMessage[] = []
    // Registered in the same turn as the constructor, before a frame can arrive from the network.
    second.onReceive((m) => got.push(m))
    await vi.waitFor(() => expect(got).toHaveLength(1))
    // The second run was never tied to the user, so the notice above could reach it only under the
    // id kept in the shared storage.
    expect(second.getClientInfo().clientid).toBe(id)
    expect(got[0]).toMatchObject({ content: '您的家人奶奶可能摔倒了，请及时查看', payload: { op: 'police', imei: '869000000000007' } })
    expect(listPushes(sim.sim, u.userId)[0].taken).toBe(true)
    await end(secondRun)
  })
})
