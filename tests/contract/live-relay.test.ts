/*
 * Checks the app socket from both ends: which commands an insole answers, which frames the relay
 * drops, and who may connect at all. Most tests call family() for a bound user, an insole in a
 * chosen state and an open socket, send a command with appFrame and compare everything drain
 * returns. Insoles do not upload on their own here, so each frame follows from something the test
 * did. Dropped frames are checked twice, by silence on the socket and by an insole whose radio
 * stayed off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertBinding } from '../../simulator/api/binding'
import { lastPosition, recordPosition } from '../../simulator/api/position'
import { randomToken, tokenDigest } from '../../simulator/auth'
import type { InsoleChanges } from '../../simulator/live/insole'
import type { RunningSimulator } from '../../simulator/server'
import { appFrame, appSocket, bind, drain, markerInsole, newInsole, newUser, Probe, readNote, sessionHeaders, startSim } from './harness'

let sim: RunningSimulator
beforeAll(async () => {
  sim = await startSim({ seed: false, live: { autonomous: false, delayScale: 0 } })
})
afterAll(() => sim.close())

/**
 * Longitude first, the order in which positions are recorded and reported.
 */
const HOME: [number, number] = [120.6101, 27.9606]

/** A user bound to a fresh insole that reported once, its marker insole and an open app socket. */
async function family(state?: InsoleChanges) {
  const u = await newUser(sim)
  const { imei, qrCode } = newInsole(sim)
  await bind(u, qrCode)
  recordPosition(sim.sim, imei, { location: HOME, radius: 20 })
  const marker = markerInsole(sim, u.userId)
  const insole = sim.live!.fleet.get(imei)!
  // Applied before the app socket opens, so frames caused by the change itself do not mix with the
  // replies that the test compares.
  if (state) insole.apply(state)
  const p = await appSocket(sim, u)
  return { u, imei, marker, insole, p }
}

/** "LocalData local@1001", "LocalData report 1001", "setData setmode@1001", "police" */
const summary = (text: string) => {
  const n = readNote(text)
  if (n.Note === 'police') return 'police'
  // Content is either a JSON report or a plain reply such as setmode@1001; the opening brace tells
  // them apart. A report is cut down to its ret, because its other fields vary.
  return `${n.Note} ${n.Content.startsWith('{') ? `report ${(JSON.parse(n.Content) as { ret: number }).ret}` : n.Content}`
}

/**
 * For report frames only: a plain reply such as local@1001 is not JSON and makes it throw.
 */
const reportOf = (text: string) => JSON.parse(readNote(text).Content) as Record<string, unknown> & { ret: number; time: number }

/**
 * Whole seconds as text, taken once when the module loads and reused by each position request.
 */
const activation = String(Math.floor(Date.now() / 1000))

