/*
 * Pins the numbers of the map geometry: distances, walked metres, polygon areas and the zoom and
 * middle of a view, plus the socket address, reconnection delays and time texts. Most places are
 * built in metres around one point near 28°N and turned into degrees by small helpers, so the
 * expected values can be worked out by hand. Those helpers assume a round earth while distances
 * are measured on an ellipsoid, so the walk checks allow a small tolerance.
 */
import { describe, expect, it } from 'vitest'
import { andoyerMetres, boxAround, circleReach, distanceKm, fitView, polygonAreaM2, walkedMetres, type TimedPlace } from './geo'
import { reconnectDelay, socketUrl } from './realtime/channel'
import { formatTimeTwo, isToday } from './time'

describe("Andoyer's distance", () => {
  const wenzhou = { latitude: 27.960317, longitude: 120.610313 }

  it('is 0 for coinciding positions', () => {
    // With both positions equal, s is 0 and andoyerMetres must return before it divides by w,
    // which would give NaN. The spread copy in the next check shows that coordinates count, not
    // object identity.
    expect(andoyerMetres(wenzhou, wenzhou)).toBe(0)
    expect(distanceKm(wenzhou, { ...wenzhou })).toBe(0)
  })

  it.each([
    // one degree of latitude near 28°N is about 110.8 km on the ellipsoid
    [{ latitude: 28, longitude: 120 }, { latitude: 29, longitude: 120 }, 110.83],
    // Wenzhou to Beijing: 1380.19 km, as an iterative geodesic solution gives it
    [wenzhou, { latitude: 39.9042, longitude: 116.4074 }, 1380.19],
  ])('measures %j to %j as %f km', (p1, p2, km) => {
    // distanceKm rounds to 0.01 km; one decimal of closeness accepts a difference below 0.05 km.
    expect(distanceKm(p1, p2)).toBeCloseTo(km, 1)
  })
})

describe('socket address and reconnection', () => {
  it.each([
    ['https://api.example.com:9443', 'wss://api.example.com:9443/wss?_userId=12&token=t%2B1'],
    ['http://127.0.0.1:9443/', 'ws://127.0.0.1:9443/wss?_userId=12&token=t%2B1'],
  ])('turns %s into %s', (base, url) => {
    // The + of the token has to arrive as %2B, since a bare + in a query is commonly read as a
    // space. The second row has a trailing slash in its base, which must not be doubled before
    // wss.
    expect(socketUrl(base, 12, 't+1')).toBe(url)
  })

  it('reconnects at once the first time, then backs off with jitter up to 6 s, never more than 20 attempts a minute once backed off', () => {
    expect(reconnectDelay(1)).toBe(0)
    // The injected random source makes the jitter predictable: 1 gives the longest wait, 0 half of
    // it. At the 6 s ceiling the shortest wait is 3 s, and 60 / 3 is the 20 attempts a minute of
    // the title.
    expect(reconnectDelay(2, () => 1)).toBe(500)
    expect(reconnectDelay(3, () => 1)).toBe(1000)
    expect(reconnectDelay(30, () => 1)).toBe(6000)
    expect(reconnectDelay(30, () => 0)).toBe(3000)
  })
})

describe('time texts', () => {
  // The offset in the ISO text fixes the instant, but the expected texts are the +08:00 wall
  // clock, so they hold only where the formatter works in that zone.
  const s = (iso: string) => Math.floor(new Date(iso).getTime() / 1000)

  it.each([
    ['2026-03-05T09:07:00+08:00', 'M月D日 h:m', '3月5日 09:07'],
    ['2026-12-23T23:59:00+08:00', 'M-D h:m', '12-23 23:59'],
    ['2026-12-23T00:00:00+08:00', 'h:m', '00:00'],
  ])('formats %s with %s as %s', (iso, pattern, out) => {
    expect(formatTimeTwo(s(iso), pattern)).toBe(out)
  })

  it('tells today from yesterday in the phone time zone', () => {
    const now = new Date('2026-12-23T00:30:00+08:00')
    expect(isToday(s('2026-12-23T00:00:00+08:00'), now)).toBe(true)
    // Only 31 minutes before now, yet another day: a check on elapsed time would fail here. So
    // would one on UTC dates, as all three instants fall on 22 December in UTC.
    expect(isToday(s('2026-12-22T23:59:00+08:00'), now)).toBe(false)
  })
})

