/*
 * Exercises the password change on a fake app, from the local checks through the request to the
 * forced new sign-in. `open` rebuilds the shared app and screen for each case, with or without a
 * session, and the cases write the three fields straight into the state before submitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { EditPwdScreen } from './editpwd'

let a: FakeApp
let vm: EditPwdScreen

async function open(session = true) {
  a = fakeApp()
  if (session) a.withSession()
  a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
  // a deeper stack than the settings alone: after the change only sign-in remains
  await a.core.ctx.nav.reLaunch('/pages/setting/setting')
  await a.core.ctx.nav.navigateTo('/pages/setting/editpwd')
  await vi.advanceTimersByTimeAsync(0)
  vm = a.top<EditPwdScreen>()
}

const sent = () => a.fake.http.to('/user/v1/setAccountData').map((r) => r.data)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the password change', () => {
  // The checks run in field order and stop at the first failure: the last row has differing new
  // passwords too, yet only the missing current one is reported. The fourth row shows that the
  // comparison is case-sensitive.
  it.each([
    ['', '', '', '当前的密码不能为空'],
    ['old', '', '', '新设置的密码不能为空'],
    ['old', 'new1', '', '两次输入的新密码不一致'],
    ['old', 'Secret', 'secret', '两次输入的新密码不一致'],
    ['', 'a', 'b', '当前的密码不能为空'],
  ])('refuses %j / %j / %j locally with "%s"', async (pwd1, pwd2, pwd3, toast) => {
    await open()
    Object.assign(vm.state, { pwd1, pwd2, pwd3 })
    await vm.submit()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: toast, icon: 'none', duration: 2000 })
    expect(sent()).toEqual([])
  })

  it('sends the three fields, then clears the store and leaves only sign-in 2000 ms later', async () => {
    await open()
    // A stored value outside the session, there to show that the whole store is cleared and not
    // just the session.
    a.core.ctx.store.setPlain('firstFalg', false)
    Object.assign(vm.state, { pwd1: 'old', pwd2: ' 12 ', pwd3: ' 12 ' })
    await vm.submit()
    // The spaces around 12 must survive, since a trimmed password would differ from what the user
    // typed.
    expect(sent()).toEqual([{ oldPassWord: 'old', newPassWord: ' 12 ', newPassWord2: ' 12 ' }])
    expect(a.fake.ui.lastToast()?.title).toBe('修改成功')
    await vi.advanceTimersByTimeAsync(1999)
    // The session lasts as long as the toast; clearing and the move to sign-in happen together in
    // the timer callback.
    expect(a.core.ctx.store.session()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/login/login'))
    expect(a.core.ctx.store.session()).toBeNull()
    expect(a.core.ctx.store.has('firstFalg')).toBe(false)
    expect(a.core.ctx.nav.stack).toHaveLength(1)
  })

  it('shows the refusal and keeps the fields', async () => {
    await open()
    a.fake.http.reply('/user/v1/setAccountData', { status: 400, message: '当前密码错误' })
    Object.assign(vm.state, { pwd1: 'bad', pwd2: 'n', pwd3: 'n' })
    await vm.submit()
    expect(a.fake.ui.lastToast()?.title).toBe('当前密码错误')
    await vi.advanceTimersByTimeAsync(3000)
    expect(a.topPath()).toBe('pages/setting/editpwd')
    expect(vm.state.pwd1).toBe('bad')
  })

  it('sends a visitor without a session to sign-in', async () => {
    await open(false)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/login/login'))
  })
})
