/*
 * Feeds generated broken input to the home screen, once as socket frames and once as HTTP replies,
 * and checks that its state stays readable and that a good report is still shown afterwards.
 * `mutatedReport` and `frame` build the input from a seeded generator, `openHome` starts the
 * screen in a fake app with working replies, and `expectReadable` holds the conditions checked
 * along the way. The clock is fixed at `NOW`, because report times are judged against it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { HttpRequest } from '../../platform/port'
import { rng, type Rng } from '../../core/testing/fuzz'
import type { HomeScreen } from './index'

// Hostile and broken input from the server and the socket: nothing may throw, the screen's
// state stays readable, and valid reports are still shown afterwards.

const NOW = new Date('2026-12-23T10:30:00+08:00')
/**
 * Ten minutes before the fixed clock, in seconds, which leaves room for report times to climb.
 */
const T0 = Math.floor(NOW.getTime() / 1000) - 600

/**
 * Mixes wrong types with values of the right type that are out of range, such as the pair [500,
 * 95], and a usable pair written as text.
 */
const WEIRD: unknown[] = [null, undefined, true, 0, -1, 1e20, -1e308, 1e308, NaN, '', ' ', '0', '1', 'x'.repeat(5000), '<img src=x onerror=alert(1)>', '\u202e\u0000\u0007', '😀', [], [1], {}, { a: 1 }, [1e308, -1e308], [500, 95], [120.6, 27.9], '[120.6,27.9]']

/** A report of about `at` (seconds) with a few fields replaced by hostile values. */
function mutatedReport(r: Rng, at = T0): Record<string, unknown> {
  // Starts from a well-formed report, so that a damaged field is met together with good ones and
  // not rejected along with everything else.
  const report: Record<string, unknown> = {
    location: [120.6 + r.next() / 100, 27.9 + r.next() / 100],
    address: '鹿城区[五马街]',
    radius: 30,
    time: at + Math.floor(r.next() * 3),
    modeStatus: '1',
    battery: 50,
    charge: '0',
    shutDown: '1',
    ret: r.pick([1001, 1002, 1004, 1005, 1006, 1003, '1004', null]),
  }
  const fields = Object.keys(report)
  // Makes 1 to 4 replacements. The same field may be drawn twice, so fewer fields than that can
  // end up changed.
  for (let i = 0, n = 1 + Math.floor(r.next() * 4); i < n; i++) report[r.pick(fields)] = r.pick(WEIRD)
  if (r.next() < 0.1) report.imei = r.pick(WEIRD)
  return report
}

function frame(r: Rng, at: number): unknown {
  // A frame is JSON twice over: the outer `content` is itself a JSON text holding `Note` and
  // `Content`. Damage can thus sit at either level.
  const note = (Note: unknown, Content: unknown) => JSON.stringify({ content: JSON.stringify({ Note, Content }) })
  // Draws 0 to 8; the 8 falls to `default`, a text of 70,000 to 70,999 characters.
  switch (Math.floor(r.next() * 9)) {
    case 0:
      return note('LocalData', JSON.stringify(mutatedReport(r, at)))
    case 1:
      return note('LocalData', mutatedReport(r, at))
    case 2:
      return note(r.pick(['LocalData', 'setData']), r.pick(['local@1001', 'local@1002', 'setmode@1001', 'setmode@1002', 'restart@1003', 'setblue@1002', 'x@1', '@', '']))
    case 3:
      return note(r.pick(WEIRD), r.pick(WEIRD))
    case 4:
      return JSON.stringify({ content: r.pick(WEIRD) })
    case 5:
      return r.pick(['', 'not json', '{', '[]', 'null', '"x"', '{"content":"{"}'])
    case 6:
      return r.pick(WEIRD)
    case 7:
      return new Uint8Array([0xff, 0x00, 0x7b])
    default:
      return 'y'.repeat(70_000 + Math.floor(r.next() * 1000))
  }
}

let a: FakeApp
let home: HomeScreen

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * `reply` may script a path's answer; returning undefined leaves the working one in place.
 */
