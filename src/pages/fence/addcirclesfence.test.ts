/*
 * Drives the circle fence editor through a fake app and a fake map, from its opening on the
 * insole's position to the saved fence. A shared set-up opens the editor above the fence list
 * before each test; the accuracy tests open it again on their own, since the last report has to be
 * in place beforehand. Tests then move the centre, zoom, change the radius or save, and read the
 * screen's state, the content it hands the map and the requests and searches the fakes recorded.
 * One search has already run when a test begins, so the search counts start at 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { FakeMap } from '../../platform/fake/map'
import { SEARCH_REFUSED, platformError } from '../../platform/port'
import type { AddCircleFenceScreen } from './addcirclesfence'

const ADD = '/fence/v1/addDeviceFenceData'
const LAST = '/position/v1/getLastPositionData'
const IMEI = '868700000000001'
/**
 * The number sets the latitude: poi(1) lies at 28.01 and poi(2) at 28.02, so a test can tell which
 * row was taken.
 */
const poi = (n: number) => ({ name: `学校${n}`, address: `路${n}号`, location: { latitude: 28 + n / 100, longitude: 120.5 } })

let a: FakeApp
let vm: AddCircleFenceScreen
let map: FakeMap

/**
 * Opens the list first, so that saving has a page to return to. The clock is advanced by 0 ms to
 * let the first search answer before a test looks at the list.
 */
async function open() {
  a = fakeApp()
  a.withSession()
  a.fake.mapSearch.results = [poi(1), poi(2)]
  await a.core.ctx.nav.reLaunch(`/pages/fence/fence?latitude=27.96&longitude=120.61&imei=${IMEI}`)
  await a.core.ctx.nav.navigateTo(`/pages/fence/addcirclesfence?latitude=27.96&longitude=120.61&imei=${IMEI}`)
  vm = a.top<AddCircleFenceScreen>()
  map = new FakeMap()
  vm.onReady({ map })
  await vi.advanceTimersByTimeAsync(0)
}
/**
 * Nearby and keyword searches land in one record, told apart by their key.
 */
const nearbySearches = () => a.fake.mapSearch.searches.filter((s) => 'nearby' in (s as object))
const tap = (latitude: number) => vm.toLocation({ latitude, longitude: 120.6 })

beforeEach(async () => {
  vi.useFakeTimers()
  await open()
})
afterEach(() => vi.useRealTimers())

describe('the circle editor on load', () => {
  it('stands on the insole with a 20 m circle at zoom 20 and searches 2000 m around it', () => {
    const s = vm.state
    // -1 means that no row of the list is marked.
    expect([s.latitude, s.longitude, s.accuracy, s.scale, s.checked, s.mapStatus]).toEqual([27.96, 120.61, 20, 20, -1, 3])
    expect(vm.mapContent.circles).toMatchObject([{ latitude: 27.96, longitude: 120.61, radius: 20, strokeWidth: 3 }])
    expect(vm.mapContent.markers!.map((m) => [m.id, m.width, m.latitude])).toEqual([
      [1, 25, 27.96],
      [2, 38, 27.96],
    ])
    expect(nearbySearches()).toEqual([{ nearby: { location: { latitude: 27.96, longitude: 120.61 }, keyword: '', radius: 2000 } }])
    expect(s.poiList).toHaveLength(2)
  })
})

