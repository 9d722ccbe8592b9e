/*
 * Drives the registration screen in a fake app through its local checks, the request it sends, and
 * what follows a success or a refusal. The shared form helper opens the screen over sign-in, and
 * each test then fills the state and calls register(). Outcomes are read from toasts, recorded
 * requests, the stored session and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { openAccountForm } from './parts/testing'
import type { RegisterScreen } from './register'

const REGISTER = '/account/v1/phoneRegitster'

let a: FakeApp
let vm: RegisterScreen

async function open(opts: Parameters<typeof fakeApp>[0] = {}) {
  a = fakeApp(opts)
  // The helper serves the picture code and advances the clock by 0 ms to settle the first
  // requests, so fake timers must already be installed.
  vm = await openAccountForm<RegisterScreen>(a, 'register')
}

const filled = { loginaccount: '13900000001', logincode: '123456', loginpassword: 'secret' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('registration', () => {
  // The first two rows leave later fields empty as well, so the expected toast also fixes the
  // order of the checks: number, code, password.
  it.each([
    ['an empty number', { loginaccount: '', logincode: '', loginpassword: '' }, '手机号码不能为空'],
    ['an empty text message code', { logincode: '', loginpassword: '' }, '手机短信验证码不能为空'],
    ['an empty password', { loginpassword: '' }, '请输入6位及以上密码'],
    ['a 5-character password', { loginpassword: '12345' }, '请输入6位及以上密码'],
  ])('refuses %s locally', async (_, fields, toast) => {
    await open()
    Object.assign(vm.state, filled, fields)
    await vm.register()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: toast, icon: 'none', duration: 2000 })
    expect(a.fake.http.to(REGISTER)).toHaveLength(0)
  })

  it('sends a 6-character password with the code, without the picture code', async () => {
    await open()
    a.fake.http.reply(REGISTER, { status: 409, message: '该手机号码已注册，请直接登录' })
    // Six characters is the shortest accepted password, next to the refused '12345' above; the
    // empty picture code must not hold the request back.
    Object.assign(vm.state, filled, { loginpassword: '123456', loginyzm: '' })
    await vm.register()
    expect(a.fake.http.to(REGISTER)[0].data).toEqual({ mobile: '13900000001', smsCode: '123456', password: '123456', mode: 'APP' })
    expect(a.fake.ui.lastToast()?.title).toBe('该手机号码已注册，请直接登录')
    // After a refusal the typed values stay in the form, so the user can correct them and send
    // again.
    expect(vm.state).toMatchObject({ ...filled, loginpassword: '123456' })
    expect(a.core.ctx.store.session()).toBeNull()
  })

  it('stores the session, shows "注册成功" and replaces itself by home 2000 ms later', async () => {
    await open()
    const session = { token: 't-9', userId: 9, nickName: '用户0001' }
    a.fake.http.reply(REGISTER, { status: 200, message: '注册成功', data: session })
    // Answers requests that have no scripted reply, such as those made once home opens.
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
    Object.assign(vm.state, filled)
    await vm.register()
    expect(a.core.ctx.store.getJson('users')).toEqual(session)
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '注册成功', icon: 'none', duration: 2000 })
    // One millisecond short of the delay the form must still be on top; the next one completes the
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(a.topPath()).toBe('pages/register/register')
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/index/index'))
    // the home screen alone: no sign-in beneath it for the back key or the binding's way home to reach
    expect(a.core.ctx.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index'])
  })

  it('signs nobody in on a success that carries no session', async () => {
    await open()
    // The status says success but the data is a plain string, which must not be stored as a
    // session.
    a.fake.http.reply(REGISTER, { status: 200, message: '', data: 'x' })
    Object.assign(vm.state, filled)
    await vm.register()
    expect(a.core.ctx.store.session()).toBeNull()
    // 3000 ms is longer than the 2000 ms delay before home, so a scheduled move would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(a.topPath()).toBe('pages/register/register')
  })

  it('shows its texts in English on an English phone', async () => {
    await open({ language: 'en-US' })
    expect([vm.t('account.yzmdesc'), vm.t('account.register'), vm.state.sendTime]).toEqual(['Enter the picture code', 'Register', 'Send'])
  })
})
