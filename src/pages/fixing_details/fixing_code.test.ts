/*
 * Checks the sharing code screen from its empty start to a reply or a refusal, and the rule for
 * which pictures may be drawn. `open` starts a new fake app and puts the screen above the sign-in
 * page, which is where a refusal returns to. It does not wait for the load, so each test flushes
 * the reply itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { pictureOf, type FixingCodeScreen } from './fixing_code'

const INFO = '/bind/v1/getDeviceBindImeiInfo'
let a: FakeApp
let vm: FixingCodeScreen

/** `held`: the reply waits until it settles, so that the screen can be seen before it arrives. */
async function open(reply: unknown, held?: Promise<void>) {
  a = fakeApp()
  a.withSession()
  a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
  if (held) a.fake.http.on(INFO, () => held.then(() => ({ statusCode: 200, data: reply })))
  else a.fake.http.reply(INFO, reply)
  await a.core.ctx.nav.reLaunch('/pages/login/login')
  await a.core.ctx.nav.navigateTo('/pages/fixing_details/fixing_code?imei=786700000000001')
  vm = a.top<FixingCodeScreen>()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the sharing code screen', () => {
  it('shows nothing in the code area until the reply arrives, then the code as the server sent it', async () => {
    // The promise's callback runs at once, so `arrive` is set before `open` is called; the `!`
    // tells the type checker so.
    let arrive!: () => void
    // The space, "&" and "%" would change if the code were escaped anywhere on its way to the
    // state.
    await open({ status: 200, message: '', deviceData: { qrCode: 'SVN:7867:a&b %', userId: 1 }, bindData: { pic: '/files/uploads/p.png', name: '奶奶' } }, new Promise<void>((r) => (arrive = r)))
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state.qrCode).toBe('')
    arrive()
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.http.to(INFO)[0].data).toEqual({ imei: '786700000000001' })
    expect(vm.state).toMatchObject({ qrCode: 'SVN:7867:a&b %', pic: '/files/uploads/p.png', nickname: '奶奶' })
  })

  it('keeps empty fields for a reply without the insole records', async () => {
    // A string stands where the `deviceData` record belongs and `bindData` is absent, so the
    // defaults remain.
    await open({ status: 200, message: '', deviceData: 'x' })
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state).toMatchObject({ qrCode: '', pic: '', nickname: '' })
  })

  it('shows a refusal and goes back 2000 ms later', async () => {
    await open({ status: 403, message: '您未绑定该鞋垫' })
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '您未绑定该鞋垫', icon: 'none', duration: 2000 })
    // One millisecond short of the 2000 ms pause the screen must still be on top.
    await vi.advanceTimersByTimeAsync(1999)
    expect(a.topPath()).toBe('pages/fixing_details/fixing_code')
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/login/login'))
  })

  it.each([
    ['https://img.example/p.png', 'https://img.example/p.png'],
    ['/static/icon_app.png', '/static/icon_app.png'],
    ['//evil.example/p.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
  ])('shows the picture %s only when it is a web or app address', (pic, shown) => {
    expect(pictureOf(pic)).toBe(shown)
  })
})