describe('the distance walked', () => {
  const HOME = { latitude: 27.96, longitude: 120.61 }
  const M = 111195 // metres a degree of latitude, about
  /** A day from HOME at 08:00: each step moves `east` and `north` metres in `seconds`. */
  const day = (steps: [east: number, north: number, seconds: number][]): TimedPlace[] => {
    // walkedMetres uses only differences between times, so the start value itself has no effect on
    // the results.
    const out: TimedPlace[] = [{ ...HOME, time: 1_800_000_000 }]
    for (const [east, north, seconds] of steps) {
      const p = out[out.length - 1]
      // Each step starts from the place added last, so offsets add up. Dividing by the cosine
      // gives east metres more degrees away from the equator, where a degree of longitude is
      // shorter.
      out.push({ latitude: p.latitude + north / M, longitude: p.longitude + east / (M * Math.cos((p.latitude * Math.PI) / 180)), time: p.time + seconds })
    }
    return out
  }
  const steps = (n: number, step: [number, number, number]) => Array.from({ length: n }, () => step)

  // The rows sit on both sides of each limit. 144 m in 60 s is 2.4 m/s and counts; 156 m is 2.6
  // and does not. 320 m in 170 s is only 1.9 m/s but breaks the 300 m in 180 s rule. After the
  // ride, the last point is 10.3 km and 1300 s from the start, 7.9 m/s, so that leg fails; from
  // the report passed over it is 300 m in 300 s, and the walk resumes there.
  it.each([
    ['standing still', day([[0, 0, 600], [0, 0, 600]]), 0],
    ['a steady walk at 1.2 m/s', day(steps(10, [120, 0, 100])), 1200],
    ['a leg at 2.4 m/s', day([[144, 0, 60]]), 144],
    ['a leg at 2.6 m/s', day([[156, 0, 60]]), 0],
    ['a leg between reports with no time between them', day([[50, 0, 0]]), 0],
    ['320 m between reports under 3 minutes apart', day([[320, 0, 170]]), 0],
    ['320 m between reports over 3 minutes apart', day([[320, 0, 200]]), 320],
    ['a fix that jumped 2.4 km out and back between two walked legs', day([[100, 0, 80], [0, 2400, 40], [0, -2400, 40], [100, 0, 80]]), 200],
    ['a first fix that jumped', day([[0, -2400, 60], [100, 0, 80]]), 100],
    ['a ride at 10 m/s, then a walk on from where it stopped', day([[5000, 0, 500], [5000, 0, 500], [300, 0, 300]]), 300],
  ])('counts %s', (_, points, metres) => {
    // The tolerance scales with the expectation: 1 % for a real walk, but exactly 0 for the rows
    // that must count nothing.
    expect(Math.abs(walkedMetres(points) - metres)).toBeLessThanOrEqual(metres * 0.01)
  })

  it('reads a 6.7 km walk with two 2.4 km jumps as 6.7 km, not as the 16 km along the points', () => {
    // 67 legs of 100 m at 1.25 m/s, and twice a fix 2.4 km north between two reports
    const legs = steps(67, [100, 0, 80])
    // The way back also moves 100 m east, so the two steps together equal one ordinary leg of 100
    // m in 80 s. Each jump therefore replaces one leg in the slices: 65 legs and 2 jumps still
    // make 6.7 km.
    const jump: [number, number, number][] = [[0, 2400, 40], [100, -2400, 40]]
    const points = day([...legs.slice(0, 20), ...jump, ...legs.slice(21, 50), ...jump, ...legs.slice(51)])
    // The slice drops the first point, so index i in it names the point before p.
    const along = points.slice(1).reduce((sum, p, i) => sum + andoyerMetres(points[i], p), 0)
    expect(along / 1000).toBeCloseTo(16.3, 0)
    expect(walkedMetres(points) / 1000).toBeCloseTo(6.7, 1)
  })
})

describe('the area of a polygon', () => {
  const O = { latitude: 27.96, longitude: 120.61 }
  /** a vertex `east` and `north` metres from O */
  const v = (east: number, north: number) => ({ latitude: O.latitude + north / 111195, longitude: O.longitude + east / (111195 * Math.cos((O.latitude * Math.PI) / 180)) })

  // The square runs clockwise, so its shoelace sum is -20000 and needs the absolute value before
  // halving. In the crossing outline the terms are -10000 and +10000, which cancel to 0.
  it.each([
    ['three identical vertices', [v(0, 0), v(0, 0), v(0, 0)], 0],
    ['three vertices on one line', [v(0, 0), v(50, 50), v(100, 100)], 0],
    ['two distinct vertices among four', [v(0, 0), v(0, 0), v(80, 0), v(80, 0)], 0],
    ['a right triangle with 100 m legs', [v(0, 0), v(100, 0), v(0, 100)], 5000],
    ['a 100 m square, marked either way round', [v(0, 0), v(0, 100), v(100, 100), v(100, 0)], 10000],
    ['an outline that crosses itself into two equal loops', [v(0, 0), v(100, 100), v(100, 0), v(0, 100)], 0],
  ])('is %f m² for %s', (_, points, m2) => {
    // A precision of -1 accepts a difference below 5 m².
    expect(polygonAreaM2(points)).toBeCloseTo(m2, -1)
  })
})

