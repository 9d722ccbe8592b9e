/*
 * Checks the battery estimate on hand-made series: the hours it gives, the cases where it gives
 * none, and its indifference to report order and impossible levels. Levels are mostly written as
 * hourly lists, so a slope can be read off as per cent per hour.
 */
import { describe, expect, it } from 'vitest'
import { batteryRunway, type BatterySample } from './runway'

const H = 3600
const T0 = 1_766_444_400 // a morning, 07:00 in Shanghai

/** One report an hour from T0, with these levels; a level written "c" is on the charger. */
const day = (...levels: (number | `${number}c`)[]): BatterySample[] =>
  levels.map((l, i) => (typeof l === 'number' ? { time: T0 + i * H, battery: l, charge: '0' } : { time: T0 + i * H, battery: Number(l.slice(0, -1)), charge: '1' }))

const after = (samples: BatterySample[], hours = 0) => samples[samples.length - 1].time + hours * H

describe('batteryRunway', () => {
  // After the morning charge the run is 100, 96, 92, 88: 78 % above the floor at 4 % an hour is
  // 19.5 hours, rounded to 20.
  it.each<[string, BatterySample[], number, number]>([
    // 5 % an hour from 80 %: 70 % to go at the last report
    ['a steady fall', day(100, 95, 90, 85, 80), 0, 14],
    ['the same fall seen two hours later', day(100, 95, 90, 85, 80), 2, 12],
    ['a noisy fall of about 1.5 % an hour', day(60, 59, 57, 58, 54, 53, 52, 49), 0, 26],
    ['a fall after the morning charge', day(40, '60c', '90c', 100, 96, 92, 88), 0, 20],
    ['a fall after a rise without the charge flag', day(20, 18, 70, 66, 62, 58), 0, 12],
  ])('estimates %s', (_, samples, later, hours) => {
    expect(batteryRunway(samples, after(samples, later))?.hours).toBe(hours)
  })

  // In the series ending 20, 60, 55 the rise of 40 restarts the run, leaving two reports where
  // four are needed.
  it.each<[string, BatterySample[]]>([
    ['no reports', []],
    ['too few reports', day(90, 80, 70)],
    ['reports within half an hour', [0, 600, 1200, 1800].map((s, i) => ({ time: T0 + s, battery: 90 - i, charge: '0' }))],
    ['a flat series', day(70, 70, 70, 70, 70)],
    ['a level that rises', day(30, 35, 38, 42, 45)],
    ['the insole on the charger now', day(80, 70, 60, 50, '52c')],
    ['too few reports since the last charge', day(90, 80, 70, 60, 20, 60, 55)],
    ['a fall so slow it is a flat line', day(90, 90, 89, 90, 89, 89, 89, 88)],
    ['a level already at the floor', day(25, 20, 15, 10)],
  ])('gives no estimate for %s', (_, samples) => {
    // An empty series has no last report to take the time from.
    const now = samples.length ? after(samples) : T0
    expect(batteryRunway(samples, now)).toBeNull()
  })

  it('reads the reports in time order whatever order they came in', () => {
    const samples = day(100, 95, 90, 85, 80)
    // `reverse` works in place, so it gets a copy; `after` needs the latest report last.
    expect(batteryRunway([...samples].reverse(), after(samples))).toEqual(batteryRunway(samples, after(samples)))
  })

  it('leaves out readings that are no level at all', () => {
    // If kept, 250 would look like a charge and cut the run to two reports.
    const samples = [...day(100, 95, 90, 85, 80), { time: T0 + 2.5 * H, battery: Number.NaN }, { time: T0 + 3.5 * H, battery: 250 }]
    expect(batteryRunway(samples, T0 + 4 * H)?.hours).toBe(14)
  })
})
