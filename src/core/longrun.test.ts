import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../platform/fake/app'
import { FakeMap } from '../platform/fake/map'
import type { FakeSocketTask } from '../platform/fake/socket'
import type { HttpRequest } from '../platform/port'
import { SHOWN_KEPT, TAKEN_KEPT } from './alarm'
import { Scope } from './screen'

// A day of use in simulated time: the insole reports every second, the user moves between
// the home, track, fence and message screens every few seconds, the socket drops now and then
// and a fall comes every hour. Whatever a closed screen started must be gone with it, and what
// the app keeps must not grow with the day.

const IMEI = '786700000000001'
const DAY_S = 86_400
/** reports fed between two turns of the clock; the user changes screen at each turn */
const BATCH_S = 5
/** a fall this many seconds into every hour */
const FALL_AT_S = 600
const FALL_TEXT = '奶奶可能摔倒了'

const START = new Date('2026-12-23T00:00:00+08:00')
const secs = (d: Date) => Math.floor(d.getTime() / 1000)

const report = (t: number, i: number) => ({
  location: [120.62 + (i % 100) * 1e-5, 27.97 + (i % 50) * 1e-5],
  address: `鹿城区[五马街${i % 7}号]`,
  radius: '20',
  time: t,
  modeStatus: '1',
  mode: 'GPS',
  battery: 90 - Math.floor(i / 2000),
  charge: '0',
  runStatus: '1',
  shutDown: '1',
  imei: IMEI,
  ret: 1004,
})

const OTHERS = [
  `/pages/track/track?imei=${IMEI}`,
  `/pages/fence/fence?latitude=27.97&longitude=120.62&imei=${IMEI}`,
  '/pages/message/message',
]

let a: FakeApp

function script(): void {
  const http = a.fake.http
  const ok = (data: unknown, more: Record<string, unknown> = {}) => ({ status: 200, message: '', data, ...more })
  http.fallback = () => ({ statusCode: 200, data: ok(null) })
  http.reply('/admin/checkversion/v1/getUpdateData', ok({ version: '1.0.0', nowUrl: 'x.apk', silent: 0, force: 0, net_check: 0, note: '' }))
  http.reply('/user/v1/getUserInfo', ok({ pic: '/me.png', nickName: '小明', cid: '' }))
  http.reply('/bind/v1/getDeviceBindListForUserId', ok([{ id: 1, imei: IMEI, name: '奶奶', pic: '/p.png', activeTime: secs(START) - 86_400, isDefault: 1 }]))
  http.reply('/position/v1/getLastPositionData', () => ok(report(Math.floor(Date.now() / 1000), 0)))
  http.reply('/position/v1/getPositionListData', ok(null, { list: [] }))
  // the message list holds the day's falls, newest first, as the server lists them
  http.reply('/user/v1/getUserMsgListData', (req: HttpRequest) => {
    const page = Number((req.data as { page?: unknown }).page ?? 1)
    const falls = Math.floor((Date.now() - START.getTime() - FALL_AT_S * 1000) / 3_600_000) + 1
    const rows = Array.from({ length: Math.min(10, Math.max(0, falls - (page - 1) * 10)) }, (_, k) => {
      const n = falls - (page - 1) * 10 - k
      // the server writes its local time (+08:00)
      const local = new Date(START.getTime() + ((n - 1) * 3600 + FALL_AT_S + 8 * 3600) * 1000)
      return { id: n, title: '摔倒报警', content: FALL_TEXT, createTime: local.toISOString().slice(0, 19).replace('T', ' '), imei: IMEI }
    })
    return ok(rows)
  })
}

/** What the app holds, and what the fake platform holds for it (listeners of the live socket). */
function held(task: FakeSocketTask) {
  const c = a.core.counts()
  return {
    ...c,
    timers: vi.getTimerCount(),
    // the newest fall shown is one key, however many falls there are
    storeKeys: [...a.fake.storage.data.keys()].filter((k) => k !== 'lastFall').length,
    socketListeners: task.opened.size + task.messages.size + task.errors.size + task.closes.size,
    openSockets: a.fake.socket.tasks.filter((t) => t.open && !t.closedByApp).length,
  }
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false })
  vi.setSystemTime(START)
})
afterEach(() => vi.useRealTimers())

