/*
 * Checks that the web polygon editor and the map page agree on the vertices although they talk
 * asynchronously. The screen asks for a marker without knowing where it will land, and the page
 * posts the position later, so marks, take-backs and answers can overlap. A simulated page keeps
 * its own vertex list and holds its answers until a test delivers them, which lets the scripts
 * below choose the order. The remaining tests cover the limits on vertices, the checks before a
 * save and the way back to the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { FakeWebView } from '../../platform/fake/webview'
import type { LatLng, WebMapCall } from '../../platform/port'
import type { AddPolygonFenceForWebScreen } from './addpolygonsfenceforweb'
import { IMEI, openWebAdd } from './parts/testing'

const ADD = '/fence/v1/addDeviceFenceData'

/**
 * The polygon page as far as the screen can tell: it runs the calls in order, keeps its own
 * vertex list, and its posted positions reach the screen only when the test delivers them.
 */
class PolygonPage extends FakeWebView {
  /**
   * The page's side of the polygon, which the screen's positionList has to match once all answers
   * are in.
   */
  vertexes: LatLng[] = []
  /**
   * Where the next marker lands; a tap, a getlnglon call or a removal can move it.
   */
  current: LatLng = { latitude: 27.96, longitude: 120.61 }
  private outbox: LatLng[] = []
  override call(name: WebMapCall, ...args: string[]): void {
    // The base class goes first so that the call is recorded for calls and argsOf(). An addMarker
    // puts the vertex in the page's list at once and queues the answer. A removeMarker does not
    // touch that queue, so the answer for a vertex already taken back still arrives later.
    super.call(name, ...args)
    if (name === 'getlnglon') this.current = { latitude: Number(args[0]), longitude: Number(args[1]) }
    if (name === 'addMarker') {
      this.outbox.push(this.current)
      this.vertexes.push(this.current)
    }
    // pop() gives undefined on an empty list, so a surplus removal changes nothing. After a real
    // one the page stands on the new last vertex, or stays where it was if none is left.
    if (name === 'removeMarker' && this.vertexes.pop()) {
      const last = this.vertexes[this.vertexes.length - 1]
      if (last) this.current = last
    }
  }
  tap(at: LatLng): void {
    this.current = at
  }
  deliver(): void {
    // splice(0) empties the queue before the first post, so each answer goes out once, in the
    // order of the marks.
    for (const p of this.outbox.splice(0)) this.postLatLng(p.latitude, p.longitude)
  }
}

let a: FakeApp
let vm: AddPolygonFenceForWebScreen
let page: PolygonPage

beforeEach(async () => {
  vi.useFakeTimers()
  a = fakeApp({ platform: 'web' })
  page = new PolygonPage()
  vm = await openWebAdd<AddPolygonFenceForWebScreen>(a, 'addpolygonsfenceforweb', page)
})
afterEach(() => vi.useRealTimers())

/** a zigzag northwards: any two neighbours and a third point enclose an area */
const at = (n: number): LatLng => ({ latitude: 28 + n / 100, longitude: 120.5 + (n % 2) / 100 })
function markAt(n: number) {
  page.tap(at(n))
  vm.mark()
}

