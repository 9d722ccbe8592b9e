/*
 * Covers the list of an insole's fences: loading and reloading it, opening the editors from it,
 * and deleting. The server's list is a shared variable read at every request, so a test changes it
 * and then triggers a reload by event, by call or by timer. The screen starts loads and route
 * changes without waiting for them, which is why tests advance the fake clock or poll the route
 * before they look. Failed transport and server refusals are kept apart throughout, because the
 * delete dialog reacts differently to each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { platformError } from '../../platform/port'
import type { FenceScreen } from './fence'

const LIST = '/fence/v1/getDeviceFenceListData'
const DEL = '/fence/v1/removeDeviceFenceData'
const IMEI = '868700000000001'
/**
 * The latitude is text and fenceLatitude is 0 on purpose: the prepared record must show the number
 * 27.9, which can only come from the first vertex.
 */
const circle = { id: 1, fenceName: '家', fenceRedius: 200, fenceVertexes: [{ latitude: '27.9', longitude: 120.6 }], fenceLatitude: 0 }
const polygon = { id: 2, fenceName: '村', fenceRedius: 0, fenceVertexes: [{ latitude: 27.9, longitude: 120.6 }, { latitude: 27.91, longitude: 120.6 }, { latitude: 27.9, longitude: 120.61 }] }

let a: FakeApp
let vm: FenceScreen
let data: unknown

async function open() {
  a = fakeApp()
  a.withSession()
  // A function instead of a fixed reply, so each request sees the value data has at that time.
  a.fake.http.reply(LIST, () => ({ status: 200, message: '', data }))
  await a.core.ctx.nav.reLaunch(`/pages/fence/fence?latitude=27.96&longitude=120.61&imei=${IMEI}`)
  // onLoad() starts load() without awaiting it, so the list may still be missing when reLaunch()
  // returns.
  await vi.advanceTimersByTimeAsync(0)
  vm = a.top<FenceScreen>()
}

beforeEach(() => {
  vi.useFakeTimers()
  data = [circle, polygon]
})
afterEach(() => vi.useRealTimers())

describe('the fence list', () => {
  it('asks for the insole\'s fences and prepares them in server order, the centre taken from the first vertex', async () => {
    await open()
    expect(a.fake.http.to(LIST)[0].data).toEqual({ imei: IMEI })
    expect(vm.state.fenceList!.map((f) => [f.title, f.fenceLatitude])).toEqual([
      ['家  方圆200米', 27.9],
      ['村', 27.9],
    ])
  })

  // load() maps whatever list it is given, and an empty array is truthy, so the last two cases
  // reach null only if the API call has already turned them into no data.
  it.each([null, [], [{ id: 5, fenceVertexes: [] }]])('shows the empty state for the list %j', async (d) => {
    data = d
    await open()
    expect(vm.state.fenceList).toBeNull()
  })

  it('keeps the list on a refusal, with its message, and on a failed transport without one', async () => {
    await open()
    a.fake.http.reply(LIST, { status: 500, message: '服务繁忙' })
    // load() assigns the list only when ok() hands back a reply, so after a refusal or a lost
    // connection the previous cards stay.
    await vm.load()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '服务繁忙', duration: 2000 })
    a.fake.http.on(LIST, () => {
      throw platformError('request:fail timeout')
    })
    await vm.load()
    expect(vm.state.fenceList).toHaveLength(2)
  })

  it('reloads on "fencechange", and the empty state follows the last fence going', async () => {
    await open()
    data = null
    // The listener calls load(true) and drops the promise, so pending work has to run before the
    // list is checked.
    a.core.ctx.bus.emit('fencechange', 1)
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state.fenceList).toBeNull()
  })

  it('opens a circle and a polygon in their editors with the prepared record', async () => {
    await open()
    // Answers requests that have no reply of their own, for whatever the editors ask while
    // opening.
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: [] } })
    vm.openFence(vm.state.fenceList![1])
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/fence/editpolygonsfence'))
    const p = a.core.ctx.nav.top()!.params
    expect([JSON.parse(p.fencedata).id, p.imei, p.latitude, p.longitude]).toEqual([2, IMEI, '27.96', '120.61'])
    await a.core.ctx.nav.navigateBack()
    vm.openFence(vm.state.fenceList![0])
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/fence/editcirclesfence'))
  })

  it.each([
    [0, 'pages/fence/addcirclesfence'],
    [1, 'pages/fence/addpolygonsfence'],
  ])('the add sheet row %s opens %s with the insole position', async (row, path) => {
    await open()
    vm.addFence()
    expect(vm.state.sheetOpen).toBe(true)
    vm.pickSheet(row)
    await vi.waitFor(() => expect(a.topPath()).toBe(path))
    // An exact match: an add route carries the position and the insole but no fencedata, unlike
    // the edit routes.
    expect(a.core.ctx.nav.top()!.params).toEqual({ latitude: '27.96', longitude: '120.61', imei: IMEI })
    expect(vm.state.sheetOpen).toBe(false)
  })
})

describe('deleting a fence', () => {
  it('sends nothing on cancel', async () => {
    await open()
    vm.askDelete(2)
    // Closing also clears fenceId, so a confirmDelete() after it would return at its first check.
    vm.closeDialog()
    expect(a.fake.http.to(DEL)).toHaveLength(0)
    expect(vm.state.dialogOpen).toBe(false)
  })

  it('deletes, closes the dialog, says so for 1000 ms and reloads 1000 ms later', async () => {
    await open()
    a.fake.http.reply(DEL, { status: 200, message: '删除成功' })
    vm.askDelete(2)
    await vm.confirmDelete()
    expect(a.fake.http.to(DEL)[0].data).toEqual({ imei: IMEI, id: 2 })
    expect(vm.state.dialogOpen).toBe(false)
    // The text is the screen's own deldesc, not the message of the reply; the server's message is
    // shown only for a refusal.
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '删除成功', duration: 1000 })
    // The list changes on the server only now, so the card can vanish only through a new request.
    // At 999 ms there are still two; one more millisecond reaches the delayed load() and leaves
    // one.
    data = [circle]
    await vi.advanceTimersByTimeAsync(999)
    expect(vm.state.fenceList).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.state.fenceList).toHaveLength(1)
  })

  it('keeps the dialog open with a clear line when the server cannot be reached; a refusal closes it with its message', async () => {
    await open()
    a.fake.http.on(DEL, () => {
      throw platformError('request:fail timeout')
    })
    vm.askDelete(2)
    await vm.confirmDelete()
    // A lost connection skips closeDialog(), so the id survives and the second confirmDelete() can
    // send it again without a new askDelete(). It also relies on deleting being reset, or it would
    // return at once.
    expect([vm.state.dialogOpen, vm.state.fenceId]).toEqual([true, 2])
    expect(vm.state.dialogError).toBe('无法连接服务器，围栏未删除，请重试')
    a.fake.http.reply(DEL, { status: 404, message: '围栏不存在' })
    await vm.confirmDelete()
    expect(vm.state.dialogOpen).toBe(false)
    expect(a.fake.ui.lastToast()?.title).toBe('围栏不存在')
  })
})
