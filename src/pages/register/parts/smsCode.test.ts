/*
 * Tests the shared SMS form through the three screens that embed it, so each screen's own texts
 * and wiring are covered along with the form. open() starts a fresh fake app with replies for the
 * picture and message requests, then opens the chosen screen above sign-in. From there the tests
 * call refreshPicture() or send() directly and watch the shared state, the toasts and the number
 * of requests. Fake timers move the countdown second by second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../../platform/fake/app'
import type { Screen } from '../../../core/screen'
import { cleanPicture, type SmsCodeForm, type SmsCodeState } from './smsCode'

/**
 * The tests need only the shared state and the sms member, so one type serves every screen,
 * whatever else it holds.
 */
type SmsScreen = Screen<SmsCodeState> & { sms: SmsCodeForm }

const CAPTCHA = '/account/v1/getCaptcha'
const SEND = '/account/v1/sendSmsCaptcha'
// a 1×1 PNG as the server sends it: in lines, behind the data-URL prefix
const B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
/**
 * The text is cut at 40 and 76 characters, once with CRLF and once with a bare LF, so both kinds
 * of line break must be removed.
 */
const SERVED = `data:image/png;base64,${B64.slice(0, 40)}\r\n${B64.slice(40, 76)}\n${B64.slice(76)}`

let a: FakeApp
let vm: SmsScreen

/**
 * The path is used twice, so 'register' opens /pages/register/register. The captcha argument
 * replaces the picture reply and must be registered before navigation, because the screen asks for
 * the picture on load.
 */
