/*
 * Checks bandOf on both sides of each threshold: the comparisons are strict on the magnitude, so
 * −90 already falls in band 2.
 */
import { describe, expect, it } from 'vitest'
import { LOCALS, bandOf } from './radar'

describe('the radar bands', () => {
  it.each([
    [-91, 1, 1, 'local1', 'far'],
    [-90, 2, 1.25, 'local2', 'far'],
    [-81, 2, 1.25, 'local2', 'far'],
    [-80, 3, 1.5, 'local3', 'middle'],
    [-71, 3, 1.5, 'local3', 'middle'],
    [-70, 4, 2, 'local4', 'near'],
    [-61, 4, 2, 'local4', 'near'],
    [-60, 5, 2, 'local5', 'near'],
    [-30, 5, 2, 'local5', 'near'],
  ])('RSSI %i is band %i at rate %f on %s, %s', (rssi, level, rate, set, reach) => {
    expect(bandOf(rssi)).toEqual({ level, rate, set, reach })
  })

  it('keeps the fourth position of the third ring at 490', () => {
    // The third ring's other right-hand position has 460, so this one is pinned separately.
    expect(LOCALS.local3[3]).toEqual([750, 490])
  })
})
