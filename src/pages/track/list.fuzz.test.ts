/*
 * Sends generated bad replies to the track list and checks that its rows survive or stay readable.
 * Before each test the list is opened on a good reply of three points. Each round then swaps the
 * fake endpoint's answer, calls retry() and lets the request finish by advancing the fake clock by
 * 0 ms before it reads the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WEIRD, rng, type Rng } from '../../core/testing/fuzz'
import { hostileReply, mangled, unsoundPaths } from '../../core/testing/replies'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { TrackListScreen } from './list'

// Hostile replies to a day's points: a retry after a good load that gets one keeps the rows,
// and a 200 reply's points are shown as text with a readable time, whatever they held.

const TRACK = '/position/v1/getPositionListData'
const IMEI = '786700000000001'
const SEED = 1_797
const T0 = 1_797_984_300
const point = (i: number) => ({ location: [120.61 + i * 0.001, 27.96], address: `地址${i}`, radius: 10, time: T0 + i * 60 })
const GOOD = { status: 200, message: '', data: null, list: [point(0), point(1), point(2)] }
/**
 * About three times in ten the whole list is a weird value. Otherwise it is an array of a mangled
 * point, a bare weird value and a point whose two coordinates are weird.
 */
const hostilePoints = (r: Rng) => ({ list: r.next() < 0.3 ? r.pick(WEIRD) : [mangled(r, point(5)), r.pick(WEIRD), { ...point(6), location: [r.pick(WEIRD), r.pick(WEIRD)] }] })

let a: FakeApp
let vm: TrackListScreen

beforeEach(async () => {
  vi.useFakeTimers()
  a = fakeApp()
  a.withSession()
  a.fake.http.reply(TRACK, GOOD)
  await a.core.ctx.nav.reLaunch(`/pages/track/list?date=2026-12-23&selectindex=1&imei=${IMEI}`)
  vm = a.top<TrackListScreen>()
  await vi.advanceTimersByTimeAsync(0)
})
afterEach(() => vi.useRealTimers())

/**
 * An empty list passes too, so the tests check the rows' titles or their number separately.
 */
const readable = (rows: TrackListScreen['state']['trackList']) =>
  rows.every((row) => typeof row.title === 'string' && /^\d{1,2}-\d{1,2} \d\d:\d\d$/.test(row.desc))

describe('hostile replies to the track list', () => {
  it(`keeps the rows through 300 generated replies (seed ${SEED}) and shows readable ones`, async () => {
    // One generator drives all 300 rounds, so a round depends on the draws before it and cannot be
    // replayed alone from the seed.
    const r = rng(SEED)
    const good = vm.state.trackList.map((row) => row.title)
    expect(good).toEqual(['地址0', '地址1', '地址2'])
    for (let i = 0; i < 300; i++) {
      const h = hostileReply(r, (q) => q.pick(WEIRD), hostilePoints)
      a.fake.http.on(TRACK, h.handler)
      vm.retry()
      await vi.advanceTimersByTimeAsync(0)
      expect(unsoundPaths(vm.state)).toEqual([])
      expect(readable(vm.state.trackList)).toBe(true)
      // Only a reply of kind wrongData may replace the rows; after any other kind the three good
      // titles must still be there.
      if (h.kind !== 'wrongData') expect(vm.state.trackList.map((row) => row.title)).toEqual(good)
      if (h.kind === 'refused') expect(a.fake.ui.lastToast()?.title).toBe(h.message)
      // Reloading the good day proves that the screen recovers, and gives the next round known
      // rows to keep.
      a.fake.http.reply(TRACK, GOOD)
      vm.retry()
      await vi.advanceTimersByTimeAsync(0)
      expect(vm.state.trackList.map((row) => row.title)).toEqual(good)
    }
  })

  it('shows a day of 10,000 points, hostile ones among them, as readable rows', async () => {
    const r = rng(SEED + 1)
    a.fake.http.reply(TRACK, { status: 200, message: '', data: null, list: Array.from({ length: 10_000 }, (_, i) => (i % 2 ? mangled(r, point(i)) : point(i))) })
    vm.retry()
    await vi.advanceTimersByTimeAsync(0)
    // The even-numbered points, 5000 of them, are intact and must all appear; a mangled one may be
    // shown or dropped.
    expect(vm.state.trackList.length).toBeGreaterThanOrEqual(5000)
    expect(readable(vm.state.trackList)).toBe(true)
  })
})