describe('fitting places in view', () => {
  /** the ground resolution of the map, metres a pixel at zoom z and latitude φ */
  const resolution = (z: number, latitude: number) => (156543.03392 * Math.cos((latitude * Math.PI) / 180)) / 2 ** z
  const centre = { latitude: 27.96, longitude: 120.61 }

  it.each([20, 150, 300, 1000, 1860, 2000].flatMap((radius) => [200, 330].map((room) => [radius, room])))(
    'a circle of %i m fits a room of %i px at the highest zoom that holds it',
    (radius, room) => {
      const fit = fitView(circleReach(centre, radius), { width: room, height: room }, { min: 3, max: 22 })!
      // Together the two checks pin the highest whole zoom. For a 1000 m radius and 200 px, the
      // diameter takes about 118 px at zoom 13 and 237 px at zoom 14, so 13 is right.
      expect(2 * radius / resolution(fit.zoom, centre.latitude)).toBeLessThanOrEqual(room)
      expect(2 * radius / resolution(fit.zoom + 1, centre.latitude)).toBeGreaterThan(room)
      // the projection stretches the north: the middle of the view lies a few decimetres north
      expect(fit.centre.latitude).toBeCloseTo(centre.latitude, 4)
      expect(fit.centre.longitude).toBeCloseTo(centre.longitude, 9)
    },
  )

  it('keeps within the zooms it is given, and fits nothing without a place or a room', () => {
    // A single place spans no pixels, so the scale is infinite and the zoom is cut to the maximum.
    expect(fitView([centre], { width: 300, height: 200 }, { min: 3, max: 18 })).toEqual({ centre: { latitude: expect.closeTo(27.96, 9), longitude: expect.closeTo(120.61, 9) }, zoom: 18 })
    // These corners span about 242 by 199 px at zoom 0, so the computed zoom is 0 and is raised to
    // the minimum.
    expect(fitView([{ latitude: 80, longitude: -170 }, { latitude: -80, longitude: 170 }], { width: 300, height: 200 }, { min: 3, max: 18 })?.zoom).toBe(3)
    expect(fitView([], { width: 300, height: 200 }, { min: 3, max: 18 })).toBeNull()
    expect(fitView([centre], { width: 0, height: 200 }, { min: 3, max: 18 })).toBeNull()
  })

  it('takes a zoom within its tolerance of the next whole one as that one', () => {
    // 0.001° of longitude on the equator spans 256 / 360 000 px at zoom 0; the room holds 99.9 % of it at zoom 13
    const span = [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.001 }]
    const room = { width: (256 / 360000) * 2 ** 13 * 0.999, height: 100 }
    // The room's logarithm is 13 + log2(0.999), about 12.9986, which floors to 12; adding the
    // tolerance of 0.005 lifts it past 13.
    expect(fitView(span, room, { min: 3, max: 20 })?.zoom).toBe(12)
    expect(fitView(span, room, { min: 3, max: 20, tolerance: 0.005 })?.zoom).toBe(13)
  })

  it.each([
    ['at one end of the points', { latitude: 27.95, longitude: 120.6 }, [{ latitude: 27.94, longitude: 120.56 }, { latitude: 27.96, longitude: 120.64 }]],
    ['among them', { latitude: 27.96, longitude: 120.61 }, [{ latitude: 27.95, longitude: 120.58 }, { latitude: 27.97, longitude: 120.64 }]],
  ])('boxes points around a centre %s, the centre in its middle', (_, centre, box) => {
    // The last point has no valid latitude and must be skipped, or Math.max would turn the whole
    // box into NaN.
    const points = [centre, { latitude: 27.95, longitude: 120.64 }, { latitude: 27.96, longitude: 120.61 }, { latitude: 27.955, longitude: 120.6 }, { latitude: NaN, longitude: 0 }]
    const got = boxAround(centre, points)
    got.forEach((corner, i) => {
      expect(corner.latitude).toBeCloseTo(box[i].latitude, 9)
      expect(corner.longitude).toBeCloseTo(box[i].longitude, 9)
    })
  })

  it('centres a route on the middle of its extent', () => {
    const fit = fitView([{ latitude: 27.95, longitude: 120.6 }, { latitude: 27.97, longitude: 120.64 }, { latitude: 27.96, longitude: 120.61 }], { width: 320, height: 240 }, { min: 3, max: 18 })!
    // The middle of the extent, not the mean of the points, which would be about 120.617.
    expect(fit.centre.longitude).toBeCloseTo(120.62, 9)
    expect(fit.centre.latitude).toBeCloseTo(27.96, 3)
    // 0.04° of longitude is about 3.9 km: 320 px hold it at zoom 13
    expect(fit.zoom).toBe(13)
  })
})
