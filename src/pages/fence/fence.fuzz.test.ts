/*
 * Feeds seeded random replies to the fence list and checks the screen's state after each load.
 * Every test starts from a fresh screen that has already loaded one circle and one polygon, so
 * there is a good list to lose. The first test alternates a hostile load with a good one; the
 * second loads a very long list in one go and opens a card from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WEIRD, rng, type Rng } from '../../core/testing/fuzz'
import { hostileReply, mangled, unsoundPaths } from '../../core/testing/replies'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { FenceScreen } from './fence'

// Hostile replies to the fence list: a reload after a good load that gets one keeps the cards
// and says why, or shows what a 200 reply held, read, or the empty state.

const IMEI = '868700000000002'
const LIST = '/fence/v1/getDeviceFenceListData'
/**
 * A fixed seed, also printed in the test title, so a failing round can be repeated.
 */
const SEED = 1_980
const circle = { id: 1, fenceName: '家', fenceRedius: 200, fenceVertexes: [{ latitude: 27.99, longitude: 120.69 }] }
const polygon = { id: 'p2', fenceName: '公园', fenceRedius: 0, fenceVertexes: [{ latitude: 27.9, longitude: 120.6 }, { latitude: 27.91, longitude: 120.6 }, { latitude: 27.91, longitude: 120.61 }] }
const GOOD = { status: 200, message: '', data: [circle, polygon] }

const hostileFence = (r: Rng) => {
  const f = mangled(r, r.pick([circle, polygon]))
  // Half of the records get three vertices: a value that may not be an object, a pair of odd
  // coordinates, and a readable pair written as strings.
  if (r.next() < 0.5) f.fenceVertexes = [r.pick(WEIRD), { latitude: r.pick(WEIRD), longitude: r.pick(WEIRD) }, { latitude: '27.9', longitude: '120.6' }]
  return f
}

let a: FakeApp
let vm: FenceScreen
/**
 * Gives null for the empty state, which keeps it distinct from an empty array.
 */
const ids = () => vm.state.fenceList?.map((f) => f.id) ?? null

beforeEach(async () => {
  vi.useFakeTimers()
  a = fakeApp()
  a.withSession({ token: 't', userId: 7 })
  a.fake.http.reply(LIST, GOOD)
  await a.core.ctx.nav.reLaunch(`/pages/fence/fence?imei=${IMEI}&latitude=27.99&longitude=120.69`)
  vm = a.top<FenceScreen>()
  await vi.advanceTimersByTimeAsync(0)
})
afterEach(() => vi.useRealTimers())

describe('hostile replies to the fence list', () => {
  it(`keeps the cards and says why through 300 generated replies (seed ${SEED})`, async () => {
    const r = rng(SEED)
    const good = ids()
    expect(good).toEqual([1, 'p2'])
    for (let i = 0; i < 300; i++) {
      // About three in ten payloads are a single odd value where the list should be; the others
      // are lists with an odd value between two damaged fences.
      const h = hostileReply(r, (q) => (q.next() < 0.3 ? q.pick(WEIRD) : [hostileFence(q), q.pick(WEIRD), hostileFence(q)]))
      a.fake.http.on(LIST, h.handler)
      await vm.load()
      expect(unsoundPaths(vm.state)).toEqual([])
      // Only this kind may replace the cards, and it may also empty the list, hence the fallback
      // to no items. What is kept must still have a vertex and a text name.
      if (h.kind === 'wrongData') {
        for (const f of vm.state.fenceList ?? []) {
          expect(f.fenceVertexes.length).toBeGreaterThan(0)
          expect(typeof f.fenceName).toBe('string')
        }
      } else {
        // Here load() got no usable reply, so the list from the last good load must still stand.
        expect(ids()).toEqual(good)
        if (h.kind === 'refused') expect(a.fake.ui.lastToast()?.title).toBe(h.message)
        if (h.kind === 'silent') expect(a.fake.ui.lastToast()?.title).toBe('服务器暂时无法处理，请稍后重试')
      }
      // Restores the two cards, since a wrong-data round may have replaced them and the next round
      // compares against them.
      a.fake.http.reply(LIST, GOOD)
      await vm.load()
      expect(ids()).toEqual(good)
    }
  })

  it('shows 10,000 fences, hostile ones among them, without a crash, and opens one', async () => {
    const r = rng(SEED + 1)
    // Odd positions hold damaged records, even ones a sound circle whose id is its position.
    a.fake.http.reply(LIST, { status: 200, message: '', data: Array.from({ length: 10_000 }, (_, i) => (i % 2 ? hostileFence(r) : { ...circle, id: i })) })
    await vm.load()
    // The sound circles at positions 0, 2 and so on to 9998 make 5,000, so at least those must
    // remain; damaged ones may be kept or dropped.
    expect(vm.state.fenceList!.length).toBeGreaterThanOrEqual(5000)
    expect(unsoundPaths(vm.state.fenceList)).toEqual([])
    // a hostile record travels to its editor, which still opens
    const odd = vm.state.fenceList!.find((f) => f.id !== 0 && typeof f.id === 'number' && f.id % 2 === 1) ?? vm.state.fenceList![1]
    // Sound circles have even ids here, so a record found by an odd id comes from the damaged
    // half.
    vm.openFence(odd)
    // Either editor is accepted, because the damage can change whether the record counts as a
    // circle.
    await vi.waitFor(() => expect(a.topPath()).toMatch(/^pages\/fence\/edit(circles|polygons)fence$/))
  })
})
