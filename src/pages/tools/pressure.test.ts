/*
 * Checks the posture view at two levels: the pure functions that turn two angles into zone scales
 * and foot parts, then the whole screen on a fake app and fake radio. The screen tests share
 * variables that `open` refills, so a test has to call it before touching them. Bytes sent through
 * the fake radio pass the stream's listener and end up in the screen's scales, or in a toast when
 * they are a calibration reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { FakeBle } from '../../platform/fake/ble'
import { footPartOf, zoneScales, type ZoneName } from './parts/posture'
import { foreAftSample, sampleBytes } from './parts/testing'
import type { PressureScreen } from './pressure'

const IMEI = '786700000000001'
const DEV = 'AA:01'

const TOES_1: ZoneName[] = ['foot_toe_1_2', 'foot_toe_1_3', 'foot_toe_1_4']
const TOES_2: ZoneName[] = ['foot_toe_2_2', 'foot_toe_2_3', 'foot_toe_2_4']
const HEEL: ZoneName[] = ['foot_bottom1', 'foot_bottom2', 'foot_bottom3']
/**
 * Listed ring by ring, two outer, two middle, one core, so the expected arrays read in that order.
 * The toe pair ending in _1 scales with this side, which is why the toe lists start at _2.
 */
const LEFT: ZoneName[] = ['icon_foot_left1', 'foot_toe_1_1', 'icon_foot_left2', 'foot_toe_2_1', 'icon_foot_left3']
const RIGHT: ZoneName[] = ['foot_toe_big1', 'icon_foot_right1', 'foot_toe_big2', 'icon_foot_right2', 'foot_toe_big3', 'icon_foot_right3']
const pick = (s: Record<ZoneName, number>, zs: ZoneName[]) => zs.map((z) => s[z])

describe('the zones of one tilt', () => {
  it('stands every outer ring at 25/85 for a level foot, the inner ones at 0', () => {
    const s = zoneScales(0, 0)
    const l = 25 / 85
    expect(pick(s, TOES_1)).toEqual([l, l, l])
    expect(pick(s, TOES_2)).toEqual([0, 0, 0])
    expect(pick(s, HEEL)).toEqual([l, 0, 0])
    expect(pick(s, LEFT)).toEqual([l, l, 0, 0, 0])
    expect(pick(s, RIGHT)).toEqual([l, l, 0, 0, 0, 0])
  })

  // The cutoff is a strict P > 24.9: 24.9 itself still gives |24.9 − 25| / 85, while 25 takes the
  // zero branch.
  it.each([
    [24.9, 0.1 / 85],
    [25, 0],
  ])('P = %f puts the small toes at %f', (P, r) => {
    const s = zoneScales(P, 0)
    if (r === 0) expect(pick(s, [...TOES_1, ...TOES_2])).toEqual([0, 0, 0, 0, 0, 0])
    else expect(s.foot_toe_1_2).toBeCloseTo(r, 12)
  })

  // At −60 the toes get |−60 − 25| / 85 = 1. Both sides also follow P here, as it outweighs Q = 0.
  it('clamps P = −75 to −60: toes full, heel gone, both sides full', () => {
    const s = zoneScales(-75, 0)
    expect(pick(s, [...TOES_1, ...TOES_2, ...LEFT, ...RIGHT]).every((v) => v === 1)).toBe(true)
    expect(pick(s, HEEL)).toEqual([0, 0, 0])
  })

  it('grows the left side to 1 and hides the right at Q = 60', () => {
    const s = zoneScales(0, 60)
    expect(pick(s, LEFT)).toEqual([1, 1, 1, 1, 1])
    expect(pick(s, RIGHT)).toEqual([0, 0, 0, 0, 0, 0])
  })

  // 17.5 gives r = 42.5 / 85 = 0.5, the last point where the middle ring is still 0.
  it.each([
    [17.5, [0.5, 0, 0]],
    [60, [1, 1, 1]],
    [-25, [0, 0, 0]],
  ])('cascades the heel at P = %f to %j', (P, levels) => {
    pick(zoneScales(P, 0), HEEL).forEach((v, i) => expect(v).toBeCloseTo(levels[i], 12))
  })
})

describe('the parts of the foot', () => {
  // The three rows hold 11, 6 and 3 zones, all twenty, so none is left to map to the arch.
  it.each([
    [[...TOES_1, ...TOES_2, 'foot_toe_1_1', 'foot_toe_2_1', 'foot_toe_big1', 'foot_toe_big2', 'foot_toe_big3'], 'toes'],
    [['icon_foot_left1', 'icon_foot_left2', 'icon_foot_left3', 'icon_foot_right1', 'icon_foot_right2', 'icon_foot_right3'], 'forefoot'],
    [HEEL, 'heel'],
  ] as const)('%j lie under the %s', (zones, part) => {
    expect(zones.map(footPartOf)).toEqual(zones.map(() => part))
  })
})

