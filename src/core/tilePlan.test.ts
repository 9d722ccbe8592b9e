/*
 * Checks the way from track points to stored tiles: points are grouped into places, places become
 * tiles, tiles become addresses, and the addresses are fetched into a fake store. The first two
 * groups of tests call pure functions with worked positions. The last group runs the fetch against
 * a store whose Wi-Fi state and replies the tests set, and compares what it fetched with the plan
 * computed from the same points.
 */
import { describe, expect, it } from 'vitest'
import { FakeTileStore } from '../platform/fake/tileStore'
import { AHEAD_MAX_TILES, aheadUrls, fetchAhead, frequentPlaces, tileOf, tilesAround, tileUrl } from './tilePlan'

const HOME = { latitude: 30.0, longitude: 120.0 }
const MARKET = { latitude: 30.01, longitude: 120.02 }
const PARK = { latitude: 29.99, longitude: 119.98 }
/** `n` points a few metres apart around a place */
const around = (p: typeof HOME, n: number) => Array.from({ length: n }, (_, i) => ({ latitude: p.latitude + (i % 3) * 0.00002, longitude: p.longitude + (i % 5) * 0.00002 }))

describe('the most frequent places', () => {
  // Each case holds its name, the points, the count asked for and the places wanted. In the first,
  // MARKET comes first in the input but has the fewest points, so a count of 2 drops it.
  const cases: [string, { latitude: number; longitude: number }[], number, { latitude: number; longitude: number; visits: number }[]][] = [
    ['the fullest places first, each at the mean of its points', [...around(MARKET, 3), ...around(HOME, 9), ...around(PARK, 5)], 2, [
      { ...HOME, visits: 9 },
      { ...PARK, visits: 5 },
    ]],
    ['a tie keeps the place met first', [...around(PARK, 2), ...around(HOME, 2)], 1, [{ ...PARK, visits: 2 }]],
    ['points with no place (0,0, NaN, off the map) are not places', [{ latitude: 0, longitude: 0 }, { latitude: NaN, longitude: 1 }, { latitude: 91, longitude: 0 }, HOME], 5, [{ ...HOME, visits: 1 }]],
    ['no points, no places', [], 5, []],
  ]
  it.each(cases)('%s', (_, points, count, want) => {
    const got = frequentPlaces(points, count)
    // Comparing the whole list of visits also fixes its length, so `want[i]` below exists for each
    // place.
    expect(got.map((p) => p.visits)).toEqual(want.map((p) => p.visits))
    got.forEach((p, i) => {
      // Three digits allow a difference under 0.0005 degrees; `around` shifts its points by at
      // most 0.00008, so their mean stays within it.
      expect(p.latitude).toBeCloseTo(want[i].latitude, 3)
      expect(p.longitude).toBeCloseTo(want[i].longitude, 3)
    })
  })

  it('counts points of one street corner as one place, and two streets apart as two', () => {
    expect(frequentPlaces([HOME, { latitude: 30.0003, longitude: 120.0003 }])).toHaveLength(1)
    // A cell is 150 / 111320, about 0.00135 degrees high, so 0.003 degrees of latitude always
    // lands in another row. The grid is fixed, so even the close pair above shares a cell only
    // while no grid line runs between its points.
    expect(frequentPlaces([HOME, { latitude: 30.003, longitude: 120.0 }])).toHaveLength(2)
  })
})

