/*
 * Checks the balance test at two levels: the pure functions that turn angles into bands, ball
 * offsets and a rate, and the screen that uses them on samples from a fake insole. The screen
 * tests connect the insole first, open the page, then mix notified samples with steps of a fake
 * clock. Samples move the indicators at any time but cost points only between the first and the
 * last tick of a test, so the order of samples and clock steps decides each score.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { FakeBle } from '../../platform/fake/ble'
import type { BalanceScreen } from './balance'
import { ballOffset, bandOf, rateOf } from './parts/balance'
import { foreAftSample } from './parts/testing'

const IMEI = '786700000000001'
const DEV = 'AA:01'

describe('the balance bands', () => {
  // The edges differ by side: 6 is still level 1 while -6 is already level 2, and 0 counts as the
  // negative side. In each row the cost is the level less one.
  it.each([
    [6, true, 1, 0],
    [6.01, true, 2, 1],
    [24, true, 4, 3],
    [24.01, true, 5, 4],
    [0, false, 1, 0],
    [-6, false, 2, 1],
    [-23.99, false, 4, 3],
    [-24, false, 5, 4],
  ])('%f shows the %s side at level %i and costs %i', (angle, positive, level, cost) => {
    expect(bandOf(angle)).toEqual({ positive, level, cost })
  })

  // y follows P, and x follows Q with its sign turned. The second call shows that 90 moves the
  // ball no further than 30 does.
  it('puts the ball at 112.75 rpx both ways for P = 30, Q = −30, and no further', () => {
    expect(ballOffset(30, -30)).toEqual({ x: 112.75, y: 112.75 })
    expect(ballOffset(90, 90)).toEqual({ x: -112.75, y: 112.75 })
  })

  // The divisor is 24: 2375 / 24 is 98.96 and gives 98, and -50 / 24 is -2.08 and gives -2. toBe
  // tells 0 from -0, so -1 and -23 must give a plain 0.
  it.each([
    [2400, 100],
    [2399, 99],
    [2376, 99],
    [2375, 98],
    [-1, 0],
    [-23, 0],
    [-24, -1],
    [-50, -2],
  ])('a score of %i is the rate %i, truncated toward zero', (score, rate) => {
    expect(rateOf(score)).toBe(rate)
  })
})

describe('the balance test', () => {
  let a: FakeApp
  let ble: FakeBle
  let vm: BalanceScreen

  // The insole is connected and its id stored before the page opens. The sign-in page goes first,
  // so that the balance page has one beneath it.
  async function open() {
    a = fakeApp()
    ble = a.fake.ble
    ble.addDevice({ deviceId: DEV, name: IMEI, localName: IMEI })
    await ble.connect(DEV)
    a.core.ctx.store.setJson(`${IMEI}_deviceId`, DEV)
    await a.core.ctx.nav.reLaunch('/pages/login/login')
    await a.core.ctx.nav.navigateTo(`/pages/tools/balance?imei=${IMEI}`)
    vm = a.top<BalanceScreen>()
    await vi.advanceTimersByTimeAsync(0)
  }

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows no indicator before the first sample, then one per axis', async () => {
    await open()
    expect(ble.writes.map((w) => w.text)).toEqual(['STARTBLE'])
    expect([vm.state.topshow, vm.state.bottomshow, vm.state.leftshow, vm.state.rightshow]).toEqual([false, false, false, false])
    ble.notify(DEV, foreAftSample(20))
    expect(vm.state).toMatchObject({ bottomshow: true, topshow: false, rightshow: true, leftshow: false, bottomimg: '/static/balance/icon_balance_bottom4.svg' })
    expect(vm.state.fenshu).toBe(2400)
  })

  it('counts down from 30/S one second after the press, scores from then on, and ends at the 31st tick', async () => {
    await open()
    vm.kaishichange()
    expect(vm.state.sendTime).toBe('开始检测')
    ble.notify(DEV, foreAftSample(20))
    expect(vm.state.fenshu).toBe(2400)
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.state).toMatchObject({ sendTime: '30/S', MsgWait: 29, smsFlag: true })
    // a second press changes nothing
    vm.kaishichange()
    ble.notify(DEV, foreAftSample(20))
    // An angle of 20 is level 4 and costs 3, and the side axis costs nothing: 2400 - 3 = 2397. The
    // sample sent before the first tick cost nothing.
    expect(vm.state.fenshu).toBe(2397)
    await vi.advanceTimersByTimeAsync(29000)
    // This is tick 30, which leaves MsgWait at 0. The test ends when it falls below 0, one tick
    // later, with 2397 / 24 cut to 99.
    expect(vm.state.sendTime).toBe('1/S')
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.state).toMatchObject({ jieguo: true, pinghenglv: 99, MsgWait: 30, smsFlag: false, sendTime: '重新检测' })
    // A ticker still running would have put a countdown label back by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(vm.state.sendTime).toBe('重新检测')
  })

  it('says what the rate means beside a result only', async () => {
    await open()
    expect(vm.meaning).toBe('')
    vm.kaishichange()
    await vi.advanceTimersByTimeAsync(31000)
    expect([vm.state.jieguo, vm.meaning]).toEqual([true, '平衡率越高越稳；低于0表示重心明显偏向一侧'])
    vm.kaishichange()
    expect(vm.meaning).toBe('')
  })

  it('shows a rate below zero when the points lost took the score below zero', async () => {
    await open()
    vm.kaishichange()
    await vi.advanceTimersByTimeAsync(1000)
    // 612 samples of 4 points and one of 2: 2450 points lost, a score of −50
    for (let i = 0; i < 612; i++) ble.notify(DEV, foreAftSample(40))
    ble.notify(DEV, foreAftSample(15))
    await vi.advanceTimersByTimeAsync(30000)
    expect(vm.state).toMatchObject({ jieguo: true, fenshu: -50, pinghenglv: -2 })
  })

  it('keeps counting when the link drops, and a new press hides the last result', async () => {
    await open()
    vm.kaishichange()
    await vi.advanceTimersByTimeAsync(1000)
    ble.drop(DEV)
    expect(a.fake.ui.lastToast()?.title).toBe('断开连接')
    await vi.advanceTimersByTimeAsync(30000)
    // The countdown does not depend on the link. With no samples no points are lost, so the rate
    // is 2400 / 24 = 100.
    expect(vm.state).toMatchObject({ jieguo: true, pinghenglv: 100 })
    vm.kaishichange()
    expect(vm.state).toMatchObject({ jieguo: false, fenshu: 2400 })
  })

  it('drops an unfinished test when the screen is left', async () => {
    await open()
    vm.kaishichange()
    await vi.advanceTimersByTimeAsync(3000)
    await vm.gotoback()
    expect(ble.writes.map((w) => w.text)).toEqual(['STARTBLE', 'STOPBLE'])
    // Longer than the 31 seconds a whole test takes, so a surviving ticker would have set a
    // result.
    await vi.advanceTimersByTimeAsync(40000)
    expect(vm.state.jieguo).toBe(false)
  })
})
