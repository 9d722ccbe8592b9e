/*
 * Runs the web-map fence list inside a fake app and checks what it shows and where it leads.
 * open() starts an app for the asked platform, serves one circle and one polygon, and leaves the
 * list screen in `vm`, so each test calls it first and reads the shared `a` and `vm` afterwards.
 * The tests then compare the preview addresses and titles, the route and parameters behind the add
 * sheet and the title line, and the record as the editor finally reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { PlatformName } from '../../platform/port'
import type { EditCircleFenceForWebScreen } from './editcirclesfenceforweb'
import type { EditPolygonFenceForWebScreen } from './editpolygonsfenceforweb'
import type { FenceForWebScreen } from './fenceforweb'

const LIST = '/fence/v1/getDeviceFenceListData'
const IMEI = '868700000000001'
// a name that breaks every naive query or JSON handling on its way to the editor and back
const NAME = `家&门%20#1 "前'门" 小区`
const circle = { id: 1, fenceName: NAME, fenceRedius: 150, fenceVertexes: [{ latitude: 27.9, longitude: 120.6 }] }
const polygon = {
  id: 2,
  fenceName: NAME,
  fenceRedius: 0,
  fenceVertexes: [
    { latitude: 27.9, longitude: 120.6 },
    { latitude: 27.91, longitude: 120.6 },
    { latitude: 27.9, longitude: 120.61 },
  ],
}

let a: FakeApp
let vm: FenceForWebScreen

async function open(platform: PlatformName = 'web') {
  a = fakeApp({ platform })
  a.withSession()
  a.fake.http.reply(LIST, () => ({ status: 200, message: '', data: [circle, polygon] }))
  await a.core.ctx.nav.reLaunch(`/pages/fence/fenceforweb?latitude=27.96&longitude=120.61&imei=${IMEI}`)
  // Advancing by zero lets pending promises and due timers run under the fake clock, so the list
  // reply is in the state before a test reads `fenceList`.
  await vi.advanceTimersByTimeAsync(0)
  vm = a.top<FenceForWebScreen>()
  a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: [] } })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the web-map fence list', () => {
  it('gives each card its preview page: the circle with its radius, the polygon with its vertex list', async () => {
    await open()
    const [c, p] = vm.state.fenceList!
    // Both tile addresses are values inside another query string, so they must be encoded or their
    // own "&" and "?" would split the preview's parameters.
    const tiles = `tiles=${encodeURIComponent(a.config.mapRoadTiles)}&sat=${encodeURIComponent(a.config.mapSatelliteTiles)}`
    expect(vm.linkOf(c)).toBe(`/static/circlesfence.html?lat=27.9&lng=120.6&accuracy=150&${tiles}`)
    expect(vm.linkOf(p)).toBe(`/static/polygonsfence.html?lat=27.9&lng=120.6&fenceVertexes=${encodeURIComponent(JSON.stringify(polygon.fenceVertexes))}&${tiles}`)
    expect([c.title, p.title]).toEqual([`${NAME}  方圆150米`, NAME])
  })

  it.each([
    ['web', 0, 'pages/fence/addcirclesfenceforweb'],
    ['web', 1, 'pages/fence/addpolygonsfenceforweb'],
    ['ios', 0, 'pages/fence/addcirclesfenceforweb'],
    ['android', 0, 'pages/fence/addcirclesfence'],
    ['android', 1, 'pages/fence/addpolygonsfence'],
  ] as const)('on %s the add sheet row %i opens %s with the insole position', async (platform, row, path) => {
    await open(platform)
    vm.addFence()
    vm.pickSheet(row)
    // pickSheet() drops the navigation promise, so the test has to poll for the new top page.
    await vi.waitFor(() => expect(a.topPath()).toBe(path))
    // The whole parameter object is compared, so an extra parameter fails too; the numbers come
    // back as strings because they travelled in a URL.
    expect(a.core.ctx.nav.top()!.params).toEqual({ latitude: '27.96', longitude: '120.61', imei: IMEI })
  })

  it.each([
    ['web', 0, 'pages/fence/editcirclesfenceforweb'],
    ['web', 1, 'pages/fence/editpolygonsfenceforweb'],
    ['android', 0, 'pages/fence/editcirclesfence'],
    ['android', 1, 'pages/fence/editpolygonsfence'],
  ] as const)('on %s the title line of fence %i opens %s', async (platform, k, path) => {
    await open(platform)
    vm.openFence(vm.state.fenceList![k])
    await vi.waitFor(() => expect(a.topPath()).toBe(path))
    const p = a.core.ctx.nav.top()!.params
    expect([p.imei, p.latitude, p.longitude]).toEqual([IMEI, '27.96', '120.61'])
  })

  it('hands the circle editor its record as JSON text with the page address emptied', async () => {
    await open()
    vm.openFence(vm.state.fenceList![0])
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/fence/editcirclesfenceforweb'))
    expect(JSON.parse(a.core.ctx.nav.top()!.params.fencedata)).toMatchObject({ id: 1, link: '', fenceName: NAME })
  })

  it.each([
    [0, 'pages/fence/editcirclesfenceforweb'],
    [1, 'pages/fence/editpolygonsfenceforweb'],
  ])('a name with "&", "%%", "#", quotes and Chinese reaches editor %i whole', async (k, path) => {
    await open()
    vm.openFence(vm.state.fenceList![k])
    await vi.waitFor(() => expect(a.topPath()).toBe(path))
    const editor = a.top<EditCircleFenceForWebScreen | EditPolygonFenceForWebScreen>()
    // Index 0 is the record with id 1, index 1 the one with id 2. The name holds a literal "%20":
    // one decoding too many would turn it into a space, which matters because the polygon record
    // is encoded once more than the circle.
    expect(editor.fence).toMatchObject({ id: k + 1, fenceName: NAME })
    expect(editor.state.fenceId).toBe(k + 1)
  })
})
