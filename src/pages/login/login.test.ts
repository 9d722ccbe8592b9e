/*
 * Drives the sign-in screen against scripted server replies: whether WeChat sign-in is offered,
 * signing in by phone or WeChat, and what is stored, shown and opened after each outcome. open()
 * makes a new app and fills the shared a and vm, so each test calls it, or builds its own app,
 * first. Replies to a sign-in are scripted after open() but before the sign-in call. Page changes
 * come after a delay, so tests advance the fake clock to see them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { LoginScreen } from './login'

let a: FakeApp
let vm: LoginScreen

/**
 * Scripts the WeChat switch before the screen opens, because the screen asks for it on opening; by
 * default the reply turns WeChat sign-in on. The final advance by 0 ms lets that reply arrive.
 */
async function open(wx: unknown = { status: 200, message: '' }, opts: Parameters<typeof fakeApp>[0] = {}) {
  a = fakeApp(opts)
  a.fake.http.reply('/account/v1/appIsWxLogin', wx)
  await a.core.ctx.nav.reLaunch('/pages/login/login')
  vm = a.top<LoginScreen>()
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the sign-in screen', () => {
  // Only status 200 together with an empty message shows the button; a 200 that carries a message
  // hides it.
  it.each([
    ['200 with an empty message', { status: 200, message: '' }, true],
    ['200 with a message', { status: 200, message: '暂未开放' }, false],
    ['another status', { status: 500, message: 'x' }, false],
  ])('shows WeChat sign-in for %s: %s', async (_, reply, shown) => {
    await open(reply)
    expect(vm.state.iswechat).toBe(shown)
    expect(a.fake.http.to('/account/v1/appIsWxLogin')[0].data).toEqual({ code: '1' })
    expect(a.fake.ui.current).toBeNull()
  })

  it('keeps WeChat sign-in hidden when the switch call fails', async () => {
    // Builds the app directly, since open() would script a reply to the switch call.
    a = fakeApp()
    await a.core.ctx.nav.reLaunch('/pages/login/login')
    await vi.advanceTimersByTimeAsync(0)
    expect(a.top<LoginScreen>().state.iswechat).toBe(false)
  })

  it.each([
    ['', 'pw'],
    ['13800000001', ''],
  ])('refuses an empty number or password locally (%j, %j)', async (account, password) => {
    await open()
    Object.assign(vm.state, { loginaccount: account, loginpassword: password })
    await vm.phoneLogin()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '账号/密码不能为空', icon: 'none', duration: 2000 })
    // The toast alone would not prove a local refusal; no request may have gone out either.
    expect(a.fake.http.to('/account/v1/phoneLogin')).toHaveLength(0)
  })

  it('sends blanks as typed, untrimmed', async () => {
    await open()
    a.fake.http.reply('/account/v1/phoneLogin', { status: 400, message: '账号或密码错误' })
    // A password of two blanks counts as filled in, so the check for empty fields must not trim.
    Object.assign(vm.state, { loginaccount: ' 138 ', loginpassword: '  ' })
    await vm.phoneLogin()
    expect(a.fake.http.to('/account/v1/phoneLogin')[0].data).toEqual({ mobile: ' 138 ', password: '  ' })
    expect(a.fake.ui.lastToast()?.title).toBe('账号或密码错误')
    // A refused sign-in leaves the typed number in the field for another try.
    expect(vm.state.loginaccount).toBe(' 138 ')
  })

  it('stores the session, shows "登录成功", and replaces itself by home 2000 ms later', async () => {
    await open()
    // The unknown field `extra` shows that the session is stored whole, not cut down to known
    // fields.
    const session = { token: 't-1', userId: 7, nickName: '小明', extra: { kept: true } }
    a.fake.http.reply('/account/v1/phoneLogin', { status: 200, message: 'ok', data: session })
    // Answers the requests the home screen makes once it opens, which this test does not script
    // one by one.
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
    Object.assign(vm.state, { loginaccount: '13800000001', loginpassword: 'sorvane123' })
    await vm.phoneLogin()
    expect(a.core.ctx.store.getJson('users')).toEqual(session)
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '登录成功', icon: 'none', duration: 2000 })
    // One millisecond before the 2000 ms are up the sign-in page must still be on top; the next
    // step completes the delay.
    await vi.advanceTimersByTimeAsync(1999)
    expect(a.topPath()).toBe('pages/login/login')
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/index/index'))
    // A single entry means that home took the place of sign-in, so there is no page to go back to.
    expect(a.core.ctx.nav.stack).toHaveLength(1)
  })

  it('does not sign in on a success reply that carries no session', async () => {
    await open()
    // Status 200 is not enough: without data there is no session to store, and the user gets a
    // failure text.
    a.fake.http.reply('/account/v1/phoneLogin', { status: 200, message: '', data: null })
    Object.assign(vm.state, { loginaccount: '1', loginpassword: '2' })
    await vm.phoneLogin()
    expect(a.core.ctx.store.session()).toBeNull()
    expect(a.fake.ui.lastToast()?.title).toBe('登录失败，请重试')
    // Longer than the 2000 ms after which a successful sign-in opens home, so a wrongly scheduled
    // change of page would show.
    await vi.advanceTimersByTimeAsync(3000)
    expect(a.topPath()).toBe('pages/login/login')
  })

  it('signs a known WeChat account in like a phone sign-in', async () => {
    await open()
    a.fake.social.code = 'wx-code-1'
    a.fake.http.reply('/account/v1/appWxLogin', { status: 200, message: '', data: { token: 'w', userId: 3 } })
    await vm.wechatLogin()
    expect(vm.state.code).toBe('wx-code-1')
    expect(a.fake.http.to('/account/v1/appWxLogin')[0].data).toEqual({ code: 'wx-code-1' })
    // The reply's data becomes the session, just as after a phone sign-in.
    expect(a.core.ctx.store.session()).toMatchObject({ userId: 3 })
    expect(a.fake.ui.lastToast()?.title).toBe('登录成功')
  })

  it('keeps a WeChat identity without a phone number and opens phone binding 1000 ms later', async () => {
    await open()
    const identity = { unionId: 'u', openId: 'o', avatarUrl: 'a', nickName: 'n' }
    a.fake.social.code = 'wx-code-2'
    // Status 501 marks a WeChat account without a phone number. Its identity is kept under
    // `oldusers`, apart from the session, so the user does not count as signed in yet.
    a.fake.http.reply('/account/v1/appWxLogin', { status: 501, message: '请先绑定手机号码', data: identity })
    await vm.wechatLogin()
    expect(a.core.ctx.store.getJson('oldusers')).toEqual(identity)
    expect(a.core.ctx.store.session()).toBeNull()
    expect(a.fake.ui.lastToast()?.title).toBe('请先绑定手机号码')
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/phone_bind/phone_bind'))
    // pushed: sign-in stays beneath
    expect(a.core.ctx.nav.stack.map((e) => e.route.path)).toEqual(['pages/login/login', 'pages/phone_bind/phone_bind'])
  })

  it('does nothing when WeChat authorization fails or is cancelled', async () => {
    await open()
    // A null code stands for an authorization that gave none: no request is sent and no toast
    // appears.
    a.fake.social.code = null
    await vm.wechatLogin()
    expect(a.fake.http.to('/account/v1/appWxLogin')).toHaveLength(0)
    expect(a.fake.ui.toasts()).toEqual([])
  })

  it('shows the message of any other WeChat refusal and stores nothing', async () => {
    await open()
    a.fake.social.code = 'c'
    // With a status other than 200 or 501, the server's message is shown and `oldusers` stays
    // empty.
    a.fake.http.reply('/account/v1/appWxLogin', { status: 400, message: '微信授权已失效，请重试', data: null })
    await vm.wechatLogin()
    expect(a.fake.ui.lastToast()?.title).toBe('微信授权已失效，请重试')
    expect(a.core.ctx.store.getJson('oldusers')).toBeNull()
  })

  it('shows its texts in English on an English phone', async () => {
    // The language is set when the app is made, before the screen opens.
    await open({ status: 200, message: '' }, { language: 'en-US' })
    const keys = ['account.phonedesc', 'account.pwddesc', 'account.getpwddesc', 'account.logindesc', 'account.registerdesc'] as const
    expect(keys.map((k) => vm.t(k))).toEqual(['Mobile number', 'Password', 'Forgot your password?', 'Sign In', 'Register'])
    Object.assign(vm.state, { loginaccount: '', loginpassword: '' })
    // The local refusal is translated as well, not only the labels.
    await vm.phoneLogin()
    expect(a.fake.ui.lastToast()?.title).toBe('Enter your account and password')
  })
})
