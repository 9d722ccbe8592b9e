/*
 * Checks the battery runway, the "in one place since" line and the "not walked" line that a day's
 * reports put on the home card. Each test opens a fresh home screen on a fake app with scripted
 * replies, lets the day's request settle, then reads `home.state` or the fake's records. Time is
 * faked throughout, since the lines depend on the current moment as well as on the reports. `a`
 * and `home` are shared by the tests and replaced at each opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../../platform/fake/app'
import { readPositionReport } from '../../../core/reports'
import type { HomeScreen } from '../index'
import { NOW, at, device, openHomeAnew, raw, type Script } from './testing'

let a: FakeApp
let home: HomeScreen

/**
 * `home` is not reset between tests, so each opening after the first hands over the previous
 * test's screen.
 */
const openHome = async (s: Script = {}) => void ({ a, home } = await openHomeAnew(fakeApp, s, home))

/**
 * Looked up at each call, because `a` is another app after every `openHome`.
 */
const socket = () => a.fake.socket.last!

beforeEach(() => {
  // The clock stands still unless a test moves it, so timers and `Date.now()` give the same result
  // on every run.
  vi.useFakeTimers({ shouldAdvanceTime: false })
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('the day lines on the card', () => {
  const place = [120.62, 27.97]
  // One raw report an hour from 07:00: `[81, 76, 71, 66]` becomes 07:00 to 10:00, losing 5 an
  // hour. `over` is spread last, so it can replace any of the fixed fields.
  const hourly = (levels: number[], over: Record<string, unknown> = {}) =>
    levels.map((battery, i) => raw({ time: at(`2026-12-23T${String(7 + i).padStart(2, '0')}:00:00+08:00`), battery, runStatus: '0', location: place, ...over }))
  // the day is asked for once the last position is on the card
  const openDay = async (s: Script) => {
    await openHome(s)
    // Advancing by 0 ms lets pending promises and due timers run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
  }

  it('shows the battery runway and since when the wearer has been in one place', async () => {
    const day = hourly([81, 76, 71, 66])
    await openDay({ day, position: readPositionReport(day[3]) })
    expect(home.state.runway).toBe('还能用约 11 小时')
    expect(home.state.stillSince).toBe('07:00 起一直在同一处')
  })

  it('says in the evening that the wearer has not walked all day', async () => {
    // Set before the screen opens, because loading takes both the date it asks for and the "now"
    // of the lines from the clock.
    vi.setSystemTime(new Date('2026-12-23T19:30:00+08:00'))
    const day = [7, 10, 13, 16, 19].map((h) => raw({ time: at(`2026-12-23T${String(h).padStart(2, '0')}:00:00+08:00`), battery: 90, runStatus: '0', location: place }))
    await openDay({ day, position: readPositionReport(day[4]) })
    expect(home.state.notWalked).toBe('今天还没有走动')
  })

  it('asks for the day quietly: an offline insole\'s explanation keeps its whole time', async () => {
    await openDay({ position: raw({ shutDown: '0' }) })
    // Proves the background request really went out; without it the toast checks below would pass
    // even if nothing had been asked for.
    expect(a.fake.http.to('/position/v1/getPositionListData')).toHaveLength(1)
    expect(a.fake.ui.current).toEqual({ kind: 'toast', title: '设备没电或者周围信号差连接不上都会导致设备显示离线' })
    await vi.advanceTimersByTimeAsync(1499)
    expect(a.fake.ui.current?.title).toBe('设备没电或者周围信号差连接不上都会导致设备显示离线')
  })

  it('asks for the day of the current insole and date', async () => {
    await openDay({ day: hourly([81, 76, 71, 66]) })
    const req = a.fake.http.to('/position/v1/getPositionListData')[0]
    expect(req.data).toMatchObject({ imei: '786700000000001', time: '2026-12-23' })
  })

  it.each<[string, unknown[], unknown]>([
    ['on the charger', hourly([60, 55, 50, 45], { charge: '1' }), raw({ time: at('2026-12-23T10:00:00+08:00'), charge: '1', runStatus: '0', location: place })],
    ['too few reports', hourly([60, 55]), raw({ time: at('2026-12-23T08:00:00+08:00'), battery: 55, location: place })],
  ])('shows no runway %s', async (_, day, position) => {
    await openDay({ day, position: readPositionReport(position) })
    expect(home.state.runway).toBe('')
  })

  it('shortens the runway as live reports come in, and drops it when charging starts', async () => {
    const day = hourly([81, 76, 71, 66])
    await openDay({ day, position: readPositionReport(day[3]) })
    socket().serverOpen()
    // An hour and a half on but still the same date: a live report joins only the day record of
    // its own date.
    vi.setSystemTime(new Date('2026-12-23T11:30:00+08:00'))
    socket().serverNote('LocalData', { ...raw({ time: at('2026-12-23T11:00:00+08:00'), battery: 61, runStatus: '0', location: place }), ret: 1004, imei: '786700000000001' })
    await vi.advanceTimersByTimeAsync(0)
    expect(home.state.runway).toBe('还能用约 10 小时')
    // Twenty minutes after the previous report, so it is added beside it rather than taking its
    // place; the changed `charge` is what empties the runway.
    socket().serverNote('LocalData', { ...raw({ time: at('2026-12-23T11:20:00+08:00'), battery: 62, charge: '1', location: place }), ret: 1004, imei: '786700000000001' })
    await vi.advanceTimersByTimeAsync(0)
    expect(home.state.runway).toBe('')
  })

  it('clears both lines when another insole is chosen', async () => {
    const day = hourly([81, 76, 71, 66])
    await openDay({ day, position: readPositionReport(day[3]), devices: [device({ imei: '786700000000001', isDefault: 1 }), device({ id: 2, imei: '868700000000002' })] })
    // Put in place before the switch, because choosing an insole starts a new day record with no
    // reports and fetches that insole's day.
    a.fake.http.reply('/position/v1/getPositionListData', { status: 200, message: '', data: null, list: [] })
    home.selectDevice(1)
    await vi.advanceTimersByTimeAsync(0)
    expect([home.state.runway, home.state.stillSince]).toEqual(['', ''])
  })
})