async function openHome(reply: (path: string, req: HttpRequest) => unknown = () => undefined) {
  a = fakeApp({ platform: 'ios' })
  a.core.ctx.app.platform = 'ios'
  const fine: Record<string, unknown> = {
    '/bind/v1/getDeviceBindListForUserId': [{ id: 1, imei: '786700000000001', name: '奶奶', pic: '', activeTime: 0, isDefault: 1 }],
    '/position/v1/getLastPositionData': { location: [120.62, 27.97], address: '鹿城区[五马街]', radius: 30, time: T0, modeStatus: '1', battery: 56, charge: '0', shutDown: '1' },
    '/user/v1/getUserInfo': { pic: '', nickName: '小明', cid: '' },
  }
  a.fake.http.fallback = (req) => {
    const path = new URL(req.url).pathname
    const scripted = reply(path, req)
    // Compares with undefined and not for truth, so scripted null, 0 or an empty text is really
    // delivered. Paths without an entry in `fine` get null as their data.
    return { statusCode: 200, data: scripted !== undefined ? scripted : { status: 200, message: '', data: fine[path] ?? null } }
  }
  a.withSession({ token: 'tok', userId: 7 })
  await a.core.ctx.nav.reLaunch('/pages/index/index')
  home = a.top<HomeScreen>()
  await vi.advanceTimersByTimeAsync(0)
}

/** Every field of the display keeps its type and holds a number that means something. */
function expectReadable(s: HomeScreen['state']) {
  for (const n of [s.latitude, s.longitude, s.battery, s.setTime, s.scale, s.mode]) expect(Number.isFinite(n)).toBe(true)
  expect(Math.abs(s.latitude)).toBeLessThanOrEqual(90)
  expect(Math.abs(s.longitude)).toBeLessThanOrEqual(180)
  // A report time may run ahead of the phone's clock by up to 300 seconds.
  expect(s.setTime).toBeLessThanOrEqual(NOW.getTime() / 1000 + 300)
  for (const t of [s.address, s.address2, s.time, s.state, s.modestatepic, s.batterysrc]) expect(typeof t).toBe('string')
  for (const m of s.covers) expect(Number.isFinite(m.latitude) && Number.isFinite(m.longitude)).toBe(true)
}

describe('hostile socket frames', () => {
  it('survives 10,000 generated frames and still shows the next valid report', async () => {
    await openHome()
    const socket = a.fake.socket.last!
    socket.serverOpen()
    // The fixed seed repeats the same sequence in every run, so a failure can be reproduced.
    const r = rng(20261223)
    // report times climb through the run towards the phone's clock, so reports keep being applied
    for (let i = 0; i < 10_000; i++) {
      // The base time climbs by 0 to 799 seconds from `T0`, ending 199 seconds after `NOW`. The
      // cast lets values through that are no strings.
      socket.messages.emit(frame(r, T0 + Math.floor((i * 800) / 10_000)) as string)
      if (i % 50 === 0) expectReadable(home.state)
    }
    expectReadable(home.state)
    // Later than the generated base times, which end near `NOW` + 201, so the report counts as
    // newer, yet within the 300 seconds allowed ahead.
    const time = Math.floor(NOW.getTime() / 1000) + 250
    socket.serverNote('LocalData', { location: [120.65, 27.99], address: '鹿城区[最后的位置]', radius: 20, time, modeStatus: '1', battery: 42, charge: '0', shutDown: '1', ret: 1004 })
    expect(home.state).toMatchObject({ address2: '最后的位置', battery: 42, latitude: 27.99, setTime: time })
  })
})

describe('hostile replies of the endpoints the home screen reads', () => {
  const paths = ['/bind/v1/getDeviceBindListForUserId', '/position/v1/getLastPositionData', '/user/v1/getUserInfo', '/account/v1/appIsBlue', '/account/v1/setUserCid']

  it('survives 300 generated replies, and a good reply afterwards is shown', async () => {
    const r = rng(7)
    // Each round breaks one endpoint and opens a new app, so damage cannot carry over from one
    // reply to the next.
    for (let i = 0; i < 300; i++) {
      const target = r.pick(paths)
      const body = r.pick<unknown>([
        { status: 200, message: '', data: r.pick(WEIRD) },
        { status: 200, message: '', data: [r.pick(WEIRD), { imei: r.pick(WEIRD), isDefault: r.pick(WEIRD) }] },
        { status: 200, message: '', data: mutatedReport(r) },
        { status: r.pick(WEIRD), message: r.pick(WEIRD) },
        r.pick(WEIRD),
        '<html>502</html>',
      ])
      await openHome((path) => (path === target ? body : undefined))
      expectReadable(home.state)
    }
    await openHome()
    await home.reloadPosition()
    // `address2` is the part of the address in square brackets: "鹿城区[五马街]" gives "五马街".
    expect(home.state).toMatchObject({ address2: '五马街', battery: 56 })
  })
})
