/*
 * Checks which map methods watchContent calls after a change of a screen's state. The state is
 * reactive, the content is rebuilt whole from it after each change, and the map here only writes
 * the name of the called method to a list. A test makes one change, waits for the watchers and
 * compares the list, which shows both what was handed over and in what order.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive, shallowRef } from 'vue'
import type { MapContent } from '../../platform/port'
import { watchContent, type ContentMap } from './content'

const corners = [
  { latitude: 30, longitude: 120 },
  { latitude: 30.001, longitude: 120 },
  { latitude: 30, longitude: 120.001 },
]

/** A screen's state as the fence editors hold it: each field of the content a reactive one. */
const state = () =>
  reactive({
    scale: 16,
    covers: [{ id: 1, latitude: 30, longitude: 120, iconPath: '/m.png', width: 20, height: 20 }],
    circles: [{ latitude: 30, longitude: 120, radius: 20 }],
    polygons: [{ points: corners }],
    satellite: false,
    include: undefined as MapContent['includePoints'],
  })
type State = ReturnType<typeof state>

/** The content built from a screen's state as its getter does, and what the map was handed. */
function screen() {
  const s = state()
  const build = (): MapContent => ({
    latitude: 30,
    longitude: 120,
    scale: s.scale,
    markers: s.covers,
    circles: s.circles,
    polygons: s.polygons,
    enableSatellite: s.satellite,
    includePoints: s.include,
  })
  // Shallow, so the watchers wake when a whole new content is assigned, not at a write inside the
  // state.
  const content = shallowRef(build())
  const calls: string[] = []
  const record = (name: string) => () => void calls.push(name)
  const map = { follow: record('follow'), setMarkers: record('setMarkers'), setCircles: record('setCircles'), setPolygons: record('setPolygons'), setLines: record('setLines'), setDots: record('setDots'), setSatellite: record('setSatellite'), includePoints: record('includePoints') } satisfies ContentMap
  watchContent(() => content.value, () => map)
  /** a change of the screen's state, then the content rebuilt as the view does */
  const change = async (f: (s: State) => void) => {
    f(s)
    content.value = build()
    // Watch callbacks are queued rather than run at the assignment, so the calls are complete only
    // after a tick.
    await nextTick()
  }
  return { calls, change }
}

describe('the content handed to the map', () => {
  // reactive returns the same proxy for the same array, so a write to covers[0].latitude leaves
  // s.covers identical and its watcher passes it over. [...s.covers] holds the same pins but is a
  // new array, so it is handed over.
  it.each<[string, (s: State) => void, string[]]>([
    ['a zoom hands over no field', (s) => (s.scale = 17), []],
    ['a marker changed in place is not looked into', (s) => (s.covers[0].latitude = 31), []],
    ['corners pushed in place are not looked into', (s) => s.polygons[0].points.push(corners[0]), []],
    ['new pins', (s) => (s.covers = [...s.covers]), ['setMarkers']],
    ['a new circle', (s) => (s.circles = [{ ...s.circles[0], radius: 30 }]), ['setCircles']],
    ['new corners', (s) => (s.polygons = [{ points: [...corners, corners[0]] }]), ['setPolygons']],
    ['the satellite', (s) => (s.satellite = true), ['setSatellite']],
    ['places to fit', (s) => (s.include = [...corners]), ['includePoints']],
    ['no places to fit', (s) => (s.include = []), []],
  ])('%s', async (_, f, handed) => {
    const { calls, change } = screen()
    await change(f)
    // The camera's watcher returns a fresh array at each rebuild, so follow is called for every
    // change and says nothing about the fields.
    expect(calls.filter((c) => c !== 'follow')).toEqual(handed)
  })

  it('moves the camera before it draws what came with the move', async () => {
    const { calls, change } = screen()
    await change((s) => {
      s.scale = 12
      s.circles = []
    })
    expect(calls).toEqual(['follow', 'setCircles'])
  })
})
