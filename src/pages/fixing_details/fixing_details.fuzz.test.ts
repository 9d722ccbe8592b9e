/*
 * Puts three screens through 300 generated bad replies each and checks what they show after every
 * one. A round loads a bad reply, checks the state according to the kind `hostileReply` reports,
 * then loads a good reply and expects the first picture back. One screen instance lives through
 * all the rounds, so damage left by one reply would surface in a later one. The random source is
 * seeded, so a failing run can be repeated with the same replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WEIRD, rng, type Rng } from '../../core/testing/fuzz'
import { hostileReply, mangled, unsoundPaths } from '../../core/testing/replies'
import type { Screen } from '../../core/screen'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { FixingBindScreen } from './fixing_bind'
import type { FixingCodeScreen } from './fixing_code'
import type { FixingDetailsScreen } from './fixing_details'

// Hostile replies to the insole record both the details and the sharing code read: a load after
// a good one keeps what was shown and says why, or shows what a 200 reply held, read.

const IMEI = '868700000000002'
const INFO = '/bind/v1/getDeviceBindImeiInfo'
const SEED = 8086
const DEVICE = { qrCode: 'QR-2', userId: 7, contact: '13800000009' }
const BIND = { isDefault: 1, pic: 'http://img.test/old.png', name: '爷爷' }
const GOOD = { status: 200, message: '', data: null, deviceData: DEVICE, bindData: BIND }
/**
 * Expected when the reply brings no usable message of its own.
 */
const REFUSED_PLAINLY = '服务器暂时无法处理，请稍后重试'

/** the two records of a 200 reply, each missing, mangled or of another type */
const records = (r: Rng) => ({
  deviceData: r.next() < 0.3 ? r.pick(WEIRD) : mangled(r, DEVICE),
  bindData: r.next() < 0.3 ? r.pick(WEIRD) : mangled(r, BIND),
})
/**
 * `typeof` gives "object" for null and arrays too, so both are ruled out separately.
 */
const isRecord = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v)

let a: FakeApp

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function open<T extends Screen<object>>(route: string): Promise<T> {
  a = fakeApp()
  a.withSession({ token: 't', userId: 7 })
  // The insole list is opened first and loads at once, so it needs an answer of its own.
  a.fake.http.reply('/bind/v1/getDeviceBindListForUserId', { status: 200, message: '', data: [] })
  a.fake.http.reply(INFO, GOOD)
  await a.core.ctx.nav.reLaunch('/pages/fixing/fixing')
  await a.core.ctx.nav.navigateTo(`${route}?imei=${IMEI}`)
  await vi.advanceTimersByTimeAsync(0)
  return a.top<T>()
}

type Shown = Record<string, unknown>
/**
 * The two screens hold different fields, so each is compared only by those named for it.
 */
const pick = (keys: string[]) => (s: Shown): Shown => Object.fromEntries(keys.map((k) => [k, s[k]]))