async function open(path: string, captcha: unknown = { status: 200, message: '', data: { base64: SERVED, key: 'k-1' } }) {
  a = fakeApp()
  a.fake.http.reply('/account/v1/appIsWxLogin', { status: 200, message: '' })
  a.fake.http.reply(CAPTCHA, captcha)
  a.fake.http.reply(SEND, { status: 200, message: '验证码已发送' })
  await a.core.ctx.nav.reLaunch('/pages/login/login')
  await a.core.ctx.nav.navigateTo(`/pages/${path}/${path}`)
  vm = a.top<SmsScreen>()
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Both fields are filled so that the local checks pass on every screen. The promise ends once the
 * reply is handled, before the first countdown tick.
 */
async function sendFilled(): Promise<void> {
  Object.assign(vm.state, { loginaccount: '13900000001', loginyzm: '1234' })
  await vm.sms.send()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// the three screens, their send button's first label and its label once the countdown is over
const SCREENS = [
  ['register', '发送', '发送'],
  ['getpwd', '发送', '发送'],
  ['phone_bind', '发送验证码', '发送'],
] as const

describe('the picture code', () => {
  it('keeps the base64 text without line breaks and without the data-URL prefix', () => {
    expect(cleanPicture(SERVED)).toBe(B64)
    // only the first prefix goes, as the server could only ever send one
    expect(cleanPicture('data:image/png;base64,AAAA\r\ndata:image/png;base64,')).toBe('AAAAdata:image/png;base64,')
  })

  it.each(SCREENS)('is fetched when %s opens and shown as a PNG', async (path) => {
    await open(path)
    expect(vm.state.yzmsrc).toBe(B64)
    expect(vm.state.yzmKey).toBe('k-1')
    expect(vm.sms.pictureSrc).toBe(`data:image/png;base64,${B64}`)
    // No toast is showing: a picture that arrives normally is not announced.
    expect(a.fake.ui.current).toBeNull()
  })

  it('is fetched anew on a tap on the picture', async () => {
    await open('register')
    a.fake.http.reply(CAPTCHA, { status: 200, message: '', data: { base64: 'QUJD', key: 'k-2' } })
    await vm.sms.refreshPicture()
    expect([vm.state.yzmsrc, vm.state.yzmKey]).toEqual(['QUJD', 'k-2'])
    // One request came from opening the screen, the other from the call above.
    expect(a.fake.http.to(CAPTCHA)).toHaveLength(2)
  })

  // Only the refusal brings a toast. In the last row the quotes, spaces and brackets fail the
  // base64 pattern in pictureSrc, which then gives '' rather than an image address.
  it.each([
    ['a refusal', { status: 500, message: '服务器繁忙，请稍后重试' }, '服务器繁忙，请稍后重试'],
    ['data of the wrong form', { status: 200, message: '', data: 'nothing' }, undefined],
    ['a picture that is not base64', { status: 200, message: '', data: { base64: '" onerror="alert(1)', key: 'k' } }, undefined],
  ])('shows no picture after %s', async (_, reply, toast) => {
    await open('register', reply)
    expect(vm.sms.pictureSrc).toBe('')
    expect(a.fake.ui.lastToast()?.title).toBe(toast)
  })
})

describe('the text message request', () => {
  // The number is checked before the picture code, so the row with both empty shows the number's
  // message. Phone binding has no row for an empty picture code because its captchaEmpty is null,
  // which skips that check.
  it.each([
    ['register', { loginaccount: '', loginyzm: '1234' }, '手机号码不能为空'],
    ['register', { loginaccount: '13900000001', loginyzm: '' }, '图形验证码不能为空'],
    ['getpwd', { loginaccount: '', loginyzm: '' }, '手机号码不能为空'],
    ['getpwd', { loginaccount: '13900000001', loginyzm: '' }, '图形验证码不能为空'],
    ['phone_bind', { loginaccount: '', loginyzm: '1234' }, '账号不能为空'],
  ])('on %s is refused locally for %j with "%s"', async (path, fields, toast) => {
    await open(path)
    Object.assign(vm.state, fields)
    await vm.sms.send()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: toast, icon: 'none', duration: 2000 })
    expect(a.fake.http.to(SEND)).toHaveLength(0)
  })

  it('goes without a picture code on phone binding', async () => {
    await open('phone_bind')
    Object.assign(vm.state, { loginaccount: '13900000001', loginyzm: '' })
    await vm.sms.send()
    // The empty picture code is still sent, together with the key of the current picture.
    expect(a.fake.http.to(SEND)[0].data).toEqual({ mobile: '13900000001', captchaKey: 'k-1', captchaCode: '' })
  })

  it('sends the number with the picture code and its key, and shows the reply', async () => {
    await open('register')
    await sendFilled()
    expect(a.fake.http.to(SEND)[0].data).toEqual({ mobile: '13900000001', captchaKey: 'k-1', captchaCode: '1234' })
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '验证码已发送', icon: 'none', duration: 2000 })
    // the picture stays: it was good
    expect(a.fake.http.to(CAPTCHA)).toHaveLength(1)
  })

  // send() awaits the new picture before it shows the refusal. The fields stay as typed, but the
  // key moves from k-1 to k-2, so the old picture code no longer belongs to the current key.
  it('fetches a new picture when refused, shows the refusal last and keeps the fields', async () => {
    await open('getpwd')
    a.fake.http.reply(SEND, { status: 400, message: '图形验证码错误' })
    a.fake.http.reply(CAPTCHA, { status: 200, message: '', data: { base64: 'QUJD', key: 'k-2' } })
    await sendFilled()
    expect(vm.state.yzmKey).toBe('k-2')
    expect(a.fake.ui.toasts()).toEqual(['图形验证码错误'])
    expect(a.fake.ui.current).toEqual({ kind: 'toast', title: '图形验证码错误' })
    expect([vm.state.loginaccount, vm.state.loginyzm]).toEqual(['13900000001', '1234'])
    // no countdown: the user may ask again at once
    await vm.sms.send()
    expect(a.fake.http.to(SEND)).toHaveLength(2)
  })

  // A rejected request is neither ok nor refused: send() only clears its busy flag, with no toast
  // and no new picture. Without that reset the second send() would return at once and the count
  // would stay at 1.
  it('may be asked again when the transport failed', async () => {
    await open('register')
    a.fake.http.on(SEND, () => Promise.reject({ errMsg: 'request:fail timeout' }))
    await sendFilled()
    expect(a.fake.ui.toasts()).toEqual([])
    await vm.sms.send()
    expect(a.fake.http.to(SEND)).toHaveLength(2)
  })
})

