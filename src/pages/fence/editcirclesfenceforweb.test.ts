/*
 * Opens the web circle editor on a stored fence and checks that its centre, radius and id carry
 * through to the page link, the slider and the request that changes it. The record travels as JSON
 * text in the route, and the fake page and fake server stand on either side of the screen. Both
 * outcomes of a save are covered, success and a refusal by the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { FakeWebView } from '../../platform/fake/webview'
import type { EditCircleFenceForWebScreen } from './editcirclesfenceforweb'
import { prepareFence } from './parts/fence'
import { openWebEdit } from './parts/testing'

const SET = '/fence/v1/setDeviceFenceData'

let a: FakeApp
let vm: EditCircleFenceForWebScreen
let page: FakeWebView

beforeEach(async () => {
  vi.useFakeTimers()
  a = fakeApp({ platform: 'web' })
  // The radius of 350 differs from the 20 a new fence starts with, so a screen that failed to read
  // the record would show up in the first test.
  const f = prepareFence({ id: 9, fenceName: '家', fenceRedius: 350, fenceVertexes: [{ latitude: 28.1, longitude: 120.2 }] })
  const fencedata = JSON.stringify({ ...f, link: '' })
  page = new FakeWebView()
  vm = await openWebEdit<EditCircleFenceForWebScreen>(a, 'editcirclesfenceforweb', fencedata, page)
})
afterEach(() => vi.useRealTimers())

describe('the web circle edit screen', () => {
  it('hosts the edit page on the stored centre and radius, the slider starting there', () => {
    expect(vm.web.link.split('&tiles=')[0]).toBe('/static/editcirclesfence.html?lat=28.1&lng=120.2&accuracy=350')
    expect([vm.web.accuracy, vm.web.accuracys, vm.state.fenceId]).toEqual([350, 350, 9])
  })

  it('changes the stored fence in place, the name asked for afresh', async () => {
    a.fake.http.reply(SET, { status: 200, message: '' })
    a.fake.ui.inputAnswers = ['新家']
    page.postLatLng(28.2, 120.3)
    await vm.next()
    expect(a.fake.ui.events.find((e) => e.kind === 'input')).toMatchObject({ opts: { value: '' } })
    // Only the centre was moved, so the stored radius and id 9 must be sent along unchanged with
    // the new position.
    expect(a.fake.http.to(SET)[0].data).toMatchObject({ id: 9, fenceName: '新家', fenceRedius: 350, fenceVertexes: [{ latitude: 28.2, longitude: 120.3 }] })
    expect(a.fake.ui.lastToast()?.title).toBe('修改成功')
  })

  it('keeps the screen and shows the message when the server refuses', async () => {
    a.fake.http.reply(SET, { status: 500, message: '围栏不存在' })
    a.fake.ui.inputAnswers = ['新家']
    await vm.next()
    expect(a.fake.ui.lastToast()?.title).toBe('围栏不存在')
    // The flag has to drop after a refusal too, since the screen stays open and the attempt is
    // over.
    expect(vm.state.saving).toBe(false)
  })
})
