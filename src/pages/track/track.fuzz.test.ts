/*
 * Feeds the track screen 300 generated bad replies through the fake app's HTTP and checks the
 * screen's state after each one. Every round starts and ends on the good five-point day, so each
 * comparison has a known day behind it. Advancing the fake timers by 0 lets a request's promise
 * chain finish before its result is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WEIRD, rng, type Rng } from '../../core/testing/fuzz'
import { hostileReply, mangled, unsoundPaths } from '../../core/testing/replies'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { FakeMap } from '../../platform/fake/map'
import type { TrackScreen } from './track'

// Hostile replies to the day the track map draws: asking again after a good day that gets one
// keeps the day drawn, and a 200 reply's points are drawn only where they are points.

const TRACK = '/position/v1/getPositionListData'
const IMEI = '786700000000001'
const SEED = 4_004
const T0 = 1_797_984_000
const point = (i: number) => ({ location: [120.61 + i * 0.001, 27.96], address: `地址${i}`, radius: 10 + i, time: T0 + i * 60 })
const GOOD = { status: 200, message: '', data: null, list: [0, 1, 2, 3, 4].map(point) }
const DAY = new Date(2026, 11, 23)
/**
 * When the draw is below 0.3 the whole list is a WEIRD value; otherwise damaged entries stand
 * before the intact point(7).
 */
const hostilePoints = (r: Rng) => ({ list: r.next() < 0.3 ? r.pick(WEIRD) : [mangled(r, point(5)), r.pick(WEIRD), { ...point(6), location: [r.pick(WEIRD), r.pick(WEIRD)] }, point(7)] })

let a: FakeApp
let vm: TrackScreen

beforeEach(async () => {
  vi.useFakeTimers()
  a = fakeApp()
  a.withSession()
  a.fake.http.reply(TRACK, GOOD)
  await a.core.ctx.nav.reLaunch(`/pages/track/track?imei=${IMEI}`)
  vm = a.top<TrackScreen>()
  vm.onReady({ map: new FakeMap() })
  await vi.advanceTimersByTimeAsync(0)
})
afterEach(() => vi.useRealTimers())

const addresses = () => vm.state.trackList?.map((p) => p.address) ?? null

describe('hostile replies to the track map', () => {
  it(`keeps the day drawn through 300 generated replies (seed ${SEED}) and draws only real points`, async () => {
    vm.confirm(DAY)
    await vi.advanceTimersByTimeAsync(0)
    const good = addresses()
    expect(good).toHaveLength(5)
    const r = rng(SEED)
    for (let i = 0; i < 300; i++) {
      const h = hostileReply(r, (q) => q.pick(WEIRD), hostilePoints)
      a.fake.http.on(TRACK, h.handler)
      vm.confirm(DAY)
      await vi.advanceTimersByTimeAsync(0)
      expect(unsoundPaths(vm.state)).toEqual([])
      expect(Number.isFinite(vm.state.latitude) && Number.isFinite(vm.state.longitude)).toBe(true)
      // A wrongData reply may replace the day, since its list can still hold usable points.
      if (h.kind !== 'wrongData') expect(addresses()).toEqual(good)
      if (h.kind === 'refused') expect(a.fake.ui.lastToast()?.title).toBe(h.message)
      // the slider still steps through whatever is drawn
      vm.sliderChange(vm.state.maxnum)
      // Without usable points maxnum is 0 and sliderChange(0) is ignored, so the slider stays on
      // the 1 the last good day left: Math.max(1, 0) = 1.
      expect(vm.state.slidervalue).toBe(Math.max(1, vm.state.maxnum))
      a.fake.http.reply(TRACK, GOOD)
      vm.confirm(DAY)
      await vi.advanceTimersByTimeAsync(0)
      expect(addresses()).toEqual(good)
    }
  })
})
