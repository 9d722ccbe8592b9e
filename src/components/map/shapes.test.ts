// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
// first: it fakes the clock before Leaflet loads
import { L, START, content, open, type TestMap } from './testing'

// Each case opens a map with shapes in its content, hands over a new list and reads the result
// back from Leaflet's layers or the SVG paths. An unchanged number of circles is updated in place,
// while a changed number, like a polygon list, is cleared and drawn from new.
describe('circles', () => {
  const circles = (m: TestMap) => {
    const out: { latitude: number; longitude: number; radius: number; color?: string }[] = []
    m.map.eachLayer((l) => {
      // The map's own walk also visits the layer groups, so they are sifted out here.
      if (l instanceof L.Circle) out.push({ latitude: l.getLatLng().lat, longitude: l.getLatLng().lng, radius: l.getRadius(), color: l.options.color })
    })
    return out
  }

  it.each([
    ['moves and restyles the one drawn', [{ latitude: 30.001, longitude: 120.002, radius: 25, color: '#000000' }]],
    ['draws a second one', [{ ...START, radius: 10, color: '#ffffff' }, { latitude: 30.001, longitude: 120.002, radius: 25, color: '#000000' }]],
    ['takes the last one away', []],
  ])('%s when the content changes its circles', (_, next) => {
    // One circle to start with makes the first row take the in-place path and the other two the
    // rebuild.
    const m = open(content({ circles: [{ ...START, radius: 10 }] }))
    m.setCircles(next)
    expect(circles(m)).toEqual(next)
    expect(m.map.getContainer().querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(next.length)
  })
})

describe('polygons', () => {
  const corners = [START, { latitude: 30.001, longitude: 120 }, { latitude: 30, longitude: 120.001 }]
  const paths = (m: TestMap) => [...m.map.getContainer().querySelectorAll('.leaflet-overlay-pane path')]

  it('draws one for each polygon with corners, and draws them anew when the content hands new ones', () => {
    const m = open(content({ polygons: [{ points: corners }, { points: [] }] }))
    const first = paths(m)
    expect(first).toHaveLength(1)
    // Two corners are enough for a path; only an empty list is skipped.
    m.setPolygons([{ points: corners.slice(0, 2) }, { points: corners }])
    expect(paths(m)).toHaveLength(2)
    expect(paths(m).some((p) => first.includes(p))).toBe(false)
    m.setPolygons(undefined)
    expect(paths(m)).toEqual([])
  })
})
