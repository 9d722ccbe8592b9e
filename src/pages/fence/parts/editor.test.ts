/*
 * Drives the four edit screens and four add screens through their shared editor behaviour, from
 * tables that give each screen its list page, its handles and its data. The first group opens edit
 * screens with good and unusable records and checks that a bad one is refused, never saved and
 * left after the toast. The second group makes a change, sometimes takes it back, and checks when
 * leaving raises the discard question and when the list hears `fencechange`. Each test gets a new
 * app in `a`, and fake timers stand for the waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReadyHandles } from '../../../core/screen'
import { fakeApp, type FakeApp } from '../../../platform/fake/app'
import { FakeMap } from '../../../platform/fake/map'
import { FakeWebView } from '../../../platform/fake/webview'
import type { CircleFenceEditor } from './circle'
import type { FenceEditor, FenceEditorState } from './editor'
import { prepareFence } from './fence'
import type { PolygonFenceEditor } from './polygon'
import { openAddFromList, openEditFromList, type AddScreen, type EditScreen } from './testing'
import type { WebCircleFenceEditor } from './webcircle'

const ADD = '/fence/v1/addDeviceFenceData'
const SET = '/fence/v1/setDeviceFenceData'
const UNREADABLE = '无法读取这个围栏，请返回后重试'

const centre = { latitude: 28.1, longitude: 120.7 }
/**
 * Builds n distinct valid positions in a zigzag: latitude climbs by 0.001 while longitude
 * alternates between 120.6 and 120.61, so corners(3) gives 28, 28.001 and 28.002 and the points do
 * not lie on one line.
 */
const corners = (n: number) => Array.from({ length: n }, (_, i) => ({ latitude: 28 + i / 1000, longitude: 120.6 + (i % 2) / 100 }))
const circle = prepareFence({ id: 9, fenceName: '家', fenceRedius: 300, fenceVertexes: [centre] })
const polygon = prepareFence({ id: 4, fenceName: '村', fenceRedius: 0, fenceVertexes: corners(4) })
/**
 * JSON.stringify drops a key whose value is undefined, so `{ ...own, id: undefined }` becomes a
 * record with no id key at all.
 */
const json = (v: unknown) => JSON.stringify(v)

/** Texts no edit screen can change a fence from, built on the screen's own kind of record. */
const unreadable = (own: object): [string, string][] => [
  ['text that is no JSON', 'not json'],
  ['JSON that is a list', '[1,2,3]'],
  ['JSON that is a text', '"家"'],
  ['a record without an id', json({ ...own, id: undefined })],
  ['a record with an empty id', json({ ...own, id: '' })],
  ['a record without vertices', json({ ...own, fenceVertexes: [] })],
  ['vertices that are no positions', json({ ...own, fenceVertexes: [{ latitude: 'x', longitude: 120 }, { latitude: 91, longitude: 120 }] })],
]
const notACircle: [string, string][] = [
  ['a circle of radius 0', json({ ...circle, fenceRedius: 0 })],
  ['a radius that is no number', json({ ...circle, fenceRedius: 'abc' })],
]
/**
 * All 51 corners are valid positions, so the count alone is what has to be refused.
 */
const notAPolygon: [string, string][] = [
  ['a circle record', json(circle)],
  ['more vertices than a fence may have', json({ ...polygon, fenceVertexes: corners(51) })],
]

interface Case {
  screen: EditScreen
  list: string
  /** the record as the list hands it to this screen */
  hand: (text: string) => string
  /**
   * A function rather than a value, so that each opened screen gets its own fake map or web view.
   */
  ready: () => ReadyHandles
  /**
   * `good` and `bad` hold the text before `hand` is applied; open() applies it, which is how the
   * web polygon editor gets its extra percent-encoding.
   */
  good: string
  bad: [string, string][]
}
const asIs = (t: string) => t
const SCREENS: Case[] = [
  { screen: 'editcirclesfence', list: 'pages/fence/fence', hand: asIs, ready: () => ({ map: new FakeMap() }), good: json(circle), bad: [...unreadable(circle), ...notACircle] },
  { screen: 'editpolygonsfence', list: 'pages/fence/fence', hand: asIs, ready: () => ({ map: new FakeMap() }), good: json(polygon), bad: [...unreadable(polygon), ...notAPolygon] },
  {
    screen: 'editcirclesfenceforweb',
    list: 'pages/fence/fenceforweb',
    hand: asIs,
    ready: () => ({ webview: new FakeWebView() }),
    good: json({ ...circle, link: '' }),
    bad: [...unreadable(circle), ...notACircle],
  },
  {
    screen: 'editpolygonsfenceforweb',
    list: 'pages/fence/fenceforweb',
    hand: encodeURIComponent,
    ready: () => ({ webview: new FakeWebView() }),
    good: json(polygon),
    bad: [...unreadable(polygon), ...notAPolygon],
  },
]

let a: FakeApp
beforeEach(() => {
  vi.useFakeTimers()
  a = fakeApp({ platform: 'web' })
})
afterEach(() => vi.useRealTimers())