describe('a day of use', () => {
  it('keeps no timer, listener or map of a closed screen, and holds no more at night than in the morning', async () => {
    a = fakeApp({ platform: 'android' })
    a.core.ctx.app.platform = 'android'
    a.fake.storage.setItem('selftestOffered', 'true')
    script()
    a.withSession({ token: 'tok', userId: 7 })
    const nav = a.core.ctx.nav
    await nav.reLaunch('/pages/index/index')
    nav.ready(nav.top()!, { map: new FakeMap() })
    await vi.advanceTimersByTimeAsync(0)
    a.fake.socket.last!.serverOpen()
    await vi.advanceTimersByTimeAsync(60_000)
    const morning = held(a.fake.socket.last!)
    const scopeOfHome = nav.top()!.screen.scope.size

    const closed: Scope[] = []
    let moves = 0
    let falls = 0
    let dayMax = 0
    for (let s = 60; s < DAY_S; s += BATCH_S) {
      const task = a.fake.socket.last!
      // the socket drops every half hour; the app makes a new one, which the server opens
      if (s % 1800 === 0) task.serverClose(1006)
      // the batch's reports are of the seconds just gone
      if (task.open) for (let k = 0; k < BATCH_S; k++) task.serverNote('LocalData', report(secs(START) + s - BATCH_S + 1 + k, s + k))
      // a fall every hour, on top of whatever screen is open; the family dismisses it
      if (s % 3600 === FALL_AT_S) {
        a.fake.ui.confirmAnswers.push(false)
        task.serverNote('police', { content: FALL_TEXT, imei: IMEI })
        falls++
      }
      const top = nav.top()!
      if (s % 3600 === 0) dayMax = Math.max(dayMax, (nav.stack[0].screen as unknown as { day: { day: { reports: unknown[] } } }).day.day.reports.length)
      if (nav.stack.length > 1) {
        closed.push(top.screen.scope)
        await nav.navigateBack()
      } else {
        await nav.navigateTo(OTHERS[moves % OTHERS.length])
        nav.ready(nav.top()!, { map: new FakeMap() })
      }
      moves++
      await vi.advanceTimersByTimeAsync(BATCH_S * 1000)
      const fresh = a.fake.socket.last!
      if (fresh !== task && !fresh.open && !fresh.closedByApp) fresh.serverOpen()
    }
    // evening: home again, a minute to settle
    if (nav.stack.length > 1) await nav.navigateBack()
    await vi.advanceTimersByTimeAsync(60_000)
    const night = held(a.fake.socket.last!)

    expect([moves, falls]).toEqual([Math.ceil((DAY_S - 60) / BATCH_S), Math.floor(DAY_S / 3600)])
    // every closed screen let go of all it held
    expect(closed.every((sc) => sc.disposed && sc.size === 0)).toBe(true)
    expect(nav.top()!.screen.scope.size).toBe(scopeOfHome)
    const { alarms, ...rest } = night
    const { alarms: morningAlarms, ...before } = morning
    expect(rest).toEqual(before)
    // the alarms remember a bounded number of the day's falls and of taken notices
    expect(alarms.shown).toBeLessThanOrEqual(SHOWN_KEPT)
    expect(alarms.taken).toBeLessThanOrEqual(TAKEN_KEPT)
    expect(alarms.places).toBe(morningAlarms.places)
    expect(night.openSockets).toBe(1)
    // the home screen still follows the insole: the last report of the day is shown
    expect((nav.top()!.screen.state as { battery?: unknown }).battery).toBeDefined()
    expect(Scope.held).toBe(morning.scopeHeld)
    // the home screen's day of reports kept one a minute, not one a second
    expect(dayMax).toBeGreaterThan(20 * 60)
    expect(dayMax).toBeLessThanOrEqual(24 * 60)
  }, 60_000)
})
