/*
 * Opens the add-binding screen in a fake app, fills its state as the form would, and checks what
 * is sent, shown and announced. `open` sets the shared `a` and `vm` and starts collecting
 * `page-popup` events in `popups`, the signal meant for the home screen. Time is faked because
 * both ways off the screen wait 2000 ms behind a toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { routeUrl } from '../../core/navigator'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { platformError } from '../../platform/port'
import type { ScanBindScreen } from './scan_bind'

const BIND = '/bind/v1/addDeviceBindData'
/**
 * Holds characters that would split or change a URL parameter, so equality on arrival shows one
 * encoding matched by one decoding.
 */
const CODE = 'SVN:786700000000001:a&b?c%d#e f中'

let a: FakeApp
let vm: ScanBindScreen
let popups: unknown[]

/** Binding opened over two screens, as the scan screen leaves it. */
async function open(params: Record<string, string> = { code: CODE, imei: '786700000000001' }, language?: string) {
  a = fakeApp(language ? { language } : {})
  a.withSession()
  a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
  await a.core.ctx.nav.reLaunch('/pages/login/login')
  // With this middle screen the stack is three deep, so going home has to remove two screens and
  // not just the top one.
  await a.core.ctx.nav.navigateTo('/pages/register/register')
  await a.core.ctx.nav.navigateTo(routeUrl('/pages/scan_bind/scan_bind', params))
  vm = a.top<ScanBindScreen>()
  popups = []
  a.core.ctx.bus.on('page-popup', (p) => popups.push(p))
}

/**
 * Writes the state directly, skipping the relation sheet.
 */
