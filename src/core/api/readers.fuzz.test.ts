/*
 * Feeds seeded junk to the reply readers and checks that what they give keeps to its form.
 * `hostileRecord` fills a reader's own fields through `fieldValue`, the reader turns the record
 * into its form, `own` cuts the result down to those fields, and `expectSound` fails with the
 * paths `faults` found. The last suite sends such data through the endpoint wrappers of a fake app
 * instead. Each generated test starts its own generator from a fixed seed, so a failure can be
 * repeated; one draw more or less shifts every later case of that test.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '../../platform/fake/app'
import { isPlatformError } from '../../platform/port'
import { readPositionReport } from '../reports'
import { WEIRD, rng, type Rng } from '../testing/fuzz'
import { hostileReply } from '../testing/replies'
import { WRAPPERS, type WrapperName } from './endpoints'
import {
  readAsIs, readBindEntries, readBoundDevices, readCaptcha, readFenceList, readFenceRecord, readFixingInfo, readMessages,
  readScannedImei, readSession, readTrackPoints, readUpdateInfo, readUserInfo,
} from './readers'
import { isOk } from './reply'

// Every reader of a reply a screen reads, fed what a hostile or broken server sends: none
// throws, each gives its empty value for data of the wrong form, and what it gives holds only
// texts and finite numbers where its form says so.

const SEED = 31_337
const EMPTY_USER = { pic: '', nickName: '', cid: '' }

/** Each reader, the fields its records carry, and its empty value. */
const READERS: [name: string, read: (d: unknown) => unknown, fields: string[], empty: unknown][] = [
  ['readMessages', readMessages, ['id', 'icon', 'title', 'createTime', 'content'], []],
  ['readBindEntries', readBindEntries, ['userId', 'status', 'mobile', 'nickName', 'relation', 'pic', 'isAdmin'], []],
  ['readBoundDevices', readBoundDevices, ['id', 'imei', 'name', 'pic', 'activeTime', 'isDefault'], []],
  ['readUserInfo', readUserInfo, ['pic', 'nickName', 'cid'], EMPTY_USER],
  ['readCaptcha', readCaptcha, ['base64', 'key'], { base64: '', key: '' }],
  ['readSession', readSession, ['token', 'userId'], null],
  ['readUpdateInfo', readUpdateInfo, ['version', 'nowUrl', 'silent', 'force', 'net_check', 'note', 'appVersion', 'sha256'], null],
  ['readFenceList', readFenceList, ['id', 'fenceName', 'fenceRedius', 'fenceVertexes'], null],
  ['readFenceRecord', readFenceRecord, ['id', 'fenceName', 'fenceRedius', 'fenceVertexes'], null],
  ['readTrackPoints', readTrackPoints, ['location', 'address', 'radius', 'time', 'modeStatus', 'battery'], []],
  ['readPositionReport', readPositionReport, ['location', 'address', 'radius', 'time', 'modeStatus', 'mode', 'battery', 'charge', 'shutDown', 'imei', 'ret'], null],
  ['readFixingInfo', (d) => readFixingInfo((d ?? {}) as Record<string, unknown>), ['deviceData', 'bindData'], null],
  ['readScannedImei', (d) => readScannedImei((d ?? {}) as Record<string, unknown>), ['imei'], ''],
]

/** A value of the reader's form for a field, or a hostile one. */
function fieldValue(r: Rng, field: string): unknown {
  // Six fields in ten are junk outright. The rest go on to the shaped branches below, so that a
  // reader also gets past its outer check and meets junk one level deeper.
  if (r.next() < 0.6) return r.pick(WEIRD)
  if (field === 'location') return [r.pick(WEIRD), r.pick(WEIRD)]
  // A vertex is either bare junk or a record with junk coordinates, so `readFenceRecord` has to
  // drop both kinds one by one.
  if (field === 'fenceVertexes') return Array.from({ length: r.int(0, 3) }, () => (r.next() < 0.5 ? r.pick(WEIRD) : { latitude: r.pick(WEIRD), longitude: r.pick(WEIRD) }))
  // Both records get the fields of both; `readFixingInfo` picks from each what belongs to it.
  if (field === 'deviceData' || field === 'bindData') return { qrCode: r.pick(WEIRD), userId: r.pick(WEIRD), contact: r.pick(WEIRD), isDefault: r.pick(WEIRD), pic: r.pick(WEIRD), name: r.pick(WEIRD) }
  return r.pick(WEIRD)
}