describe('the tiles of a plan', () => {
  it('finds the tile a place falls in', () => {
    // x is (120 + 180) / 360 * 65536 = 54613.3, rounded down.
    expect(tileOf(HOME, 16)).toEqual({ z: 16, x: 54613, y: 27038 })
    // Both ends are clamped: longitude 180 gives x = 8, one past the last column of an 8-wide
    // grid, and latitude 89 is cut to 85.0511, which is row 0.
    expect(tileOf({ latitude: 89, longitude: 180 }, 3)).toEqual({ z: 3, x: 7, y: 0 })
  })

  it('takes a square of tiles round each place at each zoom, each tile once, none off the grid', () => {
    // Nine tiles at each of two zooms; the repeated place adds none.
    expect(tilesAround([HOME, HOME], [16, 17], 1)).toHaveLength(18)
    expect(tilesAround([{ latitude: 85, longitude: -180 }], [3], 1)).toEqual([
      { z: 3, x: 0, y: 0 },
      { z: 3, x: 1, y: 0 },
      { z: 3, x: 0, y: 1 },
      { z: 3, x: 1, y: 1 },
    ])
  })

  it('names each tile as the map asks for it', () => {
    // The subdomain is letter (3 + 5) % 3 = 2 of "abc", counted from 0.
    expect(tileUrl('http://{s}.t.test/{z}/{x}/{y}.png', { z: 16, x: 3, y: 5 })).toBe('http://c.t.test/16/3/5.png')
    // `{-y}` counts rows from the bottom, 2 ** 2 - 1 - 0 = 3, `{r}` becomes nothing, and an
    // unknown name such as `{key}` stays as written.
    expect(tileUrl('http://t.test/{z}/{x}/{-y}{r}.png?k={key}', { z: 2, x: 1, y: 0 })).toBe('http://t.test/2/1/3.png?k={key}')
  })

  it('is bounded, and empty without a tile service', () => {
    const many = Array.from({ length: 50 }, (_, i) => ({ latitude: 30 + i * 0.05, longitude: 120 }))
    // The 50 places are cut to 5, and 5 places * 3 zooms * 25 tiles make 375.
    expect(aheadUrls('http://t.test/{z}/{x}/{y}.png', many).length).toBeLessThanOrEqual(AHEAD_MAX_TILES)
    expect(aheadUrls('', [HOME])).toEqual([])
  })
})

describe('fetching ahead', () => {
  const ON = { tileFetchAhead: true, mapRoadTiles: 'http://t.test/{z}/{x}/{y}.png' }
  const storeOn = (wifi: boolean) => {
    const store = new FakeTileStore()
    store.network.wifi = wifi
    store.network.serve = () => ({ blob: new Blob([new Uint8Array(10)]), headers: { cacheControl: 'max-age=86400' } })
    return store
  }
  // The four points share one place, so the plan is 3 zooms * 25 = 75 tiles.
  const planned = aheadUrls(ON.mapRoadTiles, around(HOME, 4))

  it.each([
    ['off by the build', { ...ON, tileFetchAhead: false }, true],
    ['not on Wi-Fi (or the platform cannot tell)', ON, false],
  ])('fetches nothing when %s', async (_, config, wifi) => {
    const store = storeOn(wifi)
    expect(await fetchAhead(store, config, around(HOME, 4))).toBe(0)
    expect(store.network.fetched).toEqual([])
  })

  it('on Wi-Fi fetches the plan into the store, and a second time only what it lacks', async () => {
    const store = storeOn(true)
    expect(await fetchAhead(store, ON, around(HOME, 4))).toBe(planned.length)
    expect(store.network.fetched).toEqual(planned)
    expect(await store.size()).toBe(planned.length * 10)
    // Tiles already held are skipped and not counted, so the result is 0 although the plan is the
    // same.
    expect(await fetchAhead(store, ON, around(HOME, 4))).toBe(0)
    expect(store.network.fetched).toHaveLength(planned.length)
  })

  it('stops once the phone leaves the Wi-Fi', async () => {
    const store = storeOn(true)
    const serve = store.network.serve
    store.network.serve = (url) => {
      // The Wi-Fi goes off during the 20th fetch, at index 19. That tile still counts; index 20 is
      // the next multiple of 20, where `fetchAhead` asks for the link again and stops.
      if (store.network.fetched.length === 20) store.network.wifi = false
      return serve(url)
    }
    expect(await fetchAhead(store, ON, around(HOME, 4))).toBe(20)
  })
})
