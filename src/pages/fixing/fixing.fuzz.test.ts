/*
 * Drives the insole list screen on a fake app, loading three good rows before each test. One test
 * hands a shared sweep the callbacks that set replies and read back rows, keys and toasts; the
 * other loads a single huge page. Both draw from fixed seeds, so a failing run can be repeated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { rng } from '../../core/testing/fuzz'
import { sweepHostileRefreshes } from '../../core/testing/pagedFuzz'
import { mangled, unsoundPaths } from '../../core/testing/replies'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { FixingScreen } from './fixing'

// Hostile replies to the user's insole list: a refresh after a good load that gets one keeps
// the rows and says why, or shows what a 200 reply held, read, or the empty state.

const LIST = '/bind/v1/getDeviceBindListForUserId'
const SEED = 6502
const row = (i: number) => ({ id: i, imei: `86870000000${String(i).padStart(4, '0')}`, name: `鞋垫${i}`, pic: '', activeTime: 0, isDefault: i === 1 ? 1 : 0 })
const GOOD = { status: 200, message: '', data: [row(1), row(2), row(3)] }

let a: FakeApp
let vm: FixingScreen
const imeis = () => vm.dataList.map((d) => d.imei)

beforeEach(async () => {
  vi.useFakeTimers()
  a = fakeApp()
  a.withSession({ token: 't', userId: 7 })
  a.fake.http.reply(LIST, GOOD)
  await a.core.ctx.nav.reLaunch('/pages/fixing/fixing')
  vm = a.top<FixingScreen>()
  await vi.advanceTimersByTimeAsync(0)
})
afterEach(() => vi.useRealTimers())

describe('hostile replies to the insole list', () => {
  it(`keeps the rows and says why through 300 generated replies (seed ${SEED})`, async () => {
    expect(imeis()).toHaveLength(3)
    // About half the draws replace the whole list with a non-list value; the others give an array
    // of a damaged row 4 and a junk entry. Row 4 is not in the good load, so it cannot be mistaken
    // for a kept row.
    await sweepHostileRefreshes(rng(SEED), 300, (q) => (q.next() < 0.5 ? q.pick([null, 'x', {}, 7]) : [mangled(q, row(4)), q.pick([null, 'x', [], { imei: {} }])]), {
      list: vm.list,
      rows: () => vm.dataList,
      keys: imeis,
      answer: (h) => a.fake.http.on(LIST, h),
      answerGood: () => a.fake.http.reply(LIST, GOOD),
      lastToast: () => a.fake.ui.lastToast()?.title,
      rowSound: (d) => d.imei !== '',
    })
  })

  it('shows a page of 10,000 rows, hostile ones among them, without a crash', async () => {
    const r = rng(SEED + 1)
    // Even indexes stay intact, which gives the 5000 rows expected below as the minimum; damaged
    // ones may add to them.
    a.fake.http.reply(LIST, { status: 200, message: '', data: Array.from({ length: 10_000 }, (_, i) => (i % 2 ? mangled(r, row(i)) : row(i))) })
    await vm.list.refresh()
    expect(vm.dataList.length).toBeGreaterThanOrEqual(5000)
    expect(unsoundPaths(vm.dataList)).toEqual([])
  })
})
