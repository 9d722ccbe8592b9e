/** Test helpers shared by the stream screens' tests. */

/** A sample's bytes for the three raw values, little-endian. */
export function sampleBytes(a0: number, a1: number, a2: number): Uint8Array {
  const out = new Uint8Array(6)
  const v = new DataView(out.buffer)
  v.setInt16(0, a0, true)
  v.setInt16(2, a1, true)
  v.setInt16(4, a2, true)
  return out
}

/** Raw values whose angles are the fore-aft angle P with a level side (Q = 0). */
export function foreAftSample(P: number): Uint8Array {
  const rad = (P * Math.PI) / 180
  return sampleBytes(0, Math.round(-1024 * Math.sin(rad)), Math.round(1024 * Math.cos(rad)))
}
