/*
 * Runs the web circle editor against a fake app and a fake map page, and checks both directions of
 * their exchange: the calls the screen makes on the page and the positions the page posts back. A
 * fresh app, page and screen are built before each test and shared through module variables.
 * Timers are faked, so delayed steps such as leaving after a save happen only when a test moves
 * the clock. Saving goes through one helper that returns the request body, which is then compared
 * with what was dragged or posted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { FakeWebView } from '../../platform/fake/webview'
import type { AddCircleFenceForWebScreen } from './addcirclesfenceforweb'
import { IMEI, openWebAdd } from './parts/testing'

const ADD = '/fence/v1/addDeviceFenceData'

let a: FakeApp
let vm: AddCircleFenceForWebScreen
let page: FakeWebView

beforeEach(async () => {
  vi.useFakeTimers()
  a = fakeApp({ platform: 'web' })
  page = new FakeWebView()
  vm = await openWebAdd<AddCircleFenceForWebScreen>(a, 'addcirclesfenceforweb', page)
})
afterEach(() => vi.useRealTimers())

/**
 * The server reply and the typed name have to be queued before next(), which uses both in one run.
 * The result is undefined when nothing was sent, and it is the body of the first request, so a
 * second save in the same test would still show the first.
 */
async function save(name = '学校') {
  a.fake.http.reply(ADD, { status: 200, message: '' })
  a.fake.ui.inputAnswers = [name]
  await vm.next()
  return a.fake.http.to(ADD)[0]?.data
}

describe('the web circle editor', () => {
  it('hosts the add page on the insole with 20 m and searches nothing', () => {
    const tiles = `tiles=${encodeURIComponent(a.config.mapRoadTiles)}&sat=${encodeURIComponent(a.config.mapSatelliteTiles)}`
    expect(vm.web.link).toBe(`/static/addcirclesfence.html?lat=27.96&lng=120.61&accuracy=20&${tiles}`)
    expect([vm.web.accuracy, vm.web.accuracys]).toEqual([20, 20])
    expect(a.fake.mapSearch.searches).toEqual([])
  })

  it('moves only the label while the slider is dragged, and saves the value at release', async () => {
    vm.slide(300)
    vm.slide(520)
    // The screen keeps two numbers: accuracys follows the finger, accuracy is the settled radius.
    // After dragging to 520 they are 520 and 20 and the page has heard nothing; release(480) sets
    // both to 480 and sends the value as text.
    expect([vm.web.accuracys, vm.web.accuracy, page.calls]).toEqual([520, 20, []])
    vm.release(480)
    expect([vm.web.accuracys, vm.web.accuracy]).toEqual([480, 480])
    expect(page.argsOf('sendaccuracy')).toEqual([['480']])
    expect(await save()).toMatchObject({ fenceRedius: 480, fenceVertexes: [{ latitude: 27.96, longitude: 120.61 }] })
  })

  it('takes a position the page posts as the centre, without calling the page back', async () => {
    page.postLatLng(28.01, 120.7)
    expect([vm.state.latitude, vm.state.longitude]).toEqual([28.01, 120.7])
    expect(page.calls).toEqual([])
    expect(await save()).toMatchObject({ imei: IMEI, fenceName: '学校', fenceDetail: '圆形围栏', fenceVertexes: [{ latitude: 28.01, longitude: 120.7 }] })
  })

  // Each message must leave the centre at 27.96, 120.61: an object without latLng, a latitude of
  // 95 where 90 is the limit, text that is not JSON, and a message that is not an object.
  it.each([
    ['another field', { changnum: 2 }],
    ['a position out of range', { latLng: '{"lat":95,"lng":120}' }],
    ['a script for a position', { latLng: '<script>alert(1)</script>' }],
    ['a bare text', 'alert(1)'],
  ])('ignores %s from the page', (_, obj) => {
    page.post(obj)
    expect([vm.state.latitude, vm.state.longitude]).toEqual([27.96, 120.61])
  })

  it('moves the page to the insole and to the phone with the current radius; no phone position, no call', async () => {
    page.postLatLng(28.01, 120.7)
    vm.release(100)
    vm.locateInsole()
    a.fake.location.position = { latitude: 27.5, longitude: 120.5 }
    await vm.locatePhone()
    a.fake.location.error = 'getLocation:fail 获取定位权限失败'
    await vm.locatePhone()
    // Three locate calls leave two rows, because the failed phone position neither calls the page
    // nor moves the centre. The first row holds the insole's 27.96, not the 28.01 posted just
    // before.
    expect(page.argsOf('getlnglon')).toEqual([
      ['27.96', '120.61', '100'],
      ['27.5', '120.5', '100'],
    ])
    expect([vm.state.latitude, vm.state.longitude]).toEqual([27.5, 120.5])
  })

  it('says while the slider moves whether the radius is below the accuracy of the insole’s last report', async () => {
    // The app is built again because the last-position reply has to be queued before the screen
    // opens.
    a = fakeApp({ platform: 'web' })
    a.fake.http.reply('/position/v1/getLastPositionData', { status: 200, message: '', data: { location: [120.61, 27.96], radius: 420, mode: 'LBS' } })
    vm = await openWebAdd<AddCircleFenceForWebScreen>(a, 'addcirclesfenceforweb', new FakeWebView())
    expect(vm.accuracyNote).toBe('半径小于定位精度（约420米），可能误报')
    // The comparison is strict and uses the dragged value without waiting for a release: 20 is
    // below 420 and shows the note, 420 clears it, 410 brings it back.
    vm.slide(420)
    expect(vm.accuracyNote).toBe('')
    vm.slide(410)
    expect(vm.accuracyNote).toBe('半径小于定位精度（约420米），可能误报')
  })

  it('says so, tells the list and goes back after a save', async () => {
    const changes: number[] = []
    a.core.ctx.bus.on('fencechange', (n) => changes.push(n))
    await save()
    expect(a.fake.ui.lastToast()?.title).toBe('添加成功')
    await vi.advanceTimersByTimeAsync(2000)
    expect(changes).toEqual([1])
    expect(a.topPath()).toBe('pages/fence/fenceforweb')
  })

  it('reloads the list when left by its back icon unsaved, and hears the page no more', async () => {
    const changes: number[] = []
    a.core.ctx.bus.on('fencechange', (n) => changes.push(n))
    vm.back()
    await vi.advanceTimersByTimeAsync(0)
    expect(changes).toEqual([1])
    expect(a.topPath()).toBe('pages/fence/fenceforweb')
    // A listener left on the page would keep handing positions to a screen that has been left.
    expect(page.listening).toBe(0)
  })
})
