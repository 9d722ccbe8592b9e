/*
 * Drives the polygon edit screen on the fake app with a stored fence of five vertices, and checks
 * what it pins at load, what it saves and which ids later pins get. open() starts a session,
 * passes the prepared record as the `fencedata` parameter and hands the screen a fake map before a
 * test touches it. Timers are fake, so open() itself flushes the work the load left pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { routeUrl } from '../../core/navigator'
import { fakeApp } from '../../platform/fake/app'
import { FakeMap } from '../../platform/fake/map'
import type { EditPolygonFenceScreen } from './editpolygonsfence'
import { prepareFence } from './parts/fence'
import { CENTRE_MARK } from './parts/polygon'

const SET = '/fence/v1/setDeviceFenceData'
const five = [1, 2, 3, 4, 5].map((n) => ({ latitude: 28 + n / 100, longitude: 120.6 + (n % 2) / 100 }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function open() {
  const a = fakeApp()
  a.withSession()
  const fencedata = JSON.stringify(prepareFence({ id: 4, fenceName: '村', fenceRedius: 0, fenceVertexes: five }))
  await a.core.ctx.nav.reLaunch(routeUrl('/pages/fence/editpolygonsfence', { fencedata, imei: 'I1', latitude: 27.96, longitude: 120.61 }))
  const vm = a.top<EditPolygonFenceScreen>()
  vm.onReady({ map: new FakeMap() })
  await vi.advanceTimersByTimeAsync(0)
  return { a, vm }
}

describe('the polygon edit screen', () => {
  it('pins the stored vertices 1 to 5, stands on the last, and saves them unchanged under the same id', async () => {
    const { a, vm } = await open()
    expect(vm.mapContent.markers!.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, CENTRE_MARK])
    expect([vm.state.latitude, vm.state.biaojinum]).toEqual([five[4].latitude, 5])
    a.fake.http.reply(SET, { status: 200, message: '' })
    // An empty name is still an answer: next() stops only on null, so the save goes out.
    a.fake.ui.inputAnswers = ['']
    await vm.next()
    expect(a.fake.http.to(SET)[0].data).toMatchObject({ id: 4, fenceRedius: 0, fenceVertexes: five })
    expect(a.fake.ui.lastToast()?.title).toBe('修改成功')
  })

  it('takes stored vertices back from the last, and a new pin gets a fresh id', async () => {
    const { vm } = await open()
    vm.withdraw()
    vm.withdraw()
    vm.mark()
    // Pins 5 and 4 were taken back, yet the new pin is 6 and not 4, so an id is not used twice.
    expect(vm.state.idarray).toEqual([1, 2, 3, 6])
    // The new pin lands on the fifth stored vertex because taking pins back leaves the centre
    // where the screen opened.
    expect(vm.state.polyline1.points).toEqual([...five.slice(0, 3), five[4]])
  })
})
