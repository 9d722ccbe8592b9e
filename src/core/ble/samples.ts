import { REPLY_HEX } from './profile'

/** One accelerometer sample: three signed 16-bit values. */
export interface AxisSample {
  a0: number
  a1: number
  a2: number
}

export interface Tilt {
  /** positive when the foot tilts toward the heel */
  foreAft: number
  /** positive when the foot tilts to the left */
  side: number
}

const REPLIES = new Set<string>(Object.values(REPLY_HEX))

function int16le(hex: string, at: number): number {
  const v = parseInt(hex.slice(at + 2, at + 4) + hex.slice(at, at + 2), 16)
  return v >= 0x8000 ? v - 0x10000 : v
}

/** A 6-byte notification that is no reply is a sample; anything else is not (null). */
export function decodeSample(hex: string): AxisSample | null {
  if (hex.length !== 12 || REPLIES.has(hex) || !/^[0-9a-f]+$/.test(hex)) return null
  return { a0: int16le(hex, 0), a1: int16le(hex, 4), a2: int16le(hex, 8) }
}

/** arctangent of n/d in degrees, ±90 when d is 0; undefined when both are 0 */
function atanDeg(n: number, d: number): number | null {
  if (d === 0) return n === 0 ? null : n > 0 ? 90 : -90
  return (Math.atan(n / d) * 180) / Math.PI
}

/** The two tilt angles of a sample; null for all three values zero, where neither is defined. */
export function tiltOf(s: AxisSample): Tilt | null {
  const p = -s.a1 / 64
  const q = s.a0 / 64
  const r = s.a2 / 64
  const foreAft = atanDeg(p, Math.sqrt(q * q + r * r))
  const side = atanDeg(q, Math.sqrt(p * p + r * r))
  if (foreAft === null || side === null) return null
  return { foreAft, side }
}
