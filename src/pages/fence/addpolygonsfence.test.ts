/*
 * Runs the phone polygon editor on a fake map and checks how marking, taking back and saving
 * change the vertices, the numbered pins and the drawn polygon together. Each test starts from a
 * new screen centred on the insole, with the map handed over once the route is open. A vertex is
 * made in two steps, moving the centre and then marking it, and a helper repeats that pair for a
 * list of points. The last group looks at object identity instead of content: which arrays the map
 * is given anew after an action, and that the ones it already holds stay untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { FakeMap } from '../../platform/fake/map'
import type { AddPolygonFenceScreen } from './addpolygonsfence'
import { CENTRE_MARK } from './parts/polygon'

const ADD = '/fence/v1/addDeviceFenceData'
/** a zigzag northwards: any two neighbours and a third point enclose an area */
const P = (n: number) => ({ latitude: 28 + n / 100, longitude: 120.6 + (n % 2) / 100 })
/**
 * Odd n lies 0.01 degree east of even n: A is 28.01, 120.61 and B is 28.02, 120.6. No three
 * neighbours are on one line, so A, B, C already enclose an area.
 */
const [A, B, C, D] = [P(1), P(2), P(3), P(4)]

let a: FakeApp
let vm: AddPolygonFenceScreen

beforeEach(async () => {
  vi.useFakeTimers()
  a = fakeApp()
  a.withSession()
  await a.core.ctx.nav.reLaunch('/pages/fence/addpolygonsfence?latitude=27.96&longitude=120.61&imei=I1')
  vm = a.top<AddPolygonFenceScreen>()
  // The map arrives through onReady(), after the route has created the screen. The advance by zero
  // then lets pending work settle before a test looks at markers or searches.
  vm.onReady({ map: new FakeMap() })
  await vi.advanceTimersByTimeAsync(0)
})
afterEach(() => vi.useRealTimers())

const markAt = (...points: { latitude: number; longitude: number }[]) =>
  points.forEach((p) => {
    // mark() takes no position and uses the current centre, so the move has to come first.
    vm.toLocation(p)
    vm.mark()
  })
/**
 * The centre mark sits in the same marker list and would otherwise count as a pin.
 */
const pinIds = () => vm.mapContent.markers!.filter((m) => m.id !== CENTRE_MARK).map((m) => m.id)

