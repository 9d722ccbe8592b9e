/*
 * Drives the phone binding screen in a fake app, from typed fields through the request to stored
 * session and navigation. open() writes the WeChat identity under "oldusers" before the screen
 * appears, and bind() reads it back when called. Tests fill the state directly, call bind(), then
 * look at toasts, recorded requests, storage and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { PhoneBindScreen } from './phone_bind'

const BIND = '/account/v1/phoneAppBind'
/**
 * `extra` stands for a stored field that binding does not send; the request test below expects it
 * to be absent.
 */
const identity = { unionId: 'u-1', openId: 'o-1', avatarUrl: 'https://wx.test/a.png', nickName: '微信用户', extra: 1 }

let a: FakeApp
let vm: PhoneBindScreen

async function open(stored: unknown = identity, opts: Parameters<typeof fakeApp>[0] = {}) {
  a = fakeApp(opts)
  a.fake.http.reply('/account/v1/appIsWxLogin', { status: 200, message: '' })
  a.fake.http.reply('/account/v1/getCaptcha', { status: 200, message: '', data: { base64: 'QUJD', key: 'k-1' } })
  // A test passing null really stores null, since a default parameter replaces undefined alone.
  a.core.ctx.store.setJson('oldusers', stored)
  await a.core.ctx.nav.reLaunch('/pages/login/login')
  await a.core.ctx.nav.navigateTo('/pages/phone_bind/phone_bind')
  vm = a.top<PhoneBindScreen>()
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * The picture code stays empty here, as bind() does not check or send it.
 */
const filled = { loginaccount: '13900000002', logincode: '654321' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('phone binding', () => {
  it.each([
    ['an empty number', { loginaccount: '' }, '账号不能为空'],
    ['an empty text message code', { logincode: '' }, '手机验证码不能为空'],
  ])('refuses %s locally', async (_, fields, toast) => {
    await open()
    // Later arguments win, so each row blanks one field of an otherwise complete form.
    Object.assign(vm.state, filled, fields)
    await vm.bind()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: toast, icon: 'none', duration: 2000 })
    expect(a.fake.http.to(BIND)).toHaveLength(0)
  })

  it.each([
    ['nothing', null],
    ['a text', 'u-1'],
  ])('goes back to sign-in when "oldusers" holds %s', async (_, stored) => {
    await open(stored)
    // Both fields must be filled, or bind() would stop at their checks before reading the
    // identity.
    Object.assign(vm.state, filled)
    await vm.bind()
    // redirectTo replaces the binding page, so sign-in stands twice: the entry opened first and
    // the replacement above it.
    await vi.waitFor(() => expect(a.core.ctx.nav.stack.map((e) => e.route.path)).toEqual(['pages/login/login', 'pages/login/login']))
    expect(a.fake.http.to(BIND)).toHaveLength(0)
  })

  it('sends the number and code with the WeChat identity, and shows a refusal', async () => {
    await open()
    a.fake.http.reply(BIND, { status: 409, message: '该微信已绑定其他手机号码' })
    Object.assign(vm.state, filled)
    await vm.bind()
    expect(a.fake.http.to(BIND)[0].data).toEqual({
      mobile: '13900000002',
      smsCode: '654321',
      unionId: 'u-1',
      openId: 'o-1',
      userInfo: { avatarUrl: 'https://wx.test/a.png', nickName: '微信用户' },
    })
    expect(a.fake.ui.lastToast()?.title).toBe('该微信已绑定其他手机号码')
    // A refusal returns before either store write, so the identity is still there for another
    // attempt.
    expect(a.core.ctx.store.getJson('oldusers')).toEqual(identity)
  })

  it('leaves null under "oldusers" and the session under "users", then opens home 2000 ms later', async () => {
    await open()
    const session = { token: 't-5', userId: 5 }
    a.fake.http.reply(BIND, { status: 200, message: '绑定成功', data: session })
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
    Object.assign(vm.state, filled)
    await vm.bind()
    expect(a.core.ctx.store.getJson('oldusers')).toBeNull()
    // null is stored, not the key removed
    expect(a.fake.storage.getItem('oldusers')).toBe('null')
    expect(a.core.ctx.store.getJson('users')).toEqual(session)
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '绑定成功', icon: 'none', duration: 2000 })
    // 1999 ms and then 1 ms pin the delay: the page must still be here just before 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(a.topPath()).toBe('pages/phone_bind/phone_bind')
    await vi.advanceTimersByTimeAsync(1)
    // The screen does not await reLaunch, so the new top page is polled for.
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/index/index'))
    expect(a.core.ctx.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index'])
  })

  it('speaks the phone binding texts in the phone language', async () => {
    await open(identity, { language: 'en-US' })
    // The label is the initial one from defaults(); no countdown has run to replace it.
    expect([vm.t('reg.phone'), vm.state.sendTime]).toEqual(['Enter your mobile number', 'Send code'])
  })
})