describe('moving the centre', () => {
  it('searches again on the first tap, moving circle and both markers there', async () => {
    tap(28)
    await vi.advanceTimersByTimeAsync(0)
    // The search of the opening and the one of this tap.
    expect(nearbySearches()).toHaveLength(2)
    expect(vm.mapContent.circles![0]).toMatchObject({ latitude: 28, radius: 20 })
    expect(map.ops('translateMarker')).toEqual([
      [1, { latitude: 28, longitude: 120.6 }, 10],
      [2, { latitude: 28, longitude: 120.6 }, 10],
    ])
  })

  it('keeps a chosen row over three moves and searches on the fourth, dropping the mark', async () => {
    vm.chooseRow(1)
    // Rows count from 0, so row 1 is poi(2): 28 + 2 / 100 = 28.02. The choice moves the centre
    // there without a search of its own.
    expect([vm.state.latitude, vm.state.checked, vm.state.mapStatus]).toEqual([28.02, 1, 0])
    for (const lat of [28.1, 28.2, 28.3]) tap(lat)
    await vi.advanceTimersByTimeAsync(0)
    // Still the opening's search alone, and the row still marked after three moves.
    expect([nearbySearches().length, vm.state.checked]).toEqual([1, 1])
    tap(28.4)
    await vi.advanceTimersByTimeAsync(0)
    expect([nearbySearches().length, vm.state.checked]).toEqual([2, -1])
  })

  it('locates the insole, the phone, and does nothing without a phone position', async () => {
    tap(28)
    vm.locateInsole()
    // Back to the position given in the route, not to the last tapped one.
    expect([vm.state.latitude, vm.state.longitude]).toEqual([27.96, 120.61])
    a.fake.location.position = { latitude: 30, longitude: 121 }
    await vm.locatePhone()
    expect(vm.state.latitude).toBe(30)
    a.fake.location.error = 'getLocation:fail 获取定位权限失败'
    await vm.locatePhone()
    // A failed location leaves the centre where the phone was last found.
    expect(vm.state.latitude).toBe(30)
  })

  it('searches a confirmed keyword around the centre, keeps the mark, and ignores empty text', async () => {
    vm.chooseRow(0)
    await vm.searchKeyword('  ')
    await vm.searchKeyword('学校')
    // The centre is that of the chosen poi(1), not the insole's.
    expect(a.fake.mapSearch.searches.at(-1)).toEqual({ keyword: { location: { latitude: 28.01, longitude: 120.5 }, keyword: '学校' } })
    // The opening's nearby search and this keyword; the blank text sent nothing.
    expect(a.fake.mapSearch.searches).toHaveLength(2)
    expect(vm.state.checked).toBe(0)
  })

  it('shows a clear line instead of a blank list when the search fails or finds nothing', async () => {
    a.fake.mapSearch.nearby = async () => {
      throw platformError('search:fail offline')
    }
    await vm.searchNearby()
    expect([vm.state.poiList, vm.state.searchNote]).toEqual([[], '搜索失败，请检查网络后重试'])
    // a service that answers with a refusal is not the network's fault
    a.fake.mapSearch.nearby = async () => {
      // The error code, not the message, selects the other line; the service's own text is not
      // shown to the user.
      throw platformError('search:fail INVALID_USER_KEY (10001)', SEARCH_REFUSED)
    }
    await vm.searchNearby()
    expect(vm.state.searchNote).toBe('搜索服务暂时无法使用，请稍后重试')
    // A search that succeeds with no results gets a third line, distinct from both failures.
    a.fake.mapSearch.results = []
    await vm.searchKeyword('无此地')
    expect(vm.state.searchNote).toBe('附近没有找到地点')
  })
})

