/*
 * Checks the figures summarizeDay draws from a day's points: distance, time away, stops and last
 * report. Points differ only in minutes, latitude and address, so the expected values can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { summarizeDay, type DayPoint } from './trackSummary'

const HOME = { latitude: 27.96, longitude: 120.61 }
/** a point `north` degrees of latitude north of home, `min` minutes after 08:00 */
const at = (min: number, north = 0, address = 'a'): DayPoint => ({ latitude: HOME.latitude + north, longitude: HOME.longitude, time: 1_800_000_000 + min * 60, address })

describe('the day summary', () => {
  it('is empty on a day without points', () => {
    expect(summarizeDay([])).toEqual({ metres: 0, awaySeconds: 0, stops: [], lastTime: 0 })
  })

  it.each([
    ['one point', [at(0)], 0],
    ['standing still', [at(0), at(5), at(10)], 0],
    // 0.01° of latitude is about 1,107 m here
    ['out and back', [at(0), at(10, 0.01), at(20)], 2214],
  ])('measures the distance walked: %s', (_, points, metres) => {
    // A precision of -1 allows a difference of just under 5 m, enough for the rounded 1,107 m per
    // leg.
    expect(summarizeDay(points).metres).toBeCloseTo(metres, -1)
  })

  it('counts the time away from the most frequent place, from each away report to the next', () => {
    // Home holds five of the seven points. The away reports at 30 and 50 count until the next one,
    // 20 + 10 minutes; the gap from 20 to 30 belongs to home.
    const day = [at(0), at(10), at(20), at(30, 0.01), at(50, 0.01), at(60), at(70)]
    expect(summarizeDay(day).awaySeconds).toBe(30 * 60)
  })

  // Ten minutes is inclusive: 600 s makes a stop, 540 s does not. In the last case 0.0005° is
  // about 55 m, inside the 100 m radius, so both home points form one stay, while the lone road
  // point lasts 0 s and is dropped.
  it.each([
    ['a stay of exactly ten minutes', [at(0, 0, 'home'), at(10, 0, 'home'), at(20, 0.01, 'park')], [{ start: at(0).time, end: at(10).time, address: 'home', index: 0 }]],
    ['a pause of nine minutes', [at(0), at(9), at(20, 0.01)], []],
    [
      'two stays with a walk between',
      [at(0, 0, 'home'), at(15, 0.0005, 'home'), at(20, 0.005, 'road'), at(25, 0.01, 'park'), at(45, 0.01, 'park')],
      [
        { start: at(0).time, end: at(15).time, address: 'home', index: 0 },
        { start: at(25).time, end: at(45).time, address: 'park', index: 3 },
      ],
    ],
  ])('finds the stops over ten minutes: %s', (_, day, stops) => {
    expect(summarizeDay(day).stops).toEqual(stops)
  })

  it('gives the time of the last report', () => {
    expect(summarizeDay([at(0), at(42, 0.01)]).lastTime).toBe(at(42).time)
  })
})