describe('commands and their replies', () => {
  // An insole out of reach is treated differently by command: a position request is first accepted
  // with 1001 and then fails in a report with 1002, while a mode change gets 1002 straight away.
  // With the power off, a position request gets its 1002 and no report after it. A sleeping insole
  // answers a restart with 1003, and the restart is kept for later.
  it.each([
    { what: 'the heartbeat', state: {}, command: 'getLocalData', replies: ['LocalData report 1004'] },
    { what: 'a position request', state: {}, command: `local@${activation}`, replies: ['LocalData local@1001', 'LocalData report 1001'] },
    { what: 'a position request to an insole that is off', state: { power: false }, command: `local@${activation}`, replies: ['LocalData local@1002'] },
    { what: 'a position request out of reach', state: { reachable: false }, command: `local@${activation}`, replies: ['LocalData local@1001', 'LocalData report 1002'] },
    { what: 'a mode change', state: {}, command: 'setmode@2', replies: ['setData setmode@1001'] },
    { what: 'a mode change to an insole that is off', state: { power: false }, command: 'setmode@0', replies: ['setData setmode@1002'] },
    { what: 'a mode change out of reach', state: { reachable: false }, command: 'setmode@1', replies: ['setData setmode@1002'] },
    { what: 'Bluetooth on', state: {}, command: 'setblue@1', replies: ['setData setblue@1001'] },
    { what: 'Bluetooth on to an insole that is off', state: { power: false }, command: 'setblue@1', replies: ['setData setblue@1002'] },
    { what: 'a restart (then the first report of the new start)', state: {}, command: 'restart', replies: ['setData restart@1001', 'LocalData report 1004'] },
    { what: 'a restart of a sleeping insole', state: { asleep: true }, command: 'restart', replies: ['setData restart@1003'] },
    { what: 'a restart of an insole that is off', state: { power: false }, command: 'restart', replies: ['setData restart@1002'] },
    { what: 'an unknown command with nothing', state: {}, command: 'format@all', replies: [] },
  ])('answers $what', async ({ state, command, replies }) => {
    const { p, imei, marker } = await family(state as InsoleChanges)
    p.send(appFrame(command, imei))
    // The whole list is compared, so an additional frame fails the test just as a missing one
    // does.
    expect((await drain(p, marker)).map(summary)).toEqual(replies)
    p.close()
  })

  it('sends a fix with every report field, stores it, and gives ret 1001 to the asker only', async () => {
    const { u, p, imei, marker } = await family()
    const second = await appSocket(sim, u)
    p.send(appFrame(`local@${activation}`, imei))
    // The first frame is the local@1001 reply, which is skipped; the fix is the second.
    const [, fix] = await drain(p, marker)
    const r = reportOf(fix)
    // Sorted, so the order of the fields is free, but a missing or an added one fails.
    expect(Object.keys(r).sort()).toEqual(['address', 'battery', 'charge', 'imei', 'location', 'mode', 'modeStatus', 'radius', 'ret', 'runStatus', 'shutDown', 'time'])
    expect(r).toMatchObject({ ret: 1001, shutDown: '1', address: expect.stringMatching(/^[^[]+\[[^\]]+\]$/), mode: expect.stringMatching(/^(GPS|WIFI|LBS)$/) })
    const [lng, lat] = r.location as [number, number]
    // Wide limits that still catch a swapped pair: with latitude first, 27.96 would have to be
    // greater than 120.
    expect(lng).toBeGreaterThan(120)
    expect(lat).toBeLessThan(30)
    // The stored position has neither ret nor imei. Taking both out leaves exactly what
    // lastPosition must return.
    const { ret: _ret, imei: named, ...stored } = r
    expect(named).toBe(imei)
    expect(lastPosition(sim.sim, imei)).toEqual(stored)
    // the user's other phone sees the same fix as an ordinary report
    const other = (await drain(second, marker)).map(reportOf)
    // Same fix, same time, but ret 1004 instead of 1001: only the socket that asked sees its
    // request answered.
    expect(other).toEqual([{ ...stored, imei, ret: 1004 }])
    second.close()
    p.close()
  })

  it('changes the upload mode the next reports carry, and switches the radio on', async () => {
    const { p, imei, marker, insole } = await family()
    p.send(appFrame('setmode@2', imei))
    p.send(appFrame('setblue@1', imei))
    // Takes both replies off the socket, so that index 1 of the later drain is the fix and not a
    // leftover.
    await drain(p, marker)
    expect(insole.modeStatus).toBe('2')
    expect(insole.radio).toBe(true)
    // The mode must also reach the devices row, not just the insole object in memory.
    expect((sim.sim.db.prepare('SELECT mode_status FROM devices WHERE imei = ?').get(imei) as { mode_status: string }).mode_status).toBe('2')
    p.send(appFrame(`local@${activation}`, imei))
    expect(reportOf((await drain(p, marker))[1]).modeStatus).toBe('2')
    p.close()
  })

  it('carries out a restart kept for a sleeping insole when it wakes', async () => {
    const { p, imei, marker, insole } = await family({ asleep: true })
    p.send(appFrame('restart', imei))
    // Discards the restart@1003 reply, so the list read after waking holds only what the waking
    // caused.
    await drain(p, marker)
    expect(insole.restartPending).toBe(true)
    insole.apply({ asleep: false })
    // Read straight after apply with nothing awaited between, so waking has to clear the flag
    // synchronously.
    expect(insole.restartPending).toBe(false)
    expect((await drain(p, marker)).map(summary)).toEqual(['LocalData report 1004'])
    p.close()
  })
})

