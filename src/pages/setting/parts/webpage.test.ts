/*
 * Drives the web page screens through a fake app on fake timers, from navigation to the status the
 * user sees. The cases play the frame's part themselves, calling loaded with the number of the
 * load they speak for. The app and its top screen sit in shared variables that open fills afresh,
 * so a test changes settings or network on the app it has just made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, TEST_API, type FakeApp } from '../../../platform/fake/app'
import { PAGE_LOAD_TIMEOUT_MS, type WebPageScreen } from './webpage'

let a: FakeApp
let vm: WebPageScreen

async function open(path: string, network = 'wifi') {
  a = fakeApp()
  a.fake.system.networkType = network
  await a.core.ctx.nav.reLaunch(path)
  // Lets the pending network query settle without moving the clock, so an offline page is already
  // failed when open returns.
  await vi.advanceTimersByTimeAsync(0)
  vm = a.top<WebPageScreen>()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the information pages', () => {
  // The query on the kefu path must leave no trace in the loaded address.
  it.each([
    ['/pages/setting/xieyi', `${TEST_API}/Help/xieyi`, '用户协议'],
    ['/pages/setting/yinsi', `${TEST_API}/Help/yinsi`, '隐私政策'],
    ['/pages/setting/kefu?id=7&logo=x&nickname=y&imei=1', `${TEST_API}/Help/kefu`, '客服售后'],
    // its own bar, titled with the footer's record-filing line
    ['/pages/setting/beian', `${TEST_API}/Help/beian`, '备案信息'],
  ])('%s loads %s under the title %j', async (path, url, title) => {
    await open(path)
    expect(vm.state).toMatchObject({ url, status: 'loading', attempt: 1 })
    expect(vm.meta.title).toBe(title)
    vm.loaded(1)
    expect(vm.state.status).toBe('shown')
  })

  it('runs a page of the app\'s own server without its origin, and a foreign one with its own', async () => {
    await open('/pages/setting/xieyi')
    expect(vm.sandbox).not.toContain('allow-same-origin')
    // Changed before navigating, because onLoad copies the address into the state once.
    a.config.kefuUrl = 'https://chat.example.com/kf'
    await a.core.ctx.nav.navigateTo('/pages/setting/kefu')
    expect(a.top<WebPageScreen>().sandbox).toContain('allow-same-origin')
  })

  // None of these passes the address check, so onLoad returns before a load starts; retry acts on
  // failed pages and leaves a refused one alone.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'not a url'])('refuses to load %s', async (url) => {
    a = fakeApp()
    a.config.xieyiUrl = url
    await a.core.ctx.nav.reLaunch('/pages/setting/xieyi')
    vm = a.top<WebPageScreen>()
    expect(vm.state).toMatchObject({ url: '', status: 'refused' })
    vm.retry()
    expect(vm.state.status).toBe('refused')
  })

  it('says so when offline, and loads afresh on retry', async () => {
    await open('/pages/setting/yinsi', 'none')
    expect(vm.state.status).toBe('failed')
    a.fake.system.networkType = 'wifi'
    vm.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state).toMatchObject({ status: 'loading', attempt: 2 })
    // the frame of the first load finishing late changes nothing
    vm.loaded(1)
    expect(vm.state.status).toBe('loading')
    vm.loaded(2)
    expect(vm.state.status).toBe('shown')
  })

  it('gives up on a page that does not load in time, but not on one that did', async () => {
    await open('/pages/setting/xieyi')
    // The clock now stands at 19999 of the 20000 ms allowed; one more tick fails the load.
    await vi.advanceTimersByTimeAsync(PAGE_LOAD_TIMEOUT_MS - 1)
    expect(vm.state.status).toBe('loading')
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.state.status).toBe('failed')
    vm.retry()
    // The retry raised the attempt to 2 before its first await, so the frame can report at once.
    // That cancels the timer, and another 20000 ms change nothing.
    vm.loaded(2)
    await vi.advanceTimersByTimeAsync(PAGE_LOAD_TIMEOUT_MS)
    expect(vm.state.status).toBe('shown')
  })

  it('fails a loading page when the network drops', async () => {
    await open('/pages/setting/kefu')
    a.fake.system.change('none')
    expect(vm.state.status).toBe('failed')
  })
})
