/*
 * Checks password retrieval: local refusals, a refusal by the server and the way back to sign-in.
 * `beforeEach` opens a new form for each test, which writes the fields straight into the state,
 * calls `submit()` and reads the requests, toasts and page stack. Fake timers make the 2000 ms
 * pause exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { openAccountForm } from '../register/parts/testing'
import type { GetPwdScreen } from './getpwd'

const GETPWD = '/account/v1/phoneGetPwd'

let a: FakeApp
let vm: GetPwdScreen

const filled = { loginaccount: '13800000001', logincode: '123456', loginpassword: 'newpass1' }

beforeEach(async () => {
  vi.useFakeTimers()
  a = fakeApp()
  vm = await openAccountForm<GetPwdScreen>(a, 'getpwd')
})
afterEach(() => vi.useRealTimers())

describe('password retrieval', () => {
  it.each([
    ['an empty number', { loginaccount: '' }, '手机号码不能为空'],
    ['an empty text message code', { logincode: '' }, '手机短信验证码不能为空'],
    ['a 5-character password', { loginpassword: 'abcde' }, '请输入6位及以上密码'],
  ])('refuses %s locally', async (_, fields, toast) => {
    // `filled` goes in first and the row's field over it, so exactly one check can fail. "abcde"
    // is one character short of the required 6.
    Object.assign(vm.state, filled, fields)
    await vm.submit()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: toast, icon: 'none', duration: 2000 })
    expect(a.fake.http.to(GETPWD)).toHaveLength(0)
  })

  it('shows the refusal and keeps the fields', async () => {
    a.fake.http.reply(GETPWD, { status: 400, message: '短信验证码错误' })
    Object.assign(vm.state, filled)
    await vm.submit()
    expect(a.fake.http.to(GETPWD)[0].data).toEqual({ mobile: '13800000001', smsCode: '123456', password: 'newpass1' })
    expect(a.fake.ui.lastToast()?.title).toBe('短信验证码错误')
    expect(vm.state).toMatchObject(filled)
    // Outlasts the 2000 ms pause used after a success, proving that a refusal leads nowhere.
    await vi.advanceTimersByTimeAsync(3000)
    expect(a.topPath()).toBe('pages/getpwd/getpwd')
  })

  it('stores nothing and replaces itself by sign-in 2000 ms after success', async () => {
    a.fake.http.reply(GETPWD, { status: 200, message: '修改成功', data: null })
    Object.assign(vm.state, filled)
    await vm.submit()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '修改成功，即将跳转到登录界面', icon: 'none', duration: 2000 })
    expect(a.core.ctx.store.session()).toBeNull()
    await vi.advanceTimersByTimeAsync(1999)
    expect(a.topPath()).toBe('pages/getpwd/getpwd')
    await vi.advanceTimersByTimeAsync(1)
    // `redirectTo` replaces just the top page, so the sign-in page below the form stays and the
    // path appears twice.
    await vi.waitFor(() => expect(a.core.ctx.nav.stack.map((e) => e.route.path)).toEqual(['pages/login/login', 'pages/login/login']))
  })
})