describe.each([
  ['the insole details', '/pages/fixing_details/fixing_details', pick(['nickname', 'contact', 'pic', 'qrCode', 'switchChecked', 'IsManage'])],
  ['the sharing code', '/pages/fixing_details/fixing_code', pick(['nickname', 'pic', 'qrCode'])],
])('hostile replies to %s', (_, route, shownOf) => {
  it(`keeps what it showed and says why through 300 generated replies (seed ${SEED})`, async () => {
    const vm = await open<FixingDetailsScreen | FixingCodeScreen>(route)
    const shown = () => shownOf(vm.state as unknown as Shown)
    const good = shown()
    // Makes sure the first load worked; otherwise "unchanged" below could merely mean still empty.
    expect(good).toMatchObject({ nickname: '爷爷', qrCode: 'QR-2' })
    const r = rng(SEED)
    for (let i = 0; i < 300; i++) {
      // Reset each round: the callback fills it only when a reply with records is built, and a
      // leftover body would send the round into the wrong branch.
      let body: Record<string, unknown> = {}
      const h = hostileReply(r, (q) => q.pick(WEIRD), (q) => (body = records(q)))
      a.fake.http.on(INFO, h.handler)
      await vm.load()
      const now = shown()
      expect(unsoundPaths(vm.state)).toEqual([])
      // One readable record is enough for the reply to be shown. With a good `deviceData` and a
      // null `bindData` the fields may change but must be text; with neither, the old picture has
      // to stay.
      const noRecord = !isRecord(body.deviceData) && !isRecord(body.bindData)
      if (h.kind === 'wrongData' && !noRecord) {
        for (const t of [now.nickname, now.qrCode, now.pic]) expect(typeof t).toBe('string')
      } else {
        expect(now).toEqual(good)
        if (h.kind === 'refused') expect(a.fake.ui.lastToast()?.title).toBe(h.message)
        if (h.kind === 'silent' || h.kind === 'wrongData') expect(a.fake.ui.lastToast()?.title).toBe(REFUSED_PLAINLY)
      }
      // Restores the known state, so the next round is again compared with `good`, and shows that
      // the screen recovers.
      a.fake.http.reply(INFO, GOOD)
      await vm.load()
      expect(shown()).toEqual(good)
    }
  })
})

describe('hostile replies to the bind list', () => {
  const LIST = '/bind/v1/getDeviceBindListForImei'
  const entry = (userId: number, status: number) => ({ userId, status, mobile: `1380000000${userId}`, nickName: '', relation: '爷爷', pic: '', isAdmin: userId === 7 ? 1 : 0 })
  const BINDS = { status: 200, message: '', data: [entry(7, 1), entry(8, 1), entry(9, 0)] }

  it(`keeps both lists and says why through 300 generated replies (seed ${SEED + 1})`, async () => {
    const vm = await open<FixingBindScreen>('/pages/fixing_details/fixing_bind')
    a.fake.http.reply(LIST, BINDS)
    // `open` registers no answer for this path, so the lists are loaded again once there is one.
    await vm.load()
    const lists = () => [vm.state.bindList.map((e) => e.userId), vm.state.applyList.map((e) => e.userId)]
    const good = lists()
    expect(good).toEqual([[7, 8], [9]])
    const r = rng(SEED + 1)
    for (let i = 0; i < 300; i++) {
      // In about 40% of the draws the whole list is replaced by an odd value. Otherwise an odd
      // value sits between two damaged entries, so one bad element is tried among its neighbours.
      const h = hostileReply(r, (q) => (q.next() < 0.4 ? q.pick(WEIRD) : [mangled(q, entry(10, 1)), q.pick(WEIRD), mangled(q, entry(11, 0))]))
      a.fake.http.on(LIST, h.handler)
      await vm.load()
      expect(unsoundPaths(vm.state)).toEqual([])
      // What survives of such a list depends on the damage, so only the types of the kept entries
      // are checked, not which ones remain.
      if (h.kind === 'wrongData') {
        for (const e of [...vm.state.bindList, ...vm.state.applyList]) {
          // an id is kept as text or as a finite number, to be sent back as it came
          expect(typeof e.userId === 'string' || Number.isFinite(e.userId)).toBe(true)
          expect([e.mobile, e.nickName, e.relation].every((t) => typeof t === 'string')).toBe(true)
        }
      } else {
        // For the other kinds `load` gets no usable reply and leaves before it assigns either
        // list.
        expect(lists()).toEqual(good)
        if (h.kind === 'refused') expect(a.fake.ui.lastToast()?.title).toBe(h.message)
        if (h.kind === 'silent') expect(a.fake.ui.lastToast()?.title).toBe(REFUSED_PLAINLY)
      }
      a.fake.http.reply(LIST, BINDS)
      await vm.load()
      expect(lists()).toEqual(good)
    }
  })
})
