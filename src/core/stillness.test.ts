/*
 * Runs the two stillness answers over small hand-made days of reports. Times are minutes from
 * 08:00 turned into Unix seconds, and places are metres north of one home point. The code under
 * test reads hours from the local clock, so the expected values hold only where the process runs
 * at UTC+8.
 */
import { describe, expect, it } from 'vitest'
import { notWalkedToday, stillSince, type StillReport } from './stillness'

// Shanghai: 2025-12-23 08:00 local
const MORNING = 1_766_448_000
const M = 60
const HOME: [number, number] = [120.610313, 27.960317]
/** about this many metres north of home */
const north = (m: number): [number, number] => [HOME[0], HOME[1] + m / 111_000]

/**
 * A row spells out only what departs from being at home and not walking; an explicit null skips
 * the default and gives a report without a place.
 */
const at = (minutes: number, location: [number, number] | null = HOME, runStatus = '0'): StillReport => ({ time: MORNING + minutes * M, location, runStatus })

describe('stillSince', () => {
  // The stay is followed back from the newest report: in the second row minutes 120, 60 and 30 are
  // at home and minute 10 is 300 m off, so it starts at 30 and lasts 90 minutes, over the required
  // hour.
  it.each<[string, StillReport[], number, number | null]>([
    ['two hours at home', [at(0), at(30), at(60), at(90), at(120)], 120, MORNING],
    ['a walk, then ninety minutes at home', [at(0, north(800)), at(10, north(300)), at(30), at(60), at(120)], 120, MORNING + 30 * M],
    ['GPS wobbling within 40 m', [at(0, north(35)), at(40), at(80, north(40)), at(100)], 100, MORNING],
    ['pacing in the flat', [at(0), at(40, north(10), '1'), at(80), at(90)], 90, MORNING],
    ['the stay measured up to now, not to the last report', [at(0), at(30), at(40)], 90, MORNING],
    ['half an hour at home', [at(0, north(500)), at(60), at(90)], 90, null],
    ['moving now', [at(0), at(60), at(120, HOME, '1')], 120, null],
    ['a place 60 m off at the start', [at(0, north(60)), at(50), at(100)], 100, null],
    ['no reports', [], 120, null],
    ['reports without a position', [at(0, null), at(120, null)], 120, null],
  ])('%s', (_, reports, nowMinutes, since) => {
    expect(stillSince(reports, MORNING + nowMinutes * M)).toBe(since)
  })

  it.each([
    ['at 06:30', -90, null],
    ['at 20:59', 12 * 60 + 59, MORNING - 4 * 60 * M],
    ['at 21:00', 13 * 60, null],
  ])('speaks only in the daytime: %s', (_, nowMinutes, since) => {
    // The stay starts at 04:00 and exceeds an hour in each row, so the hour of day alone decides.
    const reports = [at(-4 * 60), at(nowMinutes - 10)]
    expect(stillSince(reports, MORNING + nowMinutes * M)).toBe(since)
  })
})

describe('notWalkedToday', () => {
  // Offsets count from 08:00, not midnight: 9 * H is 17:00, 11 * H is 19:00 and -14 * H is 18:00
  // the day before.
  const H = 60
  it.each<[string, StillReport[], number, boolean]>([
    ['at home from 08:00 to 19:00, GPS wobbling', [at(0), at(3 * H, north(30)), at(8 * H), at(11 * H, north(20))], 11 * H, true],
    ['the same day before the evening', [at(0), at(3 * H, north(30)), at(9 * H)], 9 * H, false],
    ['a walk at noon, back home', [at(0), at(4 * H, north(600)), at(5 * H), at(11 * H)], 11 * H, false],
    ['pacing in the flat says walking', [at(0), at(4 * H, HOME, '1'), at(11 * H)], 11 * H, false],
    ['reporting only since 14:00', [at(6 * H), at(8 * H), at(11 * H)], 11 * H, false],
    ['one report all day', [at(0)], 11 * H, false],
    ['yesterday still, nothing today', [at(-20 * H), at(-14 * H)], 11 * H, false],
  ])('%s', (_, reports, nowMinutes, said) => {
    expect(notWalkedToday(reports, MORNING + nowMinutes * M)).toBe(said)
  })
})
