/*
 * Drives the home screen on a fake Android app and a fake clock, and follows the loading indicator
 * of a command whose answer may be lost. The home helper replaces the shared fake app for each
 * case, signs in, opens the screen and then the socket, so it has to run before changeMode or
 * loading touches that app. One case closes the socket and steps up to the bound, the other
 * delivers the reply and looks for a leftover timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { REFRESH_BOUND_MS, type HomeScreen } from './index'

// A command's reply is lost when the socket drops between the command and its answer: the
// loading indicator must end with the command's bound rather than spin for good.

let a: FakeApp

async function home(): Promise<HomeScreen> {
  a = fakeApp({ platform: 'android' })
  a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
  a.fake.http.reply('/bind/v1/getDeviceBindListForUserId', { status: 200, message: '', data: [{ id: 1, imei: '786700000000001', name: '奶奶', pic: '', activeTime: 1, isDefault: 1 }] })
  a.fake.storage.setItem('selftestOffered', 'true')
  a.withSession()
  await a.core.ctx.nav.reLaunch('/pages/index/index')
  await vi.advanceTimersByTimeAsync(0)
  a.fake.socket.last!.serverOpen()
  return a.top<HomeScreen>()
}

async function changeMode(h: HomeScreen): Promise<void> {
  // The sheet choice and the confirmation are queued first, because the awaited changeMode call
  // leaves no moment to answer in between.
  a.fake.ui.sheetAnswers.push(2)
  a.fake.ui.confirmAnswers.push(true)
  await h.changeMode()
}

/**
 * Gives null for a toast as well as for an empty screen, so a failure toast taking the indicator's
 * place still counts as ended.
 */
const loading = () => (a.fake.ui.current?.kind === 'loading' ? a.fake.ui.current.title : null)

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: false }))
afterEach(() => vi.useRealTimers())

describe('a command whose reply never comes', () => {
  it.each([
    ['the mode change', changeMode, '设置中', '设置失败'],
    ['the foot tools opening', (h: HomeScreen) => h.gotojiaoxing(), '开启中', '开启失败，请查看设备是否关机'],
  ])('%s: the indicator ends at the bound after the socket dropped, with a failure toast', async (_name, act, spinning, failed) => {
    const h = await home()
    await act(h)
    expect(loading()).toBe(spinning)
    a.fake.socket.last!.serverClose(1006)
    // One second short of the bound the indicator must still turn, which catches a screen that
    // gives up as soon as the socket closes.
    await vi.advanceTimersByTimeAsync(REFRESH_BOUND_MS - 1000)
    expect(loading()).toBe(spinning)
    await vi.advanceTimersByTimeAsync(1000)
    expect(loading()).toBeNull()
    expect(a.fake.ui.toasts()).toContain(failed)
  })

  it('ends nothing later when the reply came in time', async () => {
    const h = await home()
    await changeMode(h)
    a.fake.socket.last!.serverNote('setData', 'setmode@1001')
    expect(loading()).toBeNull()
    // A second, unrelated indicator stands in for later work: a timer left over from the answered
    // mode change would close it within the bound.
    a.fake.ui.showLoading('定位中')
    await vi.advanceTimersByTimeAsync(REFRESH_BOUND_MS + 1000)
    expect(loading()).toBe('定位中')
    expect(a.fake.ui.toasts()).not.toContain('设置失败')
  })
})