describe('the countdown', () => {
  it.each(SCREENS)('on %s labels 120s重发 to 1s重发, never 0, and is over 121 s after the request', async (path, first, idle) => {
    await open(path)
    expect(vm.state.sendTime).toBe(first)
    await sendFilled()
    const labels: string[] = []
    // labels[i] is read i + 1 seconds after the request. Ticks 1 to 120 write 120 down to 1, so
    // labels[119] is '1s重发'; tick 121 finds the counter at 0 and restores the idle label instead.
    for (let s = 1; s <= 121; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(vm.state.sendTime)
    }
    expect(labels.slice(0, 3)).toEqual(['120s重发', '119s重发', '118s重发'])
    expect(labels[119]).toBe('1s重发')
    expect(labels[120]).toBe(idle)
    expect(labels.filter((l) => l.startsWith('0'))).toEqual([])
    // The last tick also puts the counter back to 120 and clears smsFlag.
    expect(vm.state).toMatchObject({ snsMsgWait: 120, smsFlag: false })
  })

  // smsFlag is set only by the first tick, 1000 ms after the reply. Until then the busy flag alone
  // blocks a second request, so canSend has to look at both.
  it('does not run in the first second, yet a tap then sends nothing', async () => {
    await open('register')
    await sendFilled()
    expect(vm.state).toMatchObject({ sendTime: '发送', smsFlag: false })
    await vm.sms.send()
    await vi.advanceTimersByTimeAsync(999)
    await vm.sms.send()
    expect(a.fake.http.to(SEND)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.state.smsFlag).toBe(true)
  })

  it('ignores taps while it runs and lets the next request go once it is over', async () => {
    await open('phone_bind')
    await sendFilled()
    await vi.advanceTimersByTimeAsync(60_000)
    await vm.sms.send()
    expect(vm.sms.canSend).toBe(false)
    // After 120 seconds the label reads 1s and the button is still blocked; only the tick at 121
    // seconds clears both flags.
    await vi.advanceTimersByTimeAsync(60_000)
    await vm.sms.send()
    expect(a.fake.http.to(SEND)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.sms.canSend).toBe(true)
    await vm.sms.send()
    expect(a.fake.http.to(SEND)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    // The second countdown starts from 120 again, which shows that the counter was reset.
    expect(vm.state.sendTime).toBe('120s重发')
  })

  it('ignores a second tap while the request is on its way', async () => {
    await open('register')
    let answer: (v: unknown) => void = () => {}
    // The reply is held back: the handler stores its resolver in answer, and the request stays
    // open until the test calls it.
    a.fake.http.on(SEND, () => new Promise((r) => (answer = (body) => r({ statusCode: 200, data: body }))))
    Object.assign(vm.state, { loginaccount: '13900000001', loginyzm: '1234' })
    const first = vm.sms.send()
    // This lets the first request reach the handler, so that answer holds the real resolver before
    // it is called. The second send() then returns early on the busy flag, which was set before
    // the request went out.
    await vi.advanceTimersByTimeAsync(0)
    await vm.sms.send()
    answer({ status: 200, message: '验证码已发送' })
    await first
    expect(a.fake.http.to(SEND)).toHaveLength(1)
  })

  it('stops when the screen is left', async () => {
    await open('register')
    await sendFilled()
    await vi.advanceTimersByTimeAsync(5000)
    // Five ticks have written 120, 119, 118, 117 and 116. Each tick lowers the counter after
    // writing the label, so the counter is already at 115.
    expect(vm.state.sendTime).toBe('116s重发')
    await a.core.ctx.nav.navigateBack(1)
    expect(a.topPath()).toBe('pages/login/login')
    await vi.advanceTimersByTimeAsync(10_000)
    // Ten more seconds change nothing, because leaving the screen ended the interval that was set
    // through its scope.
    expect(vm.state).toMatchObject({ sendTime: '116s重发', snsMsgWait: 115 })
  })
})