describe('the posture screen', () => {
  let a: FakeApp
  let ble: FakeBle
  let vm: PressureScreen

  async function open(stored: string | null = DEV) {
    a = fakeApp()
    ble = a.fake.ble
    ble.addDevice({ deviceId: DEV, name: IMEI, localName: IMEI })
    // The stream never connects by itself, so the link must be up before the screen opens.
    await ble.connect(DEV)
    // Must precede the navigation: the stream reads the stored id once, in its constructor.
    if (stored) a.core.ctx.store.setJson(`${IMEI}_deviceId`, stored)
    await a.core.ctx.nav.reLaunch('/pages/login/login')
    await a.core.ctx.nav.navigateTo(`/pages/tools/pressure?imei=${IMEI}`)
    vm = a.top<PressureScreen>()
    // Lets the start command, which `onLoad` does not await, settle.
    await vi.advanceTimersByTimeAsync(0)
  }

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('starts the stream on load and sizes the zones from each sample', async () => {
    await open()
    expect(ble.writes.map((w) => w.text)).toEqual(['STARTBLE'])
    ble.notify(DEV, 'STARTBLEOK')
    ble.notify(DEV, foreAftSample(60))
    expect(vm.state.scales.foot_bottom3).toBeCloseTo(1, 2)
    expect(vm.state.scales.foot_toe_1_2).toBe(0)
    expect(a.fake.ui.toasts()).toEqual([])
  })

  it('names each zone by its part of the foot and how far it has grown', async () => {
    await open()
    ble.notify(DEV, foreAftSample(0))
    const zones: ZoneName[] = ['foot_toe_1_2', 'foot_toe_2_2', 'icon_foot_right1', 'foot_bottom1']
    // A level foot gives 25 / 85 = 0.294, rounded to 29%; the middle toe ring is still 0.
    expect(zones.map((z) => vm.zoneLabel(z))).toEqual(['脚趾 29%', '脚趾 0%', '前掌 29%', '脚跟 29%'])
    expect(vm.partText('arch')).toBe('足弓')
  })

  // LINKOK is six bytes, as long as a sample, and the listener does not filter it out by name.
  // Scales still at 1 prove nothing was drawn, since even a level sample would shrink them.
  it.each([
    ['LINKOK', new TextEncoder().encode('LINKOK')],
    ['all-zero values', sampleBytes(0, 0, 0)],
    ['a short notification', Uint8Array.of(1, 2)],
  ])('draws nothing for %s', async (_, bytes) => {
    await open()
    ble.notify(DEV, bytes)
    expect(Object.values(vm.state.scales).every((v) => v === 1)).toBe(true)
  })

  it('shows "开启失败,请重试" and keeps the zones at 1 without a stored device id', async () => {
    await open(null)
    expect(a.fake.ui.lastToast()?.title).toBe('开启失败,请重试')
    expect(vm.state.scales.foot_bottom1).toBe(1)
  })

  it.each([
    [true, ['STARTBLE', 'SETXYZ']],
    [false, ['STARTBLE']],
  ])('calibrates only on confirmation (%s)', async (ok, writes) => {
    await open()
    // Awaited only after the answer, because the call stays pending while the dialog is open.
    const done = vm.jiaozhun()
    expect(a.fake.ui.answerConfirm(ok)).toMatchObject({ title: '数据校准', content: '校准功能需站立平稳后在进行操作', cancelText: '取消', confirmText: '确认' })
    await done
    expect(ble.writes.map((w) => w.text)).toEqual(writes)
  })

  it('shows "校准成功" on the insole’s confirmation', async () => {
    await open()
    ble.notify(DEV, 'SETXYZOK')
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '校准成功', duration: 2000 })
  })

  it('freezes the zones and says "断开连接" when the link drops', async () => {
    await open()
    // Tilts first, so that a reset to the starting scales of 1 would show up as a difference.
    ble.notify(DEV, foreAftSample(30))
    const before = { ...vm.state.scales }
    ble.drop(DEV)
    expect(a.fake.ui.lastToast()?.title).toBe('断开连接')
    expect(vm.state.scales).toEqual(before)
  })

  it('stops the stream from the bar back control and stops listening', async () => {
    await open()
    await vm.gotoback()
    // Leaving does not wait for the stop command, so pending work is flushed before the writes are
    // read.
    await vi.advanceTimersByTimeAsync(0)
    expect(ble.writes.map((w) => w.text)).toEqual(['STARTBLE', 'STOPBLE'])
    expect(a.topPath()).toBe('pages/login/login')
    // Closing the screen disposes its queue, which drops the listeners.
    expect(ble.listeners.values).toBe(0)
  })
})
