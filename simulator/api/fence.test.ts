/*
 * Checks which fence parameters `fenceInput` accepts, which it refuses and with what message, and
 * that numeric text comes out as numbers. Builders make a valid circle or polygon, and each case
 * overrides the field it is about. `refusal` turns the outcome into a value, so the refusing and
 * accepting tables can share it. No database or router is involved, since `fenceInput` works on
 * the parameters alone.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from '../http'
import { CIRCLE, fenceInput, POLYGON } from './fence'

/**
 * Typed `unknown` so that cases can pass text or "NaN" as a coordinate.
 */
const at = (latitude: unknown, longitude: unknown) => ({ latitude, longitude })
/**
 * `over` is spread last, so its fields replace the valid defaults.
 */
const circle = (over: Record<string, unknown> = {}) => ({ fenceName: '家', fenceDetail: CIRCLE, fenceRedius: 300, fencePic: '0', fenceVertexes: [at(27.96, 120.61)], ...over })
/**
 * Vertices zigzag north: k = 0, 1, 2 gives longitudes 120.61, 120.611, 120.61. With n = 50 the
 * last latitude is 28.009, still in range, so only the count can be refused.
 */
const polygon = (n: number, over: Record<string, unknown> = {}) => ({
  fenceName: '村子',
  fenceDetail: POLYGON,
  fenceRedius: 0,
  fencePic: '0',
  fenceVertexes: Array.from({ length: n }, (_, k) => at(27.96 + k * 0.001, 120.61 + (k % 2) * 0.001)),
  ...over,
})

/** the status and message the app shows, or null when the fence is taken */
function refusal(params: Record<string, unknown>): { status: number; message: string } | null {
  try {
    fenceInput(params)
    return null
  } catch (e) {
    if (e instanceof Refusal) return { status: e.status, message: e.message }
    // Any other error is rethrown, so a crash fails the test instead of passing for a refusal.
    throw e
  }
}

describe('what a fence must be before it is stored', () => {
  // `fenceInput` stops at its first refusal, so each case should break one rule only. A radius of
  // 19 still counts as a circle because it is above 0, and then fails the range check.
  it.each([
    { what: 'a radius of 19 m', params: circle({ fenceRedius: 19 }), message: '圆形围栏的半径应在20-2000米之间' },
    { what: 'a radius of 2001 m', params: circle({ fenceRedius: 2001 }), message: '圆形围栏的半径应在20-2000米之间' },
    { what: 'a radius of 2001 m as text', params: circle({ fenceRedius: '2001' }), message: '圆形围栏的半径应在20-2000米之间' },
    { what: 'an endless radius', params: circle({ fenceRedius: 'Infinity' }), message: '围栏半径格式错误' },
    { what: 'a circle with two centres', params: circle({ fenceVertexes: [at(27.96, 120.61), at(27.97, 120.61)] }), message: '圆形围栏需要一个中心点' },
    { what: 'a circle without a centre', params: circle({ fenceVertexes: [] }), message: '圆形围栏需要一个中心点' },
    { what: 'a polygon of two vertices', params: polygon(2), message: '多边形围栏至少需要3个顶点' },
    { what: 'a polygon of 51 vertices', params: polygon(51), message: '围栏顶点不能超过50个' },
    { what: 'a vertex without longitude', params: polygon(3, { fenceVertexes: [at(27.96, 120.61), at(27.97, 120.61), { latitude: 27.97 }] }), message: '经度不能为空' },
    { what: 'a latitude that is not a number', params: circle({ fenceVertexes: [at('NaN', 120.61)] }), message: '纬度格式错误' },
    { what: 'a longitude of 181', params: circle({ fenceVertexes: [at(27.96, 181)] }), message: '经度超出范围' },
    { what: 'a name of 31 characters', params: circle({ fenceName: '长'.repeat(31) }), message: '围栏名称过长' },
    { what: 'a name with a control character', params: circle({ fenceName: '家\u0000' }), message: '围栏名称不能包含控制字符' },
  ])('refuses $what with 400 and "$message"', ({ params, message }) => {
    expect(refusal(params)).toEqual({ status: 400, message })
  })

  // The limits themselves are allowed: radius 20 and 2000, 3 and 50 vertices, 30 characters.
  it.each([
    { what: 'a circle of 20 m', params: circle({ fenceRedius: 20 }) },
    { what: 'a circle of 2000 m', params: circle({ fenceRedius: 2000 }) },
    { what: 'a circle of 150 m sent as text', params: circle({ fenceRedius: '150' }) },
    { what: 'a triangle', params: polygon(3) },
    { what: 'a polygon of 50 vertices', params: polygon(50) },
    { what: 'a nameless fence', params: circle({ fenceName: '' }) },
    { what: 'a name of 30 characters', params: circle({ fenceName: '长'.repeat(30) }) },
  ])('takes $what', ({ params }) => {
    expect(refusal(params)).toBeNull()
  })

  it('stores the numbers as numbers, whatever form they came in', () => {
    // `toMatchObject` ignores fields not listed here but does not convert types, so a radius left
    // as '150' would fail.
    expect(fenceInput(circle({ fenceRedius: '150', fenceVertexes: [at('27.9601', '120.6102')] }))).toMatchObject({
      fenceRedius: 150,
      fenceVertexes: [{ latitude: 27.9601, longitude: 120.6102 }],
    })
  })
})