describe('the web polygon editor', () => {
  it('hosts the add page on the insole with no vertex list', () => {
    // The link is cut at the tile settings, which leaves the position to compare.
    expect(vm.web.link.split('&tiles=')[0]).toBe('/static/addpolygonsfence.html?lat=27.96&lng=120.61')
    expect(vm.web.positionList).toEqual([])
  })

  it('adds a vertex only when the page says where: a tap then "标记" adds the tapped point', () => {
    markAt(1)
    expect(page.argsOf('addMarker')).toEqual([[]])
    expect(vm.web.positionList).toEqual([])
    page.deliver()
    expect(vm.web.positionList).toEqual([at(1)])
  })

  it('adds a vertex at the located insole after a locate button', () => {
    page.tap(at(3))
    vm.locateInsole()
    // The earlier tap at at(3) must not count: locateInsole() moves the page as well, so the
    // marker lands on the insole.
    vm.mark()
    page.deliver()
    expect(vm.web.positionList).toEqual([{ latitude: 27.96, longitude: 120.61 }])
  })

  it.each([
    ['two marks, one taken back after their answers', 'M1 M2 D W'],
    ['a mark taken back before its answer', 'M1 D M2 W D'],
    ['two marks taken back before their answers', 'M1 M2 W W D'],
    ['a take-back before an answer, then more marks', 'M1 M2 D M3 W M4 D'],
    ['taking back more than there is', 'M1 D W W W M2'],
    ['a take-back on an empty list', 'W M1 D'],
  ])('keeps the screen and page lists the same: %s', (_, script) => {
    // M with a number marks that point, W takes back, D delivers. In "M1 D M2 W D" the page holds
    // 1 and 2, then drops 2 while its answer is still waiting; the screen has to discard that late
    // answer, or it would end with 1, 2 against the page's 1.
    for (const step of script.split(' ')) {
      if (step === 'W') vm.withdraw()
      else if (step === 'D') page.deliver()
      else markAt(Number(step.slice(1)))
    }
    // Some scripts end with answers still waiting, such as the one closing on M2, so the queue is
    // emptied before the lists are compared.
    page.deliver()
    expect(vm.web.positionList).toEqual(page.vertexes)
  })

  it('tells the page nothing when there is nothing to take back', () => {
    vm.withdraw()
    expect(page.calls).toEqual([])
  })

  it('drops a position the page posts unasked', () => {
    // No mark is waiting for an answer here, so the posted position belongs to no vertex.
    page.postLatLng(28, 120)
    expect(vm.web.positionList).toEqual([])
  })

  it('asks the name first, then refuses two vertices with the toast and sends nothing', async () => {
    markAt(1)
    markAt(2)
    page.deliver()
    a.fake.ui.inputAnswers = ['村']
    await vm.next()
    expect(a.fake.ui.events.filter((e) => e.kind === 'input')).toHaveLength(1)
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '多边形围栏至少需要第3个', icon: 'none', duration: 2000 })
    expect(a.fake.http.to(ADD)).toEqual([])
  })

  it('refuses at the name’s confirm three vertices that enclose no area', async () => {
    // Odd numbers all give longitude 120.51, so the three different points lie on one meridian and
    // enclose nothing.
    for (const n of [1, 3, 5]) markAt(n)
    page.deliver()
    a.fake.ui.inputAnswers = ['村']
    await vm.next()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '请标记三个不同的顶点，围成一片区域', icon: 'none', duration: 2000 })
    expect(a.fake.http.to(ADD)).toEqual([])
  })

  it('saves three vertices in their order', async () => {
    for (const n of [1, 2, 3]) markAt(n)
    page.deliver()
    a.fake.http.reply(ADD, { status: 200, message: '' })
    a.fake.ui.inputAnswers = ['村']
    await vm.next()
    expect(a.fake.http.to(ADD)[0].data).toMatchObject({ imei: IMEI, fenceName: '村', fenceRedius: 0, fenceDetail: '多边形围栏', fenceVertexes: [at(1), at(2), at(3)] })
  })

  it('takes the 50th vertex and refuses the 51st with the toast, counting the unanswered ones', () => {
    for (let n = 0; n < 49; n++) markAt(n)
    page.deliver()
    markAt(49)
    // The list holds 49 while 50 marks have gone to the page. A limit that looked only at the list
    // would let the next mark through as the 50th and end with 51.
    expect([vm.web.positionList.length, page.argsOf('addMarker').length, a.fake.ui.toasts()]).toEqual([49, 50, []])
    markAt(50)
    page.deliver()
    expect(vm.web.positionList).toEqual(Array.from({ length: 50 }, (_, n) => at(n)))
    expect(page.argsOf('addMarker')).toHaveLength(50)
    expect(a.fake.ui.toasts()).toEqual(['围栏顶点不能超过50个'])
    expect(a.fake.ui.lastToast()).toMatchObject({ icon: 'none', duration: 2000 })
  })

  it('reloads the list when left by its back icon or the back key', async () => {
    const changes: number[] = []
    a.core.ctx.bus.on('fencechange', (n) => changes.push(n))
    // Returning true tells the platform that the screen handles the back key itself; the event and
    // the route change follow once pending work has run.
    expect(vm.onBackPress()).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(changes).toEqual([1])
    expect(a.topPath()).toBe('pages/fence/fenceforweb')
  })
})