describe('zoom and radius', () => {
  it('zooms between 3 and 20', () => {
    vm.zoomIn()
    expect(vm.state.scale).toBe(20)
    // Seventeen steps lead from 20 down to 3; the other three must change nothing.
    for (let i = 0; i < 20; i++) vm.zoomOut()
    expect(vm.state.scale).toBe(3)
    vm.zoomIn()
    expect(vm.state.scale).toBe(4)
  })

  /** metres a pixel of the map spans at zoom z on the insole's latitude (the map's ground resolution) */
  const resolution = (z: number) => (156543.03392 * Math.cos((27.96 * Math.PI) / 180)) / 2 ** z
  /** the room the view leaves around the centre on a small phone */
  const ROOM = { width: 336, height: 220 }

  // Each zoom level doubles the pixels a circle takes. At zoom 12 a pixel spans about 33.76 m
  // here, so a radius of 2000 m is 4000 / 33.76 = 118 pixels across and fits in 220, while zoom 13
  // would need 237. The 1860 m circle is the tight case: 110.2 pixels at zoom 12 and 220.4 at zoom
  // 13, just too many.
  it.each([
    [20, 19],
    [150, 16],
    [300, 15],
    [990, 13],
    [1860, 12],
    [2000, 12],
  ])('shows a circle of %i m whole in the room the view leaves, at zoom %i, the closest that holds it', (radius, zoom) => {
    vm.setRoom(ROOM)
    vm.release(radius)
    expect(vm.state.scale).toBe(zoom)
    const across = (2 * radius) / resolution(zoom)
    // It fits at this zoom, and twice its size, the next closer zoom, would not. The height alone
    // is checked because it is the smaller side of the room.
    expect([across <= ROOM.height, 2 * across > ROOM.height]).toEqual([true, true])
  })

  it('fits the circle once the room is known, for a typed radius and the slider let go, not while it is dragged', async () => {
    expect(vm.state.scale).toBe(20)
    vm.setRoom(ROOM)
    // The first room known fits the circle already drawn: 20 m goes from zoom 20 to 19.
    expect(vm.state.scale).toBe(19)
    a.fake.ui.inputAnswers = ['1860']
    await vm.typeRadius()
    expect(vm.state.scale).toBe(12)
    vm.slide(150)
    // Dragging leaves the zoom alone, so the map does not jump under the slider; letting go fits
    // it.
    expect(vm.state.scale).toBe(12)
    vm.release(150)
    expect(vm.state.scale).toBe(16)
  })

  it('keeps a zoom of the user as the centre moves, and fits in a new room at the next radius', () => {
    vm.setRoom(ROOM)
    vm.release(1860)
    // Takes the fitted 12 to 11, a zoom that the move and the later changes of room must not undo.
    vm.zoomOut()
    tap(28)
    expect(vm.state.scale).toBe(11)
    // a taller panel leaves half the height
    vm.setRoom({ width: 336, height: 110 })
    vm.setRoom(ROOM)
    expect(vm.state.scale).toBe(11)
    vm.setRoom({ width: 336, height: 110 })
    // Half the height no longer holds the 110.2 pixels of zoom 12, so the fit gives 11; a 12 would
    // mean the old room was still used.
    vm.release(1860)
    expect(vm.state.scale).toBe(11)
    vm.setRoom(ROOM)
    vm.release(1860)
    expect(vm.state.scale).toBe(12)
  })

  it('redraws the circle with each slider value', () => {
    vm.slide(730)
    expect([vm.state.accuracy, vm.mapContent.circles![0].radius]).toEqual([730, 730])
  })

  it.each([
    ['20', 20],
    ['2000', 2000],
    ['25', 25],
    ['150米', 150],
    ['19', 730],
    ['2001', 730],
    ['abc', 730],
  ])('a typed radius %j leaves %s m', async (typed, radius) => {
    // Starts from 730, which no row types, so a radius still at 730 shows that the input was
    // refused.
    vm.slide(730)
    a.fake.ui.inputAnswers = [typed]
    await vm.typeRadius()
    expect([vm.state.accuracy, vm.mapContent.circles![0].radius]).toEqual([radius, radius])
    if (radius === 730) expect(a.fake.ui.lastToast()).toMatchObject({ title: '请输入20-2000范围的数字', icon: 'none', duration: 2000 })
  })
})

describe('the radius and the accuracy of the insole’s last report', () => {
  /** opens the editor on its own, the insole's last report answered with `data` */
  async function openOn(data: unknown) {
    // A new app replaces the one from the shared set-up, and the reply is set before the screen
    // opens because the report is asked for on load.
    a = fakeApp()
    a.withSession()
    a.fake.http.reply(LAST, { status: 200, message: '', data })
    await a.core.ctx.nav.reLaunch(`/pages/fence/addcirclesfence?latitude=27.96&longitude=120.61&imei=${IMEI}`)
    vm = a.top<AddCircleFenceScreen>()
    await vi.advanceTimersByTimeAsync(0)
  }
  // `radius` here is the accuracy of the position in metres, not the fence's radius.
  const report = (radius: unknown) => ({ location: [120.61, 27.96], radius, time: 1_800_000_000, mode: 'LBS' })

  it('asks for the report quietly, in the background', async () => {
    await openOn(report(300))
    expect(a.fake.http.to(LAST).map((r) => r.data)).toEqual([{ imei: IMEI }])
    expect(a.fake.ui.loadings()).toEqual([])
  })

  it.each([
    ['a radius below the accuracy', report(300), 290, '半径小于定位精度（约300米），可能误报'],
    ['a radius equal to it', report(300), 300, ''],
    ['a radius above it', report(300), 800, ''],
    ['an accuracy in parts of a metre', report(35.6), 20, '半径小于定位精度（约36米），可能误报'],
    ['a report without an accuracy', report(0), 20, ''],
    ['an insole that never reported', null, 20, ''],
  ])('says so for %s', async (_, data, radius, line) => {
    await openOn(data)
    vm.slide(radius)
    // The warning needs a radius strictly below the accuracy: 290 against 300 warns, 300 does not.
    // The text rounds to whole metres, 35.6 to 36.
    expect(vm.accuracyNote).toBe(line)
  })

  it('says nothing when the report cannot be had', async () => {
    a = fakeApp()
    a.withSession()
    a.fake.http.reply(LAST, { status: 500, message: '服务繁忙' })
    await a.core.ctx.nav.reLaunch(`/pages/fence/addcirclesfence?latitude=27.96&longitude=120.61&imei=${IMEI}`)
    vm = a.top<AddCircleFenceScreen>()
    await vi.advanceTimersByTimeAsync(0)
    // No toast either: the report is an extra, and its failure must not disturb the editing.
    expect([vm.accuracyNote, a.fake.ui.toasts()]).toEqual(['', []])
  })
})

