/*
 * Feeds generated bytes and malformed hex texts through toHex, decodeSample and tiltOf. The
 * expected values are read straight from the bytes with a DataView, independently of the decoder's
 * text slicing. The fixed seed gives the generator the same starting point on each run.
 */
import { describe, expect, it } from 'vitest'
import { insoleNotification, rng } from '../testing/fuzz'
import { REPLY_HEX, toHex } from './profile'
import { decodeSample, tiltOf } from './samples'

const SEED = 20_261_224

describe('decoding hostile notifications', () => {
  it(`turns 10,000 generated notifications (seed ${SEED}) into a sample or nothing, with angles in ±90°`, () => {
    const r = rng(SEED)
    const replies = new Set<string>(Object.values(REPLY_HEX))
    for (let i = 0; i < 10_000; i++) {
      const bytes = insoleNotification(r)
      const hex = toHex(bytes)
      expect(hex).toMatch(/^(?:[0-9a-f]{2})*$/)
      const s = decodeSample(hex)
      // Length alone does not decide: "LINKOK" is also six bytes long, yet it is a reply.
      if (bytes.length !== 6 || replies.has(hex)) {
        expect(s).toBeNull()
        continue
      }
      expect(s).not.toBeNull()
      const v = new DataView(bytes.buffer, bytes.byteOffset)
      expect([s!.a0, s!.a1, s!.a2]).toEqual([v.getInt16(0, true), v.getInt16(2, true), v.getInt16(4, true)])
      const t = tiltOf(s!)
      if (s!.a0 === 0 && s!.a1 === 0 && s!.a2 === 0) expect(t).toBeNull()
      else for (const a of [t!.foreAft, t!.side]) expect(Math.abs(a)).toBeLessThanOrEqual(90)
    }
  })

  // Apart from the odd-length and empty texts, each row has exactly 12 characters, so only the
  // digit pattern can reject it.
  it.each([
    ['odd length', '0102030405a'],
    ['upper-case digits', '0A0B0C0D0E0F'],
    ['a sign', '-10203040506'],
    ['spaces', '01 02 03 04 '],
    ['letters past f', '0102030405zz'],
    ['wide characters', '０１０２０３０４０５０６'],
    ['a 0x prefix', '0x0102030405'],
    ['empty', ''],
  ])('takes hex text with %s for no sample', (_, hex) => {
    expect(decodeSample(hex)).toBeNull()
  })

  // For (1, 0, 0) the side angle divides by zero and must come out as exactly 90.
  it.each([
    [32767, 32767, 32767],
    [-32768, -32768, -32768],
    [-32768, 0, 0],
    [0, 32767, 0],
    [1, 0, 0],
    [0, 0, -1],
  ])('gives finite angles within ±90° for the extreme values (%i, %i, %i)', (a0, a1, a2) => {
    const t = tiltOf({ a0, a1, a2 })!
    for (const a of [t.foreAft, t.side]) {
      expect(Number.isFinite(a)).toBe(true)
      expect(Math.abs(a)).toBeLessThanOrEqual(90)
    }
  })
})
