// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
// first: it fakes the clock before Leaflet loads
import { L, START, centreOf, content, heard, marker, open, placed, settle } from './testing'

describe('markers', () => {
  it('slides a marker without moving the camera, and keeps it there while the content keeps its place', () => {
    const m = open(content({ markers: [marker(1)] }))
    m.translateMarker(1, { latitude: 30.001, longitude: 120.001 }, 500)
    settle()
    // An equal marker in a new object: place and look are compared by value with what the content
    // gave last, so nothing is touched.
    m.setMarkers([marker(1)])
    expect(placed(m)).toMatchObject([{ latitude: 30.001, longitude: 120.001 }])
    expect(centreOf(m)).toEqual({ ...START, scale: 16 })
  })

  it('goes to the content’s new place, ending a slide under way', () => {
    const m = open(content({ markers: [marker(1)] }))
    m.translateMarker(1, { latitude: 30.001, longitude: 120.001 }, 1000)
    // Leaves the slide unfinished with a frame pending; settle() below then gives that frame time
    // to run if it was not cancelled.
    vi.advanceTimersByTime(300)
    m.setMarkers([marker(1, { latitude: 30.1, longitude: 120.1 })])
    settle()
    expect(placed(m)).toMatchObject([{ latitude: 30.1, longitude: 120.1 }])
  })

  // A changed label changes the marker's look and so builds a new layer, an id missing from the
  // list removes its layer, and an empty list removes them all.
  it.each([
    ['a new label redraws it where it stands', [marker(1, { label: { content: '奶奶充电中' } })], ['奶奶充电中']],
    ['a marker left out of the content leaves the map', [marker(2)], ['/m.png']],
    ['an empty list clears the map', [], []],
  ])('%s', (_name, next, shown) => {
    const m = open(content({ markers: [marker(1, { label: { content: '奶奶在线中' } })] }))
    // 16 ms or less skips the animation, so the marker stands at 30.001, 120.001 before the new
    // list arrives.
    m.translateMarker(1, { latitude: 30.001, longitude: 120.001 }, 0)
    m.setMarkers(next)
    const now = placed(m)
    expect(now).toHaveLength(shown.length)
    shown.forEach((text, i) => expect(now[i].html).toContain(text))
    if (next[0]?.id === 1) expect(now[0]).toMatchObject({ latitude: 30.001, longitude: 120.001 })
  })

  it('reports where a draggable marker was dropped', () => {
    const m = open(content({ markers: [marker(7, { draggable: true })] }))
    m.map.eachLayer((layer) => {
      // eachLayer passes over every layer on the map, and only a marker can be dropped.
      if (!(layer instanceof L.Marker)) return
      layer.setLatLng([30.02, 120.03])
      layer.fire('dragend')
    })
    // The id comes from the marker the layer was made for, the place from the layer itself.
    expect(heard.edits).toEqual([{ kind: 'markerMoved', id: 7, to: { latitude: 30.02, longitude: 120.03 } }])
  })
})