function hostileRecord(r: Rng, fields: string[]): Record<string, unknown> {
  // Draws run in the order of `fields`, so reordering a row of `READERS` changes the cases its
  // seed gives.
  return Object.fromEntries(fields.map((f) => [f, fieldValue(r, f)]))
}

/** What the reader gave that its form forbids: numbers that are not finite, values of no JSON type. */
function faults(v: unknown, path = '$'): string[] {
  // NaN and the infinities are reported with their path: `{ fenceVertexes: [{ latitude: NaN }] }`
  // gives "$.fenceVertexes[0].latitude is NaN".
  if (typeof v === 'number') return Number.isFinite(v) ? [] : [`${path} is ${v}`]
  if (Array.isArray(v)) return v.flatMap((x, i) => faults(x, `${path}[${i}]`))
  if (v && typeof v === 'object') return Object.entries(v).flatMap(([k, x]) => faults(x, `${path}.${k}`))
  // null falls through to here because the object branch needs a truthy value. undefined is
  // allowed, as an optional field such as `appVersion` may hold it; a function, symbol or bigint
  // is a fault.
  return ['string', 'boolean', 'undefined'].includes(typeof v) || v === null ? [] : [`${path} is a ${typeof v}`]
}
/**
 * Comparing the list with [] rather than testing its length makes a failure print every path. A
 * reader's name passed as `path` takes the place of "$".
 */
const expectSound = (v: unknown, path?: string) => expect(faults(v, path)).toEqual([])

/** The reader's output restricted to its own fields: fields the server added travel unread. */
function own(out: unknown, fields: string[]): unknown {
  // A field the output lacks stays out instead of appearing as undefined; null, primitives and
  // nested lists pass through unchanged.
  const pick = (o: unknown) => (o && typeof o === 'object' && !Array.isArray(o) ? Object.fromEntries(fields.filter((f) => f in o).map((f) => [f, (o as Record<string, unknown>)[f]])) : o)
  return Array.isArray(out) ? out.map(pick) : pick(out)
}

