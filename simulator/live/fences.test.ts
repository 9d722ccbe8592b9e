/*
 * Checks that `judgeFences` reports a crossing only when the wearer moved over an unchanged fence.
 * Each test judges at least two fixes against one memory, because the first look at a fence only
 * records a side and a crossing needs an earlier one to differ from.
 */
import { describe, expect, it } from 'vitest'
import { judgeFences, newFenceMemory } from './fences'
import { offset } from './geo'

const HOME = { latitude: 27.9606, longitude: 120.6101 }
/**
 * East of the centre by 50 m and 900 m: `near` is inside the 300 m circle and the square of
 * half-side 250 m, `far` outside both.
 */
const near = offset(HOME, 50, 0)
const far = offset(HOME, 900, 0)
const circle = (id: number, radius: number, centre = HOME) => ({ id, fenceRedius: radius, fenceVertexes: [centre] })
const square = (id: number, half: number) => ({
  id,
  fenceRedius: 0,
  fenceVertexes: [
    [-half, -half],
    [half, -half],
    [half, half],
    [-half, half],
  ].map(([e, n]) => offset(HOME, e, n)),
})

describe('which fences a fix crossed', () => {
  it.each([
    { what: 'leaving a circle', fence: circle(1, 300), from: near, to: far, crossed: [{ id: 1, inside: false }] },
    { what: 'entering a circle', fence: circle(1, 300), from: far, to: near, crossed: [{ id: 1, inside: true }] },
    { what: 'leaving a polygon', fence: square(2, 250), from: near, to: far, crossed: [{ id: 2, inside: false }] },
    { what: 'staying inside', fence: circle(1, 300), from: near, to: offset(HOME, -60, 20), crossed: [] },
    { what: 'staying outside', fence: square(2, 250), from: far, to: offset(HOME, 1200, 400), crossed: [] },
  ])('answers $what', ({ fence, from, to, crossed }) => {
    const memory = newFenceMemory()
    expect(judgeFences(memory, [fence], from)).toEqual([])
    expect(judgeFences(memory, [fence], to)).toEqual(crossed)
  })

  it('takes the first fix after a fence is added as a first look, not a crossing', () => {
    const memory = newFenceMemory()
    judgeFences(memory, [circle(1, 300)], near)
    // Fence 2 is centred on `far`, so the wearer now stands inside it, yet only fence 1 has an
    // earlier side to compare with.
    expect(judgeFences(memory, [circle(1, 300), circle(2, 300, far)], far)).toEqual([{ id: 1, inside: false }])
  })

  it.each([
    { what: 'shrunk so the insole is now outside', redrawn: circle(1, 20) },
    { what: 'moved away from the insole', redrawn: circle(1, 300, far) },
    { what: 'turned into a polygon elsewhere', redrawn: { ...square(1, 100), fenceVertexes: square(1, 100).fenceVertexes.map((v) => offset(v, 2000, 0)) } },
  ])('tells of no crossing when a fence is $what while the wearer stays put, and of the next real one', ({ redrawn }) => {
    const memory = newFenceMemory()
    judgeFences(memory, [circle(1, 300)], near)
    expect(judgeFences(memory, [redrawn], near)).toEqual([])
    // back into the redrawn fence, or still out of it: judged against its new shape from here on
    const inside = redrawn.fenceRedius > 0 ? redrawn.fenceVertexes[0] : offset(redrawn.fenceVertexes[0], 10, 10)
    // Each redrawn fence left the wearer outside, so the next real crossing is an entry. For the
    // polygon, the point 10 m north-east of its south-west corner lies inside.
    expect(judgeFences(memory, [redrawn], inside)).toEqual([{ id: 1, inside: true }])
  })

  it('forgets a deleted fence, so one of the same id later is a first look', () => {
    const memory = newFenceMemory()
    judgeFences(memory, [circle(1, 300)], near)
    judgeFences(memory, [], near)
    expect(memory.inside.size + memory.shapes.size).toBe(0)
    // Had the old `true` been kept, this fix outside the circle would count as leaving it.
    expect(judgeFences(memory, [circle(1, 300)], far)).toEqual([])
  })

  it('judges a vertex that came as numeric text like the same number', () => {
    const memory = newFenceMemory()
    judgeFences(memory, [circle(1, 300)], near)
    const asText = { id: 1, fenceRedius: 300, fenceVertexes: [{ latitude: String(HOME.latitude), longitude: String(HOME.longitude) }] } as unknown as ReturnType<typeof circle>
    // Shapes are compared as numbers. Compared as sent, "27.9606" and 27.9606 would differ, the
    // fence would pass for redrawn and this crossing would be lost.
    expect(judgeFences(memory, [asText], far)).toEqual([{ id: 1, inside: false }])
  })
})
