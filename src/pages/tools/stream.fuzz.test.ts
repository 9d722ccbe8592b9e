import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { insoleNotification, levelSideSample, rng } from '../../core/testing/fuzz'
import type { Screen } from '../../core/screen'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { BalanceScreen, BalanceState } from './balance'
import { BALL_REACH, FULL_SCORE, rateOf } from './parts/balance'
import { zoneScales } from './parts/posture'
import type { PressureScreen, PressureState } from './pressure'

// A broken or hostile insole on the posture view and the balance test: nothing may throw, the
// state the views draw stays finite and in range, and valid samples afterwards are drawn right.

const IMEI = '786700000000001'
const DEV = 'AA:01'
const SEED = 4_242

let a: FakeApp

async function open<T extends Screen<object>>(route: string): Promise<T> {
  a = fakeApp()
  a.fake.ble.addDevice({ deviceId: DEV, name: IMEI, localName: IMEI })
  await a.fake.ble.connect(DEV)
  a.core.ctx.store.setJson(`${IMEI}_deviceId`, DEV)
  await a.core.ctx.nav.reLaunch('/pages/login/login')
  await a.core.ctx.nav.navigateTo(`${route}?imei=${IMEI}`)
  await vi.advanceTimersByTimeAsync(0)
  return a.top<T>()
}

/** 10,000 notifications, with `every` run between batches of 250. */
async function storm(seed: number, every: (i: number) => Promise<void> | void): Promise<void> {
  // The generator is created afresh from the seed, so a storm sends the same sequence whatever ran
  // before it.
  const r = rng(seed)
  for (let i = 0; i < 10_000; i++) {
    a.fake.ble.notify(DEV, insoleNotification(r))
    // True at i = 249, 499 and so on up to 9999, which makes 40 calls, the last one after the
    // final notification.
    if (i % 250 === 249) await every(i)
  }
}

function expectDrawable(s: PressureState) {
  for (const v of Object.values(s.scales)) {
    // Checked apart from the range so that a NaN or infinite scale fails with a clear message.
    expect(Number.isFinite(v)).toBe(true)
    expect(v >= 0 && v <= 1).toBe(true)
  }
  // The tilt is null until a first sample has been decoded, so there may be no angles to check
  // yet.
  if (s.tilt) for (const v of [s.tilt.foreAft, s.tilt.side]) expect(Math.abs(v)).toBeLessThanOrEqual(90)
}

const IMAGE = /^\/static\/balance\/icon_balance_(top|bottom|left|right)[1-5]\.svg$/

function expectBalanceDrawable(s: BalanceState) {
  for (const v of [s.ballX, s.ballY]) expect(Math.abs(v)).toBeLessThanOrEqual(BALL_REACH)
  expect(Number.isInteger(s.fenshu) && s.fenshu <= FULL_SCORE).toBe(true)
  // the rate follows the score below zero too; the one shown is the last test's
  expect(Number.isInteger(s.pinghenglv) && s.pinghenglv <= 100).toBe(true)
  if (s.jieguo) expect(s.pinghenglv).toBe(rateOf(s.fenshu))
  expect(Number.isInteger(s.MsgWait) && s.MsgWait >= -1 && s.MsgWait <= 30).toBe(true)
  for (const img of [s.topimg, s.bottomimg, s.leftimg, s.rightimg]) expect(img).toMatch(IMAGE)
  expect(s.topshow).not.toBe(s.bottomshow)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a hostile insole on the posture view', () => {
  it(`draws only finite zones through 10,000 generated notifications (seed ${SEED}), then the right zones for a valid sample`, async () => {
    const vm = await open<PressureScreen>('/pages/tools/pressure')
    await storm(SEED, async () => {
      expectDrawable(vm.state)
      await vi.advanceTimersByTimeAsync(50)
    })
    expectDrawable(vm.state)
    // the storm's valid and extreme samples were drawn, not just dropped
    expect(vm.state.tilt).not.toBeNull()
    // A valid sample after the storm shows that no bad notification left the decoder or the screen
    // stuck.
    a.fake.ble.notify(DEV, levelSideSample(60))
    expect(vm.state.tilt!.foreAft).toBeCloseTo(60, 0)
    // The expected scales come from the angles the screen decoded, not from 60, so the rounding of
    // the raw values cannot fail an exact comparison.
    expect(vm.state.scales).toEqual(zoneScales(vm.state.tilt!.foreAft, vm.state.tilt!.side))
    expect(vm.state.scales.foot_bottom3).toBeCloseTo(1, 2)
    expect(vm.state.scales.foot_toe_1_2).toBe(0)
    // the screen still answers its controls
    await vm.gotoback()
    await vi.advanceTimersByTimeAsync(0)
    // The exact list also proves that the storm made the screen send no commands of its own.
    expect(a.fake.ble.writes.map((w) => w.text)).toEqual(['STARTBLE', 'STOPBLE'])
  })
})

describe('a hostile insole on the balance test', () => {
  it(`keeps the ball, score and indicators drawable through 10,000 generated notifications (seed ${SEED + 1}) during and between tests, then scores a valid test right`, async () => {
    const vm = await open<BalanceScreen>('/pages/tools/balance')
    vm.kaishichange()
    // Starts at the highest possible percentage, so it drops only if a finished test was seen with
    // a lower one.
    let lowest = 100
    await storm(SEED + 1, async (i) => {
      expectBalanceDrawable(vm.state)
      if (vm.state.jieguo) lowest = Math.min(lowest, vm.state.pinghenglv)
      // a test runs through the storm, a fresh one starts after each ends
      await vi.advanceTimersByTimeAsync(1000)
      // Holds at every fourth batch (i = 999, 1999 and so on), thus after every 4 seconds of fake
      // time.
      if (i % 1000 === 999) vm.kaishichange()
    })
    // The last batch calls kaishichange() too, so the clock runs long enough for a test begun
    // there to end before the state is checked.
    await vi.advanceTimersByTimeAsync(31_000)
    expectBalanceDrawable(vm.state)
    expect(vm.state.running).toBe(false)
    // the storm's tests were scored
    expect(lowest).toBeLessThan(100)

    vm.kaishichange()
    await vi.advanceTimersByTimeAsync(1000)
    // fore-aft 20° is level 4 toward the heel (3 points), a level side costs nothing
    for (let i = 0; i < 8; i++) a.fake.ble.notify(DEV, levelSideSample(20))
    await vi.advanceTimersByTimeAsync(30_000)
    // Eight samples at 3 points each take off 24. The level side still shows an indicator, the
    // right one.
    expect(vm.state).toMatchObject({ jieguo: true, fenshu: FULL_SCORE - 24, pinghenglv: 99, bottomshow: true, bottomimg: '/static/balance/icon_balance_bottom4.svg', rightshow: true })
  })
})
