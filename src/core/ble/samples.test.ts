/*
 * Checks known notifications and axis values against the samples and angles worked out for them.
 */
import { describe, expect, it } from 'vitest'
import { asciiBytes, REPLY_HEX, toHex } from './profile'
import { decodeSample, tiltOf } from './samples'

describe('insole samples', () => {
  // Bytes 00 80 swap to 0x8000, which is 32768; subtracting 65536 gives -32768.
  it.each([
    ['0080' + '0000' + '0000', -32768],
    ['ff7f' + '0000' + '0000', 32767],
    ['ffff' + '0000' + '0000', -1],
  ])('reads the first value of %s as %i (signed, low byte first)', (hex, a0) => {
    expect(decodeSample(hex)?.a0).toBe(a0)
  })

  it('takes "LINKOK" for the reply it is, never for a sample, and ignores short notifications', () => {
    expect(toHex(asciiBytes('LINKOK'))).toBe(REPLY_HEX.LINKOK)
    expect(decodeSample(REPLY_HEX.LINKOK)).toBeNull()
    expect(decodeSample('0102')).toBeNull()
  })

  // In the last row p is 591/64, about 9.23, and r is 16; the arctangent of 0.577 is about 30°.
  // The comparison allows half a degree.
  it.each([
    // a0 (q·64), a1 (−p·64), a2 (r·64) → fore-aft, side
    [0, 0, 1024, 0, 0],
    [0, -1024, 0, 90, 0],
    [1024, 0, 0, 0, 90],
    [0, -591, 1024, 30, 0],
  ])('turns (%i, %i, %i) into fore-aft %f° and side %f°', (a0, a1, a2, foreAft, side) => {
    const t = tiltOf({ a0, a1, a2 })!
    expect(t.foreAft).toBeCloseTo(foreAft, 0)
    expect(t.side).toBeCloseTo(side, 0)
  })

  it('has no tilt for three zero values', () => {
    expect(tiltOf({ a0: 0, a1: 0, a2: 0 })).toBeNull()
  })
})
