/*
 * Answers the profile's opening request with 150 generated replies, each on a fresh fake app with
 * a session, and compares state, picture and toast with the kind of reply. The constant seed
 * repeats the same sequence on the next run, so a failing round can be reproduced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WEIRD, rng } from '../../core/testing/fuzz'
import { hostileReply, mangled, unsoundPaths } from '../../core/testing/replies'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { PersonScreen } from './person'

// Hostile replies to the user record the profile opens with: it says why or shows what it
// read, and its name and picture can still be changed afterwards.

const USER = '/user/v1/getUserInfo'
const SEED = 2_718
const GOOD = { pic: 'http://sim.test:9443/files/uploads/old.jpg', nickName: '小明', cid: '' }

let a: FakeApp

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('hostile replies to the profile', () => {
  it(`opens readable through 150 generated replies (seed ${SEED}) and still takes a new name`, async () => {
    const r = rng(SEED)
    for (let i = 0; i < 150; i++) {
      const h = hostileReply(r, (q) => (q.next() < 0.3 ? q.pick(WEIRD) : mangled(q, GOOD)))
      a = fakeApp()
      a.withSession()
      a.fake.http.on(USER, h.handler)
      a.fake.http.reply('/user/v1/SetUserInfo', { status: 200, message: '', data: null })
      await a.core.ctx.nav.reLaunch('/pages/setting/person')
      await vi.advanceTimersByTimeAsync(0)
      const vm = a.top<PersonScreen>()
      expect(unsoundPaths(vm.state)).toEqual([])
      for (const t of [vm.state.nickname, vm.state.setNickname, vm.state.userlogo, vm.picture]) expect(typeof t).toBe('string')
      // An empty or unusable address makes the getter fall back to the default face, so the shown
      // picture has text even when userlogo is ''.
      expect(vm.picture).not.toBe('')
      if (h.kind === 'refused') expect(a.fake.ui.lastToast()?.title).toBe(h.message)
      if (h.kind === 'silent') expect(a.fake.ui.lastToast()?.title).toBe('服务器暂时无法处理，请稍后重试')
      // Without a usable reply load() returns before it assigns, so the name keeps its default ''.
      if (h.kind !== 'wrongData') expect(vm.state.nickname).toBe('')
      a.fake.ui.inputAnswers.push('小明明')
      await vm.changeNickname()
      // The rename writes the typed text itself, whatever the opening reply left in the fields.
      expect(vm.state.nickname).toBe('小明明')
    }
  })
})
