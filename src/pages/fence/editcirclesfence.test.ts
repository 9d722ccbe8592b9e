/*
 * Opens the circle editor on a stored fence and saves it, to show where editing differs from
 * adding. The record travels as JSON in the route parameters next to the insole's position, and
 * the save goes to the address that changes a fence, carrying the record's id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '../../platform/fake/app'
import { routeUrl } from '../../core/navigator'
import type { EditCircleFenceScreen } from './editcirclesfence'
import { prepareFence } from './parts/fence'

const SET = '/fence/v1/setDeviceFenceData'
const record = prepareFence({ id: 9, fenceName: '旧名', fenceRedius: 300, fenceVertexes: [{ latitude: 28.1, longitude: 120.7 }] })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the circle edit screen', () => {
  it('opens on the stored centre and radius, and saves under the same id whatever name is typed', async () => {
    const a = fakeApp()
    a.withSession()
    await a.core.ctx.nav.reLaunch(routeUrl('/pages/fence/editcirclesfence', { fencedata: JSON.stringify(record), imei: 'I1', latitude: 27.96, longitude: 120.61 }))
    const vm = a.top<EditCircleFenceScreen>()
    await vi.advanceTimersByTimeAsync(0)
    // The centre comes from the record, 28.1, while the insole's 27.96 is kept apart in
    // imeilatitude.
    expect([vm.state.latitude, vm.state.longitude, vm.state.accuracy, vm.state.imeilatitude]).toEqual([28.1, 120.7, 300, 27.96])
    // The opening search is centred on the stored fence too, not on the insole.
    expect(a.fake.mapSearch.searches[0]).toMatchObject({ nearby: { location: { latitude: 28.1, longitude: 120.7 } } })
    a.fake.http.reply(SET, { status: 200, message: '' })
    a.fake.ui.inputAnswers = ['新名']
    await vm.next()
    // The dialog starts empty rather than with the stored name, so the name is typed anew on each
    // edit.
    expect(a.fake.ui.events.find((e) => e.kind === 'input')).toMatchObject({ opts: { value: '' } })
    expect(a.fake.http.to(SET)[0].data).toMatchObject({ id: 9, fenceName: '新名', fenceRedius: 300, fenceVertexes: [{ latitude: 28.1, longitude: 120.7 }] })
    expect(a.fake.ui.lastToast()?.title).toBe('修改成功')
  })
})