describe('what the relay does not pass on', () => {
  it('drops frames for an insole of another family, and its heartbeat', async () => {
    const mine = await family()
    const theirs = await family()
    mine.p.send(appFrame('setblue@1', theirs.imei))
    mine.p.send(appFrame('getLocalData', theirs.imei))
    mine.p.send(appFrame(`local@${activation}`, theirs.imei))
    // Both families are checked: the sender gets no reply, and below, the other insole is
    // unchanged and its owner hears nothing.
    expect(await drain(mine.p, mine.marker)).toEqual([])
    expect(theirs.insole.radio).toBe(false)
    expect(await drain(theirs.p, theirs.marker)).toEqual([])
    mine.p.close()
    theirs.p.close()
  })

  it('drops a frame for an insole with only a pending request', async () => {
    const admin = await family()
    const asker = await newUser(sim)
    // The binding row exists but has status 0, so the relay must look at the status and not merely
    // at whether a row is there.
    insertBinding(sim.sim, asker.userId, admin.imei, { status: 0, relation: '奶奶' })
    const marker = markerInsole(sim, asker.userId)
    const p = await appSocket(sim, asker)
    p.send(appFrame('setblue@1', admin.imei))
    expect(await drain(p, marker)).toEqual([])
    expect(admin.insole.radio).toBe(false)
    p.close()
    admin.p.close()
  })

  it('drops malformed frames and keeps serving the socket', async () => {
    const { p, imei, marker } = await family()
    // Goes from text that is no JSON, through JSON of the wrong shape and fields of the wrong type
    // or length, to raw bytes. The padded frame holds a real setblue@1 for the user's own insole,
    // so obeying it would switch the radio on and fail the check below.
    const bad: (string | Buffer)[] = [
      'not json',
      '[]',
      'null',
      '"getLocalData"',
      JSON.stringify({ content: 5, channel_id: imei }),
      JSON.stringify({ content: 'getLocalData' }),
      JSON.stringify({ content: 'getLocalData', channel_id: 'abc' }),
      JSON.stringify({ content: 'getLocalData', channel_id: imei.repeat(3) }),
      JSON.stringify({ content: 'x'.repeat(65), channel_id: imei }),
      JSON.stringify({ content: 'setblue@1', channel_id: imei, pad: 'y'.repeat(5000) }),
      Buffer.from([0xff, 0x00, 0x7b]),
    ]
    for (const f of bad) p.ws.send(f)
    // Draining the same socket after the bad frames also shows that none of them made the server
    // close it.
    expect(await drain(p, marker)).toEqual([])
    expect(sim.live!.fleet.get(imei)!.radio).toBe(false)
    p.close()
  })
})

describe('who may open a socket', () => {
  const url = (query: string) => `${sim.url.replace(/^http/, 'ws')}/wss?${query}`

  it('opens for a live session of the user it names', async () => {
    const { p } = await family()
    expect(p.ws.readyState).toBe(p.ws.OPEN)
    p.close()
  })

  // Each query function gets the user's id, another user's token, an expired token and the user's
  // own token, and uses what its case needs. The last two rows carry a valid token, so only the
  // user id can be the reason for the refusal. 1%20OR%201 decodes to text that starts with a
  // digit, which a lenient number parser would read as 1.
  it.each([
    { what: 'no token', query: (id: number) => `_userId=${id}` },
    { what: 'an empty token', query: (id: number) => `_userId=${id}&token=` },
    { what: 'a token nobody was given', query: (id: number) => `_userId=${id}&token=${randomToken()}` },
    { what: "another user's token", query: (id: number, other: string) => `_userId=${id}&token=${encodeURIComponent(other)}` },
    { what: 'an expired token', query: (id: number, _other: string, expired: string) => `_userId=${id}&token=${encodeURIComponent(expired)}` },
    { what: 'no user id', query: (_id: number, _o: string, _e: string, own: string) => `token=${encodeURIComponent(own)}` },
    { what: 'a user id that is not a number', query: (_id: number, _o: string, _e: string, own: string) => `_userId=1%20OR%201&token=${encodeURIComponent(own)}` },
  ])('refuses a socket with $what (401)', async ({ query }) => {
    const u = await newUser(sim)
    const other = await newUser(sim)
    const expired = randomToken()
    // Written straight into the table for the right user, with the token stored as its digest and
    // an expiry one before now. The expiry is thus the only thing wrong with this session.
    sim.sim.db.prepare('INSERT INTO sessions (token_digest, user_id, expires_at) VALUES (?, ?, ?)').run(tokenDigest(expired), u.userId, sim.sim.now() - 1)
    const q = query(u.userId, sessionHeaders(other).authorization, expired, sessionHeaders(u).authorization)
    // The refusal comes during the HTTP handshake, so opening rejects with a status and there is
    // never a socket to close.
    await expect(Probe.open(url(q))).rejects.toMatchObject({ status: 401 })
  })

  it('closes an open socket (4401) once its session has ended', async () => {
    const { u, p, imei } = await family()
    sim.sim.auth.revokeAll(u.userId)
    p.send(appFrame('getLocalData', imei))
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so 4401 can tell
    // the app that its session ended and not merely its connection.
    expect(await p.closed).toEqual({ code: 4401 })
  })

  it('refuses sockets on paths it does not serve (404)', async () => {
    // No token is sent, yet the answer is 404 and not 401, so the path is judged before the
    // session.
    await expect(Probe.open(`${sim.url.replace(/^http/, 'ws')}/elsewhere`)).rejects.toMatchObject({ status: 404 })
  })
})