const open = (c: Case, text: string) => openEditFromList<FenceEditor<FenceEditorState>>(a, c.screen, c.hand(text), c.ready())

describe('an edit screen and the record it is handed', () => {
  it.each(SCREENS)('$screen opens a record of its kind without a word', async (c) => {
    const vm = await open(c, c.good)
    expect([a.fake.ui.toasts(), vm.state.fenceId]).toEqual([[], JSON.parse(c.good).id])
  })

  it.each(SCREENS.flatMap((c) => c.bad.map(([what, text]) => ({ ...c, what, text }))))(
    '$screen refuses $what: it says so, saves nothing and goes back after the toast',
    async (c) => {
      const vm = await open(c, c.text)
      // An answer is queued so that a name dialog, if one opened, would go on to a save and be
      // caught by the checks below.
      a.fake.ui.inputAnswers = ['新名']
      await vm.next()
      // next() stops at `unreadable`, so save() is also called directly to test its own guard: an
      // edit screen whose `fenceId` is null sends no request.
      await vm.save('新名')
      expect(a.fake.ui.toasts()).toEqual([UNREADABLE])
      expect(a.fake.ui.lastToast()).toMatchObject({ icon: 'none', duration: 2000 })
      expect(a.fake.ui.events.some((e) => e.kind === 'input')).toBe(false)
      expect([vm.state.fenceId, a.fake.http.to(ADD), a.fake.http.to(SET)]).toEqual([null, [], []])
      expect(a.topPath()).toBe(`pages/fence/${c.screen}`)
      // openRecord() schedules the way back after 2000 ms, the same time the toast lasts; until
      // then the editor stays on top.
      await vi.advanceTimersByTimeAsync(2000)
      expect(a.topPath()).toBe(c.list)
    },
  )
})

