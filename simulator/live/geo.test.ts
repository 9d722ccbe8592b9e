/*
 * Checks the metre offsets and the inside test for both kinds of fence, with points placed in
 * metres around one centre.
 */
import { describe, expect, it } from 'vitest'
import { insideFence, offset, toLocal } from './geo'

const C = { latitude: 27.960317, longitude: 120.610313 }
const at = (east: number, north: number) => offset(C, east, north)
const square = [at(-100, -100), at(100, -100), at(100, 100), at(-100, 100)]
// an L of two squares: the notch at the upper right is outside
const ell = [at(0, 0), at(200, 0), at(200, 100), at(100, 100), at(100, 200), at(0, 200)]

describe('fence geometry', () => {
  it('puts offsets where toLocal finds them again', () => {
    // Both directions scale longitude by the latitude of the same origin, so the round trip loses
    // nothing but rounding.
    const p = toLocal(C, at(321, -123))
    expect(p.x).toBeCloseTo(321, 6)
    expect(p.y).toBeCloseTo(-123, 6)
  })

  // On the L, a ray going east from (150, 50) crosses one edge, at x = 200, and odd means inside.
  // From (150, 150) it crosses none, as that arm ends at x = 100. The circle cases stay 1 m off
  // the edge, at 299 and 301 m.
  it.each([
    { what: 'the centre of a circle', f: { fenceRedius: 300, fenceVertexes: [C] }, p: at(0, 0), inside: true },
    { what: 'just inside a circle', f: { fenceRedius: 300, fenceVertexes: [C] }, p: at(299, 0), inside: true },
    { what: 'just outside a circle', f: { fenceRedius: 300, fenceVertexes: [C] }, p: at(0, -301), inside: false },
    { what: 'a circle without a centre', f: { fenceRedius: 300, fenceVertexes: [] }, p: at(0, 0), inside: false },
    { what: 'the middle of a square', f: { fenceRedius: 0, fenceVertexes: square }, p: at(10, 20), inside: true },
    { what: 'beside a square', f: { fenceRedius: 0, fenceVertexes: square }, p: at(150, 0), inside: false },
    { what: 'the foot of an L', f: { fenceRedius: 0, fenceVertexes: ell }, p: at(150, 50), inside: true },
    { what: 'the notch of an L', f: { fenceRedius: 0, fenceVertexes: ell }, p: at(150, 150), inside: false },
    { what: 'a "polygon" of two points', f: { fenceRedius: 0, fenceVertexes: [at(0, 0), at(100, 100)] }, p: at(50, 50), inside: false },
  ])('finds $what inside: $inside', ({ f, p, inside }) => {
    expect(insideFence(f, p)).toBe(inside)
  })
})