const fill = (password: string, guanxi: string) => Object.assign(vm.state, { password, guanxi })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the add-binding screen', () => {
  // 请选择 is the text of `fixingbind.select`; while `guanxi` equals it, `addBind` treats the
  // relation as not chosen.
  it('shows the insole and the code from its parameters, with no relation chosen', async () => {
    await open()
    expect(vm.state).toMatchObject({ imei: '786700000000001', code: CODE, password: '', guanxi: '请选择' })
  })

  it.each([
    [0, '爷爷'],
    [1, '奶奶'],
    [2, '爸爸'],
    [3, '妈妈'],
  ])('takes the text of sheet entry %i as the relation', async (index, text) => {
    await open()
    a.fake.ui.sheetAnswers.push(index)
    await vm.chooseRelation()
    expect(vm.state.guanxi).toBe(text)
    const ev = a.fake.ui.events.find((e) => e.kind === 'actionSheet')
    expect(ev?.kind === 'actionSheet' && ev.opts.items).toEqual(['爷爷', '奶奶', '爸爸', '妈妈', '手动输入'])
  })

  // Entry 4 is the manual one, as `MANUAL` is 5 - 1. An empty text replaces the relation, while
  // null leaves the prompt text in place.
  it.each([
    ['a typed text', '外孙女', '外孙女'],
    ['an empty text', '', ''],
    ['a cancel', null, '请选择'],
  ])('sets the relation from the manual entry on %s', async (_what, typed, relation) => {
    await open()
    a.fake.ui.sheetAnswers.push(4)
    a.fake.ui.inputAnswers.push(typed)
    await vm.chooseRelation()
    expect(vm.state.guanxi).toBe(relation)
    expect(a.fake.ui.events.find((e) => e.kind === 'input')).toMatchObject({
      opts: { title: '请输入家庭关系', value: '', placeholder: '请手动输入家庭关系', confirmText: '确认', cancelText: '取消' },
    })
  })

  it('sends an empty typed relation as an empty relation', async () => {
    await open()
    fill('0000', '')
    await vm.addBind()
    // The empty relation passes the local check, which compares with the prompt text and not with
    // an empty string.
    expect(a.fake.http.to(BIND)[0].data).toEqual({ code: CODE, password: '0000', relation: '' })
  })

  // The relation is sent as the displayed text, not as a key, so the interface language decides
  // what the server receives.
  it('sends the Japanese text of the chosen relation in a Japanese interface', async () => {
    await open(undefined, 'ja')
    a.fake.ui.sheetAnswers.push(1)
    await vm.chooseRelation()
    fill('0000', vm.state.guanxi)
    await vm.addBind()
    expect(a.fake.http.to(BIND)[0].data).toMatchObject({ relation: '祖母' })
  })

  // The password is checked before the relation, so each row breaks one rule and leaves the other
  // field valid.
  it.each([
    ['no password', '', '奶奶', '设备密码不能为空'],
    ['no relation chosen', '0000', '请选择', '请选择家庭关系'],
  ])('refuses %s locally', async (_what, password, guanxi, toast) => {
    await open()
    fill(password, guanxi)
    await vm.addBind()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: toast, icon: 'none', duration: 2000 })
    expect(a.fake.http.to(BIND)).toHaveLength(0)
  })

  it('sends a user without a code back to scanning 2000 ms later', async () => {
    // No `code` parameter, so the state holds an empty one. That check comes first in `addBind`,
    // which is why the fields can stay unfilled.
    await open({ imei: '1' })
    await vm.addBind()
    expect(a.fake.ui.lastToast()?.title).toBe('未知设备，重新扫码')
    await vi.advanceTimersByTimeAsync(1999)
    expect(a.topPath()).toBe('pages/scan_bind/scan_bind')
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/scan/scan'))
  })

  it.each([
    ['a direct binding', '绑定成功'],
    ['a request for the admin', '已提交绑定申请，请等待管理员审核'],
  ])('shows the message of %s, and 2000 ms later tells the home screen and returns to it', async (_what, message) => {
    await open()
    a.fake.http.reply(BIND, { status: 200, message, data: null })
    fill('0000', '奶奶')
    await vm.addBind()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: message, icon: 'none' })
    // A second tap during the wait sends nothing, because `sending` stays true after a success.
    await vm.addBind()
    expect(a.fake.http.to(BIND)).toHaveLength(1)
    // told as it comes back, so that its reload does not take the toast's place
    await vi.advanceTimersByTimeAsync(1999)
    expect(popups).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(popups).toHaveLength(1)
    // The screen asks to go back by the full stack length, 3 here, and the first screen still
    // remains.
    await vi.waitFor(() => expect(a.core.ctx.nav.stack.map((e) => e.route.path)).toEqual(['pages/login/login']))
  })

  // The first two rows are refusals that show the server's message; a lost request gets the
  // screen's own text instead.
  it.each([
    ['a wrong password', () => a.fake.http.reply(BIND, { status: 400, message: '鞋垫密码错误' }), '鞋垫密码错误'],
    ['an unknown code', () => a.fake.http.reply(BIND, { status: 400, message: '无效的二维码' }), '无效的二维码'],
    ['no reply', () => a.fake.http.on(BIND, () => Promise.reject(platformError('request:fail timeout'))), '无法连接服务器，请稍后重试'],
  ])('keeps everything typed after %s and may send again', async (_what, arrange, toast) => {
    await open()
    arrange()
    fill('1234', '外孙')
    await vm.addBind()
    expect(a.fake.ui.lastToast()?.title).toBe(toast)
    expect(vm.state).toMatchObject({ password: '1234', guanxi: '外孙', code: CODE, sending: false })
    expect(popups).toEqual([])
    // Longer than the 2000 ms wait after a success, so a departure scheduled by mistake would show
    // up here.
    await vi.advanceTimersByTimeAsync(3000)
    expect(a.topPath()).toBe('pages/scan_bind/scan_bind')
    a.fake.http.reply(BIND, { status: 200, message: '绑定成功' })
    await vm.addBind()
    // A lower bound, so the test does not fix how many requests the failed attempt took.
    expect(a.fake.http.to(BIND).length).toBeGreaterThan(1)
  })
})
