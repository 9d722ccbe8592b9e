import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReadyHandles } from '../../../core/screen'
import { fakeApp, type FakeApp } from '../../../platform/fake/app'
import { FakeMap } from '../../../platform/fake/map'
import { FakeWebView } from '../../../platform/fake/webview'
import type { FenceEditor, FenceEditorState } from './editor'
import { prepareFence } from './fence'
import { openEditFromList, type EditScreen } from './testing'

const ADD = '/fence/v1/addDeviceFenceData'
const SET = '/fence/v1/setDeviceFenceData'
const UNREADABLE = '无法读取这个围栏，请返回后重试'

const centre = { latitude: 28.1, longitude: 120.7 }
const corners = (n: number) => Array.from({ length: n }, (_, i) => ({ latitude: 28 + i / 1000, longitude: 120.6 + (i % 2) / 100 }))
const circle = prepareFence({ id: 9, fenceName: '家', fenceRedius: 300, fenceVertexes: [centre] })
const polygon = prepareFence({ id: 4, fenceName: '村', fenceRedius: 0, fenceVertexes: corners(4) })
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
const notAPolygon: [string, string][] = [
  ['a circle record', json(circle)],
  ['more vertices than a fence may have', json({ ...polygon, fenceVertexes: corners(51) })],
]

interface Case {
  screen: EditScreen
  list: string
  /** the record as the list hands it to this screen */
  hand: (text: string) => string
  ready: () => ReadyHandles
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
      a.fake.ui.inputAnswers = ['新名']
      await vm.next()
      await vm.save('新名')
      expect(a.fake.ui.toasts()).toEqual([UNREADABLE])
      expect(a.fake.ui.lastToast()).toMatchObject({ icon: 'none', duration: 2000 })
      expect(a.fake.ui.events.some((e) => e.kind === 'input')).toBe(false)
      expect([vm.state.fenceId, a.fake.http.to(ADD), a.fake.http.to(SET)]).toEqual([null, [], []])
      expect(a.topPath()).toBe(`pages/fence/${c.screen}`)
      await vi.advanceTimersByTimeAsync(2000)
      expect(a.topPath()).toBe(c.list)
    },
  )
})
