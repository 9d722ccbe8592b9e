/*
 * Runs the insole list screen in a fake app whose HTTP layer answers from functions given by the
 * tests, and checks the rows, the list status, the toasts and the page requests. `open` builds the
 * app, registers the answer, signs in and relaunches the screen, leaving the app in `a` and the
 * screen in `vm` for the helpers and assertions. The answer has to be registered before the
 * relaunch, because the screen asks for page 1 as it loads. Timers are fake, so advancing by 0 ms
 * lets pending replies settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { platformError, type HttpRequest } from '../../platform/port'
import { FIXING_PAGE_SIZE, type FixingScreen } from './fixing'

const LIST = '/bind/v1/getDeviceBindListForUserId'
/**
 * Padding `n` to four digits keeps the imei at 15 characters: device(2) gets 868700000000002.
 */
const device = (n: number) => ({ id: n, imei: `86870000000${String(n).padStart(4, '0')}`, name: `鞋垫${n}`, pic: '/p.png', activeTime: 1, isDefault: n === 1 ? 1 : 0 })
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => device(from + i))

let a: FakeApp
let vm: FixingScreen

/** Opens the list; `answer` gives the body of each page request. */
async function open(answer: (req: HttpRequest) => unknown, session = true) {
  a = fakeApp()
  // The function runs once per request, so a test can vary the reply by page number or by a
  // variable it changes later.
  a.fake.http.on(LIST, (req) => ({ statusCode: 200, data: answer(req) }))
  if (session) a.withSession({ token: 't', userId: 7 })
  await a.core.ctx.nav.reLaunch('/pages/fixing/fixing')
  await vi.advanceTimersByTimeAsync(0)
  // If the relaunch ended on another screen, `vm` keeps its earlier value.
  if (a.topPath() === 'pages/fixing/fixing') vm = a.top<FixingScreen>()
}
const pageNo = (req: HttpRequest) => Number(req.data?.pageNo)
const imeis = () => vm.dataList.map((d) => d.imei)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the device list', () => {
  it('asks for the first page with its size and the user, and shows the rows in server order', async () => {
    await open(() => ({ status: 200, message: '', data: page(1, 3) }))
    expect(a.fake.http.to(LIST)[0].data).toEqual({ pageNo: 1, pageSize: FIXING_PAGE_SIZE, userId: 7 })
    expect(imeis()).toEqual(page(1, 3).map((d) => d.imei))
    expect(vm.list.status).toBe('noMore')
    expect([vm.state.fixingid, vm.state.addfixing]).toEqual(['鞋垫ID', '添加新的鞋垫'])
  })

  it('appends the next page after a full one and stops after a short one', async () => {
    // Page 1 holds devices 1 to 10, exactly the page size, so more may follow. Page 2 holds only
    // 11 and 12, which ends the list.
    await open((req) => ({ status: 200, message: '', data: pageNo(req) === 1 ? page(1, FIXING_PAGE_SIZE) : page(11, 2) }))
    expect(vm.list.status).toBe('more')
    await vm.list.loadMore()
    expect(a.fake.http.to(LIST).map(pageNo)).toEqual([1, 2])
    expect(vm.dataList).toHaveLength(FIXING_PAGE_SIZE + 2)
    expect(vm.list.status).toBe('noMore')
  })

  it('shows the empty state to a user without insoles (the server answers null)', async () => {
    // `fetchPage` turns null data into an empty array. Its own null result means failure, so
    // passing the server's null through would show the failed state instead.
    await open(() => ({ status: 200, message: '', data: null }))
    expect(vm.dataList).toEqual([])
    expect(vm.list.status).toBe('empty')
  })

  it('shows a refused page as a toast and the failed state; a retry asks the same page again', async () => {
    let refuse = true
    await open(() => (refuse ? { status: 500, message: '服务繁忙' } : { status: 200, message: '', data: page(1, 1) }))
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '服务繁忙', icon: 'none', duration: 2000 })
    expect(vm.list.status).toBe('emptyFailed')
    refuse = false
    await vm.list.retry()
    // The page number moves on only after a success, so the retry asks for page 1 again.
    expect(a.fake.http.to(LIST).map(pageNo)).toEqual([1, 1])
    expect(vm.dataList).toHaveLength(1)
  })

  it('shows a failed transport as the failed state only', async () => {
    await open(() => {
      throw platformError('request:fail timeout')
    })
    expect(vm.list.status).toBe('emptyFailed')
    // `fetchPage` toasts only a reply of kind "refused"; a transport error just yields null.
    expect(a.fake.ui.toasts()).toEqual([])
  })

  it('sends a page answered 401 to sign-in and appends nothing', async () => {
    a = fakeApp()
    a.withSession()
    a.fake.http.reply(LIST, { status: 401, message: '' })
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '' } })
    await a.core.ctx.nav.reLaunch('/pages/fixing/fixing')
    // The list screen is taken before the redirect, since `top` gives the sign-in screen
    // afterwards.
    const list = a.top<FixingScreen>()
    await vi.advanceTimersByTimeAsync(0)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/login/login'))
    expect(list.dataList).toEqual([])
  })

  it('sends a user without a session to sign-in before asking for anything', async () => {
    a = fakeApp()
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '' } })
    await a.core.ctx.nav.reLaunch('/pages/fixing/fixing')
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/login/login'))
    expect(a.fake.http.to(LIST)).toHaveLength(0)
  })

  it('reloads from the first page on "imeichange", replacing the rows, until it is closed', async () => {
    let rows = page(1, 3)
    await open(() => ({ status: 200, message: '', data: rows }))
    // Device 2 alone was also among the first three rows, so a result of one row shows
    // replacement, not appending.
    rows = page(2, 1)
    a.core.ctx.bus.emit('imeichange', 1)
    await vi.advanceTimersByTimeAsync(0)
    expect(imeis()).toEqual([device(2).imei])
    await a.core.ctx.nav.reLaunch('/pages/login/login')
    a.core.ctx.bus.emit('imeichange', 1)
    await vi.advanceTimersByTimeAsync(0)
    // One request came from opening and one from the first event; the event sent after the
    // relaunch adds none.
    expect(a.fake.http.to(LIST)).toHaveLength(2)
  })

  it('opens a row\'s details with its imei and the add entry at the scan flow', async () => {
    await open(() => ({ status: 200, message: '', data: page(1, 1) }))
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '' } })
    vm.openDetails(device(1).imei)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/fixing_details/fixing_details'))
    // The imei was URL-encoded into the route and must arrive decoded.
    expect(a.core.ctx.nav.top()!.params).toEqual({ imei: device(1).imei })
    await a.core.ctx.nav.navigateBack()
    vm.addFixing()
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/scan/scan'))
  })
})
