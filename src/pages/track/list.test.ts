/*
 * Drives the track list screen inside a fake app and checks what it requests, which rows it builds
 * and how it handles failures. `open` scripts the endpoint's reply, launches the page by its URL
 * and lets the request settle, leaving the app in `a` and the screen in `vm`. Timers are fake
 * throughout, so the pauses between resends pass only when time is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { platformError } from '../../platform/port'
import { NETWORK_303, type TrackListScreen } from './list'
import type { TrackScreen } from './track'

const TRACK = '/position/v1/getPositionListData'
const IMEI = '786700000000001'
// 2026-12-23 08:05 in China
const T0 = 1_797_984_300
/**
 * Point i lies i minutes after T0, so `day(3)` runs from 08:05 to 08:07 in China.
 */
const day = (n: number) => Array.from({ length: n }, (_, i) => ({ location: [120.61 + i * 0.001, 27.96], address: `地址${i}`, radius: 10, time: T0 + i * 60 }))

let a: FakeApp
let vm: TrackListScreen

async function open(selectindex: number, reply: unknown = { status: 200, message: '', data: null, list: day(3) }) {
  a = fakeApp()
  a.withSession()
  // The reply must be in place before the launch, since `onLoad` sends the request at once.
  a.fake.http.reply(TRACK, reply as object)
  await a.core.ctx.nav.reLaunch(`/pages/track/list?date=2026-12-23&selectindex=${selectindex}&imei=${IMEI}`)
  vm = a.top<TrackListScreen>()
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the track list', () => {
  it('asks for the day and shows a row per point, address over "M-D h:m"', async () => {
    await open(2)
    expect(a.fake.http.to(TRACK)[0].data).toEqual({ imei: IMEI, time: '2026-12-23' })
    expect(vm.state.trackList).toEqual([
      { title: '地址0', desc: '12-23 08:05', select: 'var(--surface)' },
      { title: '地址1', desc: '12-23 08:06', select: 'var(--row-selected)' },
      { title: '地址2', desc: '12-23 08:07', select: 'var(--surface)' },
    ])
  })

  it.each([
    [1, [true, false, false]],
    [4, [false, false, false]],
  ])('highlights the row of selectindex %i', async (selectindex, lit) => {
    // `selectindex` is 1-based: 1 lights row 0, while 4 means row 3, which a day of three rows
    // lacks, so nothing is lit.
    await open(selectindex)
    expect(vm.state.trackList.map((r) => r.select === 'var(--row-selected)')).toEqual(lit)
  })

  it.each([
    ['a refusal', { status: 400, message: '日期格式错误' }, '日期格式错误'],
    ['a day without points', { status: 200, message: '', data: null, list: null }, undefined],
  ])('stays empty after %s', async (_, reply, toast) => {
    await open(1, reply)
    expect(vm.state.trackList).toEqual([])
    expect(a.fake.ui.lastToast()?.title).toBe(toast)
  })

  it('makes a tapped row current on the track screen and goes back there', async () => {
    a = fakeApp()
    a.withSession()
    a.fake.http.reply(TRACK, { status: 200, message: '', data: null, list: day(12) })
    await a.core.ctx.nav.reLaunch(`/pages/track/track?imei=${IMEI}`)
    const track = a.top<TrackScreen>()
    track.onReady({})
    await vi.advanceTimersByTimeAsync(0)
    track.gotolist()
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/track/list'))
    await vi.advanceTimersByTimeAsync(0)
    // The list emits the 0-based row 9 on the bus and the track screen adds one, hence point 10.
    a.top<TrackListScreen>().selectchange(9)
    await vi.advanceTimersByTimeAsync(0)
    expect(a.topPath()).toBe('pages/track/track')
    expect(track.state.slidervalue).toBe(10)
  })

  it('resends after the 303 network error a few times with growing pauses, then offers a retry', async () => {
    let calls = 0
    await open(1, () => {
      calls++
      throw platformError(NETWORK_303)
    })
    // The first pause is 0 ms, so the flush in `open` already covers the first request and one
    // resend.
    expect(calls).toBe(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls).toBe(3)
    await vi.advanceTimersByTimeAsync(3000)
    // The fourth request fails with all three pauses used up, so `failed` is set and no timer is
    // left.
    expect([calls, vm.state.failed]).toEqual([4, true])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(calls).toBe(4)
    a.fake.http.reply(TRACK, { status: 200, message: '', data: null, list: day(2) })
    vm.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect([vm.state.failed, vm.state.trackList.length]).toEqual([false, 2])
  })

  it('does not resend after other failures', async () => {
    let calls = 0
    await open(1, () => {
      calls++
      throw platformError('request:fail timeout')
    })
    // Ten seconds outlast the 4 seconds of pauses in total, so a resend would have shown up in
    // `calls`.
    await vi.advanceTimersByTimeAsync(10_000)
    expect([calls, vm.state.failed]).toEqual([1, false])
  })
})