describe('saving', () => {
  it('asks an empty name and saves the insole position with the radius, then tells the list and goes back', async () => {
    a.fake.http.reply(ADD, { status: 200, message: '' })
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
    let changes = 0
    a.core.ctx.bus.on('fencechange', () => changes++)
    // An empty string is a confirmed dialog with no name, and is saved as such; a cancelled one
    // answers null.
    a.fake.ui.inputAnswers = ['']
    await vm.next()
    expect(a.fake.ui.events.find((e) => e.kind === 'input')).toMatchObject({ opts: { title: '输入围栏名称', value: '' } })
    expect(a.fake.http.to(ADD)[0].data).toEqual({
      fenceName: '',
      imei: IMEI,
      fenceDetail: '圆形围栏',
      fenceRedius: 20,
      fencePic: '0',
      fenceVertexes: [{ latitude: 27.96, longitude: 120.61 }],
    })
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '添加成功', duration: 2000 })
    // Pressed again while the success toast is up and the screen has not left yet; it must not
    // save the fence twice.
    await vm.next()
    expect(a.fake.http.to(ADD)).toHaveLength(1)
    // The return waits as long as the toast is shown, 2000 ms.
    await vi.advanceTimersByTimeAsync(2000)
    expect([changes, a.topPath()]).toEqual([1, 'pages/fence/fence'])
  })

  it('stays on a refusal with its message and can save again; a failed transport shows nothing', async () => {
    a.fake.http.reply(ADD, { status: 400, message: '围栏半径不正确' })
    a.fake.ui.inputAnswers = ['家']
    await vm.next()
    expect(a.fake.ui.lastToast()?.title).toBe('围栏半径不正确')
    a.fake.http.on(ADD, () => {
      throw platformError('request:fail timeout')
    })
    a.fake.ui.inputAnswers = ['家']
    // Counted after the first refusal's toast, so that the comparison covers the failed transport
    // alone.
    const before = a.fake.ui.toasts().length
    await vm.next()
    // Two requests show that the refusal did not block the second save.
    expect([a.fake.http.to(ADD).length, a.fake.ui.toasts().length, a.topPath()]).toEqual([2, before, 'pages/fence/addcirclesfence'])
  })

  it('sends nothing when the name dialog is cancelled', async () => {
    a.fake.ui.inputAnswers = [null]
    await vm.next()
    expect(a.fake.http.to(ADD)).toHaveLength(0)
  })
})

describe('what the circle editor hands the map', () => {
  // A deep copy by way of JSON, which later changes to the original cannot reach.
  const snapshot = (c: object): unknown => JSON.parse(JSON.stringify(c))

  it.each([
    ['a move of the centre', () => tap(28), { markers: true, circles: true }],
    ['a slide of the radius', () => vm.slide(500), { markers: false, circles: true }],
    ['a zoom', () => vm.zoomOut(), { markers: false, circles: false }],
  ])('%s: a new circle and markers where they changed, and what the map holds left as it was', (_, act, replaced) => {
    // Keeps both the object itself and a copy of its values. The copy reveals a change made in
    // place, which comparing references would miss; the references show which lists were replaced,
    // so a zoom must keep both and a new radius must keep the markers.
    const before = vm.mapContent
    const held = snapshot(before)
    act()
    expect(snapshot(before)).toEqual(held)
    const now = vm.mapContent
    expect({ markers: now.markers !== before.markers, circles: now.circles !== before.circles }).toEqual(replaced)
  })
})
