/**
 * Seeded generators for the hostile-input tests: the same seed gives the same run, so a
 * failure can be replayed from the seed in the test's name.
 */

export interface Rng {
  /** uniform in [0, 1) */
  next(): number
  /** an integer in [lo, hi] */
  int(lo: number, hi: number): number
  pick<T>(xs: readonly T[]): T
  /** `n` random bytes */
  bytes(n: number): Uint8Array
}

export function rng(seed: number): Rng {
  let x = seed >>> 0
  const next = () => {
    x = (x + 0x6d2b79f5) >>> 0
    let t = x
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1))
  return {
    next,
    int,
    pick: (xs) => xs[Math.floor(next() * xs.length)],
    bytes: (n) => Uint8Array.from({ length: n }, () => int(0, 255)),
  }
}

/** Values of every type and edge a hostile server puts where a field was expected. */
export const WEIRD: readonly unknown[] = [
  null, undefined, true, false, 0, -1, 1e20, -1e308, 1e308, NaN, Infinity, -Infinity,
  '', ' ', '0', '1', 'NaN', '1e999', 'x'.repeat(10_000), '<img src=x onerror=alert(1)>', '\u202e\u0000\u0007', '😀',
  [], [1], [null], {}, { a: 1 }, { toString: 'x' }, [1e308, -1e308], [500, 95], [120.6, 27.9], '[120.6,27.9]',
]

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff)

function int16s(values: readonly number[]): Uint8Array {
  const out = new Uint8Array(values.length * 2)
  const v = new DataView(out.buffer)
  values.forEach((n, i) => v.setInt16(i * 2, n, true))
  return out
}

/** A well-formed sample of the fore-aft angle P (degrees) with a level side. */
export function levelSideSample(P: number): Uint8Array {
  const rad = (P * Math.PI) / 180
  return int16s([0, Math.round(-1024 * Math.sin(rad)), Math.round(1024 * Math.cos(rad))])
}

const EXTREMES = [-32768, 32767, -32767, 0, 1, -1, 64, -64] as const
const LOOKALIKES = ['LINKOK', 'STARTBLEOK', 'SETXYZOK', 'OK', 'LINKO', 'STARTBLEOKSTARTBLEOK', 'SETXYZ', 'ok', 'LINKOK\u0000'] as const

/**
 * One notification a broken or hostile insole might send: short and long ones, reply
 * look-alikes, extreme and all-zero values, random bytes, and now and then a valid sample.
 */
export function insoleNotification(r: Rng): Uint8Array {
  switch (r.int(0, 7)) {
    case 0:
      return r.bytes(r.int(0, 5))
    case 1:
      return r.bytes(r.int(7, 600))
    case 2:
      return ascii(r.pick(LOOKALIKES))
    case 3:
      // "OK" straddling a byte boundary, padded to a sample's length
      return Uint8Array.of(0x14, 0xf4, 0xb0, r.int(0, 255), r.int(0, 255), r.int(0, 255))
    case 4:
      return int16s([r.pick(EXTREMES), r.pick(EXTREMES), r.pick(EXTREMES)])
    case 5:
      return new Uint8Array(r.pick([0, 6, 6, 6, 12, 20]))
    case 6:
      return r.bytes(6)
    default:
      return levelSideSample(r.int(-90, 90))
  }
}
