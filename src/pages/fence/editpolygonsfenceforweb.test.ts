/*
 * Opens the web polygon editor on a fence record passed percent-encoded in the route and checks
 * what comes out of it: the vertex list, the position, the page link and the later save. Each test
 * opens the screen itself, because the record differs between them. Records that cannot be read
 * must leave the editor empty on the insole's position instead of half filled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { FakeWebView } from '../../platform/fake/webview'
import type { EditPolygonFenceForWebScreen } from './editpolygonsfenceforweb'
import { prepareFence } from './parts/fence'
import { openWebEdit } from './parts/testing'

const SET = '/fence/v1/setDeviceFenceData'
/**
 * n = 4 gives 28.04, 120.6, the last vertex and so the position the screen must start from.
 */
const four = [1, 2, 3, 4].map((n) => ({ latitude: 28 + n / 100, longitude: 120.6 + (n % 2) / 100 }))

let a: FakeApp
let page: FakeWebView

/**
 * Replaces the shared app and page on every call, so assertions on them have to come after it.
 */
async function open(fencedata: string) {
  a = fakeApp({ platform: 'web' })
  page = new FakeWebView()
  return openWebEdit<EditPolygonFenceForWebScreen>(a, 'editpolygonsfenceforweb', fencedata, page)
}
const encoded = (vertexes = four) => encodeURIComponent(JSON.stringify(prepareFence({ id: 4, fenceName: '村', fenceRedius: 0, fenceVertexes: vertexes })))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the web polygon edit screen', () => {
  it('decodes its record, stands on the last vertex and hands the page the vertex list', async () => {
    const vm = await open(encoded())
    expect(vm.web.positionList).toEqual(four)
    expect([vm.state.latitude, vm.state.longitude, vm.state.fenceId]).toEqual([four[3].latitude, four[3].longitude, 4])
    expect(vm.web.link.split('&tiles=')[0]).toBe(`/static/editpolygonsfence.html?lat=28.04&lng=120.6&fenceVertexes=${encodeURIComponent(JSON.stringify(four))}`)
  })

  it('takes a stored vertex back at once and saves the rest under the same id', async () => {
    const vm = await open(encoded())
    vm.withdraw()
    // Stored vertices came with the record and wait for no answer from the page, so the take-back
    // can be sent straight away.
    expect(page.argsOf('removeMarker')).toEqual([[]])
    a.fake.http.reply(SET, { status: 200, message: '' })
    a.fake.ui.inputAnswers = ['村']
    await vm.next()
    expect(a.fake.http.to(SET)[0].data).toMatchObject({ id: 4, fenceVertexes: four.slice(0, 3) })
  })

  // The two fail at different stages: in the first, the percent sign is followed by a quote, which
  // is no valid escape, so decoding throws; the second decodes well but is not JSON.
  it.each([
    ['JSON that was never percent-encoded and does not decode', '{"id":4,"fenceName":"100%"}'],
    ['text that is no record', encodeURIComponent('<script>alert(1)</script>')],
  ])('refuses %s: it says so and shows an empty edit page on the insole while it leaves', async (_, fencedata) => {
    const vm = await open(fencedata)
    expect(a.fake.ui.toasts()).toEqual(['无法读取这个围栏，请返回后重试'])
    expect([vm.web.positionList, vm.state.fenceId, vm.state.latitude]).toEqual([[], null, 27.96])
    // %5B%5D is an empty JSON list, percent-encoded, so the page also starts without vertices.
    expect(vm.web.link).toContain('/static/editpolygonsfence.html?lat=27.96&lng=120.61&fenceVertexes=%5B%5D')
  })
})
