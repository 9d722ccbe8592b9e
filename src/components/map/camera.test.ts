// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
// first: it fakes the clock before Leaflet loads
import { L, box, centreOf, content, heard, marker, open, placed, settle, type TestMap } from './testing'

describe('the camera follows the content', () => {
  // `aim` notes the target before it moves the map, so when the move ends there, `moved` finds the
  // camera where it was sent and stays silent. Four digits allow a difference of less than 0.00005
  // degrees.
  it('slides to a new centre and does not report the move as the user’s', () => {
    const m = open()
    m.follow(content({ latitude: 30.002, longitude: 120.003 }))
    settle()
    expect(centreOf(m).latitude).toBeCloseTo(30.002, 4)
    expect(centreOf(m).longitude).toBeCloseTo(120.003, 4)
    expect(heard.regions).toEqual([])
  })

  it('reports a move nobody asked for once, with where the camera stands and its zoom', () => {
    const m = open()
    // Moving the Leaflet map directly goes past `aim`, so the camera does not expect this place
    // and reports it.
    m.map.setView([30.01, 120.02], 14) // what a drag and a pinch end in
    settle()
    expect(heard.regions).toEqual([{ latitude: 30.01, longitude: 120.02, scale: 14 }])
  })

  it('zooms in place when only the scale changes, keeping the place the user moved to', () => {
    const m = open()
    m.map.setView([30.01, 120.02], 16)
    // The content's centre is still the one last followed, as a user's move does not change that.
    // `follow` therefore zooms at the map's present centre, and the one report is that of the
    // user's move.
    m.follow(content({ scale: 17 }))
    settle()
    expect(centreOf(m)).toMatchObject({ scale: 17 })
    expect(centreOf(m).latitude).toBeCloseTo(30.01, 4)
    expect(heard.regions).toHaveLength(1)
  })

  it('stays put and quiet when the screen writes the reported region back into the content', () => {
    const m = open()
    m.map.setView([30.01, 120.02], 15)
    settle()
    const [region] = heard.regions
    // This centre is new to `follow`, so it does aim there, but the map already stands within 1.5
    // pixels at the same zoom and `setView` is skipped.
    m.follow(content(region))
    settle()
    expect(centreOf(m)).toEqual({ latitude: 30.01, longitude: 120.02, scale: 15 })
    expect(heard.regions).toHaveLength(1)
  })

  // `moved` measures from the middle of the map's current size, so a taller box alone is no move
  // as long as the centre is kept.
  it('reports nothing when the view is resized', () => {
    const m = open()
    box.h = 1000
    m.resize()
    settle()
    expect(heard.regions).toEqual([])
  })

  it('fits the included points in view without reporting it as the user’s move', () => {
    const m = open()
    const points = [
      { latitude: 30.0, longitude: 120.0 },
      { latitude: 30.05, longitude: 120.04 },
    ]
    m.includePoints(points)
    settle()
    const bounds = m.map.getBounds()
    for (const p of points) expect(bounds.contains([p.latitude, p.longitude])).toBe(true)
    expect(heard.regions).toEqual([])
  })
})

describe('the tiles', () => {
  const TILES = { road: 'http://tiles.test/road/{z}/{x}/{y}.png', satellite: 'http://tiles.test/sat/{z}/{x}/{y}.png' }
  // Reads the URL template from Leaflet's private `_url` field, which tells the road layer from
  // the satellite one.
  const tileLayers = (m: TestMap) => {
    const urls: string[] = []
    m.map.eachLayer((l) => {
      if (l instanceof L.TileLayer) urls.push((l as unknown as { _url: string })._url)
    })
    return urls
  }

  it('come after the first paint, the markers before them, in the layer the content asks for by then', () => {
    const m = open(content({ markers: [marker(1)] }), TILES)
    expect(placed(m)).toHaveLength(1)
    expect(tileLayers(m)).toEqual([])
    // During the wait for the first paint this only changes the template, so no road layer is
    // built first. The 50 ms cover the frame and the zero-delay task after it; the later switch
    // needs no wait.
    m.setSatellite(true)
    vi.advanceTimersByTime(50)
    expect(tileLayers(m)).toEqual([TILES.satellite])
    m.setSatellite(false)
    expect(tileLayers(m)).toEqual([TILES.road])
  })

  // Removing the tiles cancels both the frame and the task after it, so no layer is added to a map
  // that is gone.
  it('never come to a map taken down before its first paint', () => {
    const m = open(content(), TILES)
    m.destroy()
    expect(() => vi.advanceTimersByTime(50)).not.toThrow()
    expect(tileLayers(m)).toEqual([])
  })

  it('leave the map whole when they are given up or swapped: its next zoom finds no layer of theirs', () => {
    const m = open(content(), TILES)
    vi.advanceTimersByTime(50)
    let layer: L.TileLayer | null = null
    m.map.eachLayer((l) => {
      if (l instanceof L.TileLayer) layer = l
    })
    // every one of the first tiles failing: no server, the layer is given up
    for (let i = 0; i < 4; i++) layer!.fire('tileerror', { tile: document.createElement('img'), coords: { x: 0, y: 0, z: 16 } })
    // The fourth failure with nothing loaded takes the layer down. Its retry is set for 30 seconds
    // later, which this test does not reach.
    expect(tileLayers(m)).toEqual([])
    m.setSatellite(true)
    m.setSatellite(false)
    // A tile layer listens to these map events. One dropped without being unhooked would still
    // answer them with no map of its own, and throw.
    expect(() => m.map.fire('zoom').fire('viewreset').fire('moveend')).not.toThrow()
  })
})