describe('readers of hostile replies', () => {
  const primitives = WEIRD.filter((v) => typeof v !== 'object' || v === null)

  // Only undefined would drop a row here: null, "" and [] are real empty values and stay.
  it.each(READERS.filter(([, , , empty]) => empty !== undefined))('%s gives its empty value for data that is no record or list', (name, read, _, empty) => {
    for (const d of primitives) {
      // the bind list tells "no insole" (nothing) from a list of the wrong form
      const want = name === 'readBoundDevices' && (d === null || d === undefined) ? null : empty
      // The message names the input, cut to 20 characters. `String` also takes a symbol, on which
      // a bare template would throw.
      expect(read(d), `${name}(${String(d).slice(0, 20)})`).toEqual(want)
    }
  })

  it.each(READERS)(`%s never throws and gives only finite numbers for 2,000 generated records (seed ${SEED})`, (name, read, fields) => {
    const r = rng(SEED)
    for (let i = 0; i < 2000; i++) {
      const rec = hostileRecord(r, fields)
      // Each round tries three forms, 6,000 reads in all: the record alone, a list holding it
      // beside junk, and bare junk. List readers and record readers so each meet both the form
      // they expect and the one they must refuse.
      for (const d of [rec, [rec, r.pick(WEIRD)], r.pick(WEIRD)]) expectSound(own(read(d), fields), name)
    }
  })

  it.each(READERS.filter(([name]) => /^read(Messages|BindEntries|BoundDevices|FenceList|TrackPoints)$/.test(name)))(
    '%s reads a list of 10,000 hostile rows and keeps the good rows among them',
    (name, read, fields) => {
      const r = rng(SEED + 1)
      // The rows are written as the readers give them back, so they can be found again in the
      // output. An `id` of "1" would come out as 1 and count as lost. A reader added to the filter
      // above needs its row here.
      const good: Record<string, Record<string, unknown>> = {
        readMessages: { id: 1, icon: '', title: 't', createTime: '2026-12-23 10:00:00', content: 'c' },
        readBindEntries: { userId: '7', status: 1, mobile: '138', nickName: 'n', relation: 'r', pic: '', isAdmin: 1 },
        readBoundDevices: { id: 1, imei: '786700000000001', name: 'n', pic: '', activeTime: 0, isDefault: 1 },
        readFenceList: { id: 1, fenceName: 'f', fenceRedius: 100, fenceVertexes: [{ latitude: 27.9, longitude: 120.6 }] },
        readTrackPoints: { location: [120.6, 27.9], address: 'a', radius: 30, time: 1, modeStatus: '1', mode: 'GPS', battery: 50, charge: '0', runStatus: '', shutDown: '1', imei: '' },
      }
      // Every tenth row is good, 1,000 of the 10,000, spread from the first to row 9,990, so a
      // reader that gave up at a bad row would lose most of them.
      const rows = Array.from({ length: 10_000 }, (_, i) => (i % 10 === 0 ? good[name] : r.next() < 0.5 ? hostileRecord(r, fields) : r.pick(WEIRD)))
      const out = read(rows) as unknown[]
      expectSound(own(out, fields))
      // `own` rebuilds both sides in the key order of the good row, since the JSON texts would
      // differ by order alone. At least 1,000, not exactly, because a junk row may happen to read
      // the same.
      expect(out.filter((x) => JSON.stringify(own(x, Object.keys(good[name]))) === JSON.stringify(own(good[name], Object.keys(good[name])))).length).toBeGreaterThanOrEqual(1000)
    },
  )

  // The first two rows fail on the token, before the user id is looked at; the last two pass it
  // and fail on the id.
  it.each([
    ['a token that is no text', { token: { a: 1 }, userId: 7 }],
    ['an empty token', { token: '', userId: 7 }],
    ['no user id', { token: 't' }],
    ['a user id that is no id', { token: 't', userId: { a: 1 } }],
  ])('signs nobody in with %s', (_, data) => {
    expect(readSession(data)).toBeNull()
  })

  // A Date ends 8.64e15 ms from the epoch, which is 8.64e12 seconds, so the third value is one
  // second too far.
  it.each([1e20, -1e20, 8.64e12 + 1, '1e300'])('takes the report time %s, which no date can hold, for none', (time) => {
    // A missing report would give undefined here, so this also requires that a bad time does not
    // cost the report or the point.
    expect(readPositionReport({ location: [120.6, 27.9], time })?.time).toBe(0)
    expect(readTrackPoints([{ location: [120.6, 27.9], time }])[0].time).toBe(0)
  })

  // `Number` throws on the first row's object and turns null, "" and " " into 0, which would place
  // the insole at 0, 0.
  it.each([
    [[{ toString: 'x' }, 27.9], null],
    [[null, null], null],
    [['', ' '], null],
    [['120.6', '27.9'], [120.6, 27.9]],
  ])('reads the location %j as %j, converting only numbers and numeric text', (location, want) => {
    expect(readPositionReport({ location })?.location).toEqual(want)
  })

  it.each([
    ['flags given as text', { silent: '1', force: '0', net_check: '1' }, { silent: 1, force: 0, net_check: 1 }],
    ['flags of no number', { silent: 'x', force: {}, net_check: { toString: 'x' } }, { silent: 0, force: 0, net_check: 0 }],
  ])('reads the release record with %s', (_, flags, want) => {
    // `version` and `nowUrl` must be texts, or the reader gives null before it reads a flag.
    expect(readUpdateInfo({ version: '1.0.1', nowUrl: 'https://x/a.apk', ...flags })).toMatchObject(want)
  })
})

describe('every endpoint wrapper before a hostile server', () => {
  it.each(Object.keys(WRAPPERS) as WrapperName[])(`%s resolves a read reply or rejects with a platform error, for 60 generated replies (seed ${SEED + 2})`, async (name) => {
    const a = fakeApp()
    a.withSession({ token: 't', userId: 7 })
    const r = rng(SEED + 2)
    // The wrappers' parameter types differ, so the cast lets one object serve them all.
    const call = a.core.ctx.api[name] as unknown as (p: Record<string, unknown>) => Promise<{ status: unknown; data: unknown }>
    for (let i = 0; i < 60; i++) {
      a.fake.http.fallback = hostileReply(r, (q) => (q.next() < 0.5 ? q.pick(WEIRD) : [hostileRecord(q, ['id', 'imei', 'name', 'location', 'time']), q.pick(WEIRD)])).handler
      // Both outcomes become plain objects, so a rejection is judged below instead of ending the
      // loop.
      const out = await call({ imei: '786700000000001', userId: 7 }).then(
        (reply) => ({ reply }),
        (error: unknown) => ({ error }),
      )
      if ('error' in out) expect(isPlatformError(out.error)).toBe(true)
      // data passed on as it came (and the session, kept whole) is not the reader's to check
      else if (isOk(out.reply) && WRAPPERS[name].read !== readAsIs && WRAPPERS[name].read !== readSession) expectSound(out.reply.data, name)
    }
  })
})
