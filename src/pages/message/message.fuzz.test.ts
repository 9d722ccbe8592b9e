/*
 * Loads the message list once with ten good rows, then feeds it malformed replies from a seeded
 * generator. The first test sweeps many refreshes through a shared helper, which reaches the
 * screen only by the callbacks passed to it; the second puts one huge mixed page through a single
 * refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { rng } from '../../core/testing/fuzz'
import { sweepHostileRefreshes } from '../../core/testing/pagedFuzz'
import { mangled, unsoundPaths } from '../../core/testing/replies'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { MessageScreen } from './message'

// Hostile replies to the message list: a refresh after a good load that gets one keeps the
// rows and says why, or shows what a 200 reply held, read, or the empty state.

const LIST = '/user/v1/getUserMsgListData'
/**
 * A fixed seed repeats the same replies on every run, so a failure can be reproduced.
 */
const SEED = 5150
const msg = (id: number) => ({ id, icon: '/static/icon_message.png', title: `消息${id}`, createTime: '2026-12-23 14:05', content: `内容${id}` })
const GOOD = { status: 200, message: '', data: Array.from({ length: 10 }, (_, i) => msg(10 - i)) }

let a: FakeApp
let vm: MessageScreen
const ids = () => vm.dataList.map((m) => m.id)

beforeEach(async () => {
  vi.useFakeTimers()
  a = fakeApp()
  a.withSession({ token: 't', userId: 7 })
  a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
  a.fake.http.reply(LIST, GOOD)
  await a.core.ctx.nav.reLaunch('/pages/login/login')
  await a.core.ctx.nav.navigateTo('/pages/message/message')
  vm = a.top<MessageScreen>()
  await vi.advanceTimersByTimeAsync(0)
})
afterEach(() => vi.useRealTimers())

describe('hostile replies to the message list', () => {
  it(`keeps the rows and says why through 300 generated replies (seed ${SEED})`, async () => {
    // About half of the generated data values are no list at all; the others are a list holding
    // one mangled message and one item that is no message.
    await sweepHostileRefreshes(rng(SEED), 300, (q) => (q.next() < 0.5 ? q.pick([null, 'x', {}, 7]) : [mangled(q, msg(1)), q.pick([null, 'x', []])]), {
      list: vm.list,
      // Read through a function, so the sweep sees the rows as they are after each refresh.
      rows: () => vm.dataList,
      keys: ids,
      answer: (h) => a.fake.http.on(LIST, h),
      answerGood: () => a.fake.http.reply(LIST, GOOD),
      lastToast: () => a.fake.ui.lastToast()?.title,
      // A row counts as sound when all four of these fields are strings, whatever the reply held.
      rowSound: (m) => [m.title, m.content, m.createTime, m.icon].every((t) => typeof t === 'string'),
    })
  })

  it('shows a page of 10,000 rows, hostile ones among them, without a crash', async () => {
    const r = rng(SEED + 1)
    // Indexes not divisible by 3 give 6,666 mangled messages; the other 3,334 are null, a bare
    // string or a good message.
    const rows = Array.from({ length: 10_000 }, (_, i) => (i % 3 ? mangled(r, msg(i)) : r.pick([null, 'x', msg(i)])))
    a.fake.http.reply(LIST, { status: 200, message: '', data: rows })
    await vm.list.refresh()
    // The bound lies just under the 6,666 mangled messages: nearly all of them must survive as
    // rows, while items that are no object may be dropped.
    expect(vm.dataList.length).toBeGreaterThan(6000)
    expect(unsoundPaths(vm.dataList)).toEqual([])
  })
})