describe('the polygon editor', () => {
  it('puts the centre mark on the insole once ready and searches nearby', () => {
    expect(vm.mapContent.markers).toMatchObject([{ id: CENTRE_MARK, latitude: 27.96, width: 38 }])
    expect(a.fake.mapSearch.searches).toHaveLength(1)
  })

  it('moving the centre adds no vertex; only 标记 does', () => {
    vm.toLocation(A)
    // The centre passes over A and returns to the insole before mark(), so only the insole's
    // position may become a vertex.
    vm.locateInsole()
    expect(vm.state.polyline1.points).toEqual([])
    vm.mark()
    expect(vm.state.polyline1.points).toEqual([{ latitude: 27.96, longitude: 120.61 }])
  })

  it('marks A, B, C, takes one back, marks D: saves A, B, D with pins 1, 2 and 4', async () => {
    markAt(A, B, C)
    vm.withdraw()
    // Taking C back removes its pin but leaves the centre on C, so the last marker, the centre
    // mark, still has C's latitude.
    expect([vm.state.latitude, vm.mapContent.markers!.at(-1)!.latitude]).toEqual([C.latitude, C.latitude])
    markAt(D)
    // Pin ids come from a running count that a withdrawal does not turn back: C used 3, so D gets
    // 4. Ids can therefore have gaps and must not be used as indexes into the points.
    expect([pinIds(), vm.state.biaojinum]).toEqual([[1, 2, 4], 4])
    expect(vm.mapContent.polygons![0].points).toEqual([A, B, D])
    a.fake.http.reply(ADD, { status: 200, message: '' })
    a.fake.ui.inputAnswers = ['村']
    await vm.next()
    expect(a.fake.http.to(ADD)[0].data).toEqual({ fenceName: '村', imei: 'I1', fenceDetail: '多边形围栏', fenceRedius: 0, fencePic: '0', fenceVertexes: [A, B, D] })
  })

  it('撤回 with no vertices does nothing', () => {
    vm.withdraw()
    expect([vm.state.idarray, vm.mapContent.markers!.length]).toEqual([[], 1])
  })

  it('refuses to save fewer than three vertices before asking a name', async () => {
    markAt(A, B)
    await vm.next()
    expect(a.fake.ui.lastToast()?.title).toBe('围栏点少于3个，无法围成区域')
    expect(a.fake.ui.events.some((e) => e.kind === 'input')).toBe(false)
    expect(a.fake.http.to(ADD)).toHaveLength(0)
  })

  // Counting vertices is not enough: A, A, B, B are four marks on two places, and 28.015, 120.605
  // is the midpoint of A and B.
  it.each([
    ['three identical vertices', [A, A, A], false],
    ['three vertices on one line', [A, { latitude: 28.015, longitude: 120.605 }, B], false],
    ['two distinct vertices marked twice each', [A, A, B, B], false],
    ['three vertices around an area', [A, B, C], true],
  ])('%s: asks a name only for vertices that enclose an area', async (_, points, named) => {
    markAt(...points)
    a.fake.ui.inputAnswers = [null]
    await vm.next()
    expect(a.fake.ui.events.some((e) => e.kind === 'input')).toBe(named)
    expect(a.fake.ui.toasts()).toEqual(named ? [] : ['请标记三个不同的顶点，围成一片区域'])
  })

  it('takes the 50th vertex and refuses the 51st with the toast', () => {
    markAt(...Array.from({ length: 49 }, (_, n) => P(n)))
    markAt(P(49))
    expect([vm.state.polyline1.points.length, pinIds().length, a.fake.ui.toasts()]).toEqual([50, 50, []])
    markAt(P(50))
    expect(vm.state.polyline1.points).toEqual(Array.from({ length: 50 }, (_, n) => P(n)))
    // P(0) to P(49) fill the 50 places. The refused mark at P(50) changes neither pins, count nor
    // points, yet the centre is already there because the move came before the mark.
    expect([pinIds().length, vm.state.biaojinum, vm.state.latitude]).toEqual([50, 50, P(50).latitude])
    expect(a.fake.ui.toasts()).toEqual(['围栏顶点不能超过50个'])
    expect(a.fake.ui.lastToast()).toMatchObject({ icon: 'none', duration: 2000 })
  })

  it('keeps the vertices on a refusal', async () => {
    markAt(A, B, C)
    a.fake.http.reply(ADD, { status: 400, message: '围栏顶点格式错误' })
    a.fake.ui.inputAnswers = ['']
    await vm.next()
    expect([a.fake.ui.lastToast()?.title, vm.state.polyline1.points.length]).toEqual(['围栏顶点格式错误', 3])
  })
})

describe('what the polygon editor hands the map', () => {
  // A copy through JSON freezes the content at that moment, so a later change inside the same
  // object shows up as a difference.
  const snapshot = (c: object): unknown => JSON.parse(JSON.stringify(c))

  it.each([
    ['标记', () => vm.mark(), { markers: true, polygons: true }],
    ['撤回', () => vm.withdraw(), { markers: true, polygons: true }],
    ['a move of the centre', () => vm.toLocation(D), { markers: true, polygons: false }],
    ['a zoom', () => vm.zoomOut(), { markers: false, polygons: false }],
  ])('%s: new pins and corners where they changed, and what the map holds left as it was', (_, act, replaced) => {
    markAt(A, B)
    const before = vm.mapContent
    const held = snapshot(before)
    act()
    expect(snapshot(before)).toEqual(held)
    const now = vm.mapContent
    // Compared by reference: a zoom keeps both arrays, and a move of the centre replaces only the
    // markers, since the centre mark is one of them and the corners stay the same.
    expect({ markers: now.markers !== before.markers, polygons: now.polygons !== before.polygons }).toEqual(replaced)
  })
})