describe('leaving an editor with changes not saved', () => {
  type Vm = FenceEditor<FenceEditorState>
  // The table works on the shared editor type, which lacks slide(), mark() and withdraw(); the
  // cast reaches them, and each row must name the class its screen really has.
  const as = <T>(vm: Vm) => vm as unknown as T
  const elsewhere = { latitude: 28.2, longitude: 120.7 }
  const zigzag = corners(3)
  let page: FakeWebView
  const map = () => ({ map: new FakeMap() })
  // Keeps the newest web view in `page`, so a row's change or undo can post a position as the page
  // of the screen now open.
  const web = () => ({ webview: (page = new FakeWebView()) })
  const markThree = (vm: Vm) => zigzag.forEach((p) => (vm.toLocation(p), as<PolygonFenceEditor>(vm).mark()))
  const withdrawThree = (vm: Vm) => zigzag.forEach(() => as<PolygonFenceEditor>(vm).withdraw())

  interface Editing {
    screen: AddScreen | EditScreen
    list: string
    ready: () => ReadyHandles
    /** a change the screen could save */
    change: (vm: Vm) => void
    /** the change taken back by hand */
    undo: (vm: Vm) => void
    /** the web editors tell the list to reload at every leave */
    tellsList: boolean
  }
  // Each undo must restore the exact opening values, since unsaved() compares values and not
  // whether anything was touched. An add circle starts at radius 20, so 300 and then 20 counts as
  // unchanged; the edited circle goes to latitude 28.2 and back to 28.1.
  const EDITORS: Editing[] = [
    { screen: 'addcirclesfence', list: 'pages/fence/fence', ready: map, change: (vm) => as<CircleFenceEditor>(vm).slide(300), undo: (vm) => as<CircleFenceEditor>(vm).slide(20), tellsList: false },
    { screen: 'editcirclesfence', list: 'pages/fence/fence', ready: map, change: (vm) => vm.toLocation(elsewhere), undo: (vm) => vm.toLocation(centre), tellsList: false },
    { screen: 'addpolygonsfence', list: 'pages/fence/fence', ready: map, change: markThree, undo: withdrawThree, tellsList: false },
    { screen: 'editpolygonsfence', list: 'pages/fence/fence', ready: map, change: (vm) => as<PolygonFenceEditor>(vm).withdraw(), undo: (vm) => as<PolygonFenceEditor>(vm).mark(), tellsList: false },
    {
      screen: 'addcirclesfenceforweb',
      list: 'pages/fence/fenceforweb',
      ready: web,
      change: (vm) => as<WebCircleFenceEditor>(vm).release(300),
      undo: (vm) => as<WebCircleFenceEditor>(vm).release(20),
      tellsList: true,
    },
    { screen: 'editcirclesfenceforweb', list: 'pages/fence/fenceforweb', ready: web, change: (vm) => vm.toLocation(elsewhere), undo: (vm) => vm.toLocation(centre), tellsList: true },
    {
      screen: 'addpolygonsfenceforweb',
      list: 'pages/fence/fenceforweb',
      ready: web,
      // Here the position arrives from the page, so each mark() is followed by the posted corner
      // that answers it, one corner at a time.
      change: (vm) => zigzag.forEach((p) => (as<PolygonFenceEditor>(vm).mark(), page.postLatLng(p.latitude, p.longitude))),
      undo: withdrawThree,
      tellsList: true,
    },
    {
      screen: 'editpolygonsfenceforweb',
      list: 'pages/fence/fenceforweb',
      ready: web,
      change: (vm) => as<PolygonFenceEditor>(vm).withdraw(),
      // "标记" on the page's last point, answered: the vertex taken back is there again
      undo: (vm) => {
        const last = corners(4)[3]
        as<PolygonFenceEditor>(vm).mark()
        page.postLatLng(last.latitude, last.longitude)
      },
      tellsList: true,
    },
  ]
  // Texts in the form the list hands over, already encoded for the web polygon editor. Add screens
  // have no entry, and openEditor() uses that to choose how to open.
  const RECORDS: Partial<Record<EditScreen, string>> = {
    editcirclesfence: json(circle),
    editpolygonsfence: json(polygon),
    editcirclesfenceforweb: json({ ...circle, link: '' }),
    editpolygonsfenceforweb: encodeURIComponent(json(polygon)),
  }
  const openEditor = (e: Editing): Promise<Vm> => {
    const record = RECORDS[e.screen as EditScreen]
    return record === undefined ? openAddFromList<Vm>(a, e.screen as AddScreen, e.ready()) : openEditFromList<Vm>(a, e.screen as EditScreen, record, e.ready())
  }
  // Counts questions already answered as well as open ones, so the total grows over a whole test.
  const questions = () => a.fake.ui.events.filter((ev) => ev.kind === 'confirm')
  /** the list was told to reload this often */
  let told = 0
  beforeEach(() => {
    told = 0
    // The outer beforeEach has already made the new app, so this listens on the bus of the current
    // test.
    a.core.ctx.bus.on('fencechange', () => told++)
  })
  async function opened(e: Editing): Promise<Vm> {
    const vm = await openEditor(e)
    // Drops whatever was counted while opening, so `told` covers just what happens on leaving.
    told = 0
    return vm
  }

  it.each(EDITORS)('$screen goes back at once when nothing changed, or a change was taken back', async (e) => {
    // Two rounds in one app: the first touches nothing, the second changes and undoes.
    for (const touch of [() => {}, (vm: Vm) => (e.change(vm), e.undo(vm))]) {
      const vm = await opened(e)
      touch(vm)
      await vm.back()
      await vi.advanceTimersByTimeAsync(0)
      expect([a.topPath(), questions(), told]).toEqual([e.list, [], e.tellsList ? 1 : 0])
    }
  })

  it.each(EDITORS)('$screen asks before discarding a change, from its back button and the back key alike', async (e) => {
    const vm = await opened(e)
    e.change(vm)
    // Not awaited, because back() stays pending until the question is answered; `asking` is
    // already set by then, which silences the next two attempts.
    const answered = vm.back()
    // a second back while the question is open asks nothing more
    void vm.back()
    expect(vm.onBackPress()).toBe(true)
    expect(a.fake.ui.openConfirms.map((c) => c.opts)).toEqual([
      { title: '放弃修改？', content: '围栏还没有保存，返回后这些修改会丢失', confirmText: '放弃', cancelText: '继续编辑', warn: true },
    ])
    a.fake.ui.answerConfirm(false)
    await answered
    await vi.advanceTimersByTimeAsync(0)
    expect([a.topPath(), told]).toEqual([`pages/fence/${e.screen}`, 0])

    expect(vm.onBackPress()).toBe(true)
    a.fake.ui.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    // Two questions in total: the first was answered with staying, which cleared `asking` and let
    // the back key ask again.
    expect([a.topPath(), questions().length, told]).toEqual([e.list, 2, e.tellsList ? 1 : 0])
  })

  it('takes its question away when the screen goes another way (a relaunch from an alarm), and goes nowhere after', async () => {
    const e = EDITORS[0]
    const vm = await opened(e)
    e.change(vm)
    void vm.back()
    expect(a.fake.ui.openConfirms).toHaveLength(1)
    await a.core.ctx.nav.reLaunch('/pages/index/index')
    await vi.advanceTimersByTimeAsync(0)
    // The relaunch disposes the screen, and back() checks that before leaving, so the alarm's page
    // is not popped.
    expect([a.fake.ui.openConfirms, a.topPath()]).toEqual([[], 'pages/index/index'])
  })

  it.each(EDITORS)('$screen asks nothing once the change is saved', async (e) => {
    const vm = await opened(e)
    e.change(vm)
    // Both endpoints get a reply because the table mixes add and edit screens.
    a.fake.http.reply(ADD, { status: 200, message: '' }).reply(SET, { status: 200, message: '' })
    a.fake.ui.inputAnswers = ['家']
    await vm.next()
    expect(a.fake.ui.lastToast()?.title).toMatch(/^(添加|修改)成功$/)
    // Called before the 2000 ms return is due. `saving` stays on after a successful save, so
    // back() leaves without looking at unsaved().
    await vm.back()
    await vi.advanceTimersByTimeAsync(0)
    expect([a.topPath(), questions()]).toEqual([e.list, []])
  })
})
