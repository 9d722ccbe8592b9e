/*
 * Exercises the fence helpers as plain calls, without an app or a map. A radius above 0 leads to
 * the circle form and 0 to the polygon form. Text passes through the two readers, which answer
 * null for input they cannot use.
 */
import { describe, expect, it } from 'vitest'
import { leadingNumber, prepareFence, previewScale, readFenceData } from './fence'

const circle = (r: number) => ({ id: 3, fenceName: '家', fenceRedius: r, fenceVertexes: [{ latitude: 27.9, longitude: 120.6 }] })

describe('preparing a fence for the list', () => {
  // The fraction is cut before comparing, so 1000.9 counts as 1000 and stays at 16. The next step
  // goes straight to 14.
  it.each([
    [50, 18],
    [51, 17],
    [150, 17],
    [151, 16],
    [1000, 16],
    [1000.9, 16],
    [1001, 14],
  ])('zooms a circle of %s m to %s', (r, zoom) => expect(previewScale(r)).toBe(zoom))

  it('titles a circle with two spaces before 方圆 and the radius as received', () => {
    const f = prepareFence(circle(200))
    expect(f.title).toBe('家  方圆200米')
    expect([f.fenceLatitude, f.fenceLongitude, f.markers.length, f.circles[0].radius]).toEqual([27.9, 120.6, 1, 200])
  })

  it('draws a record of radius 0 as a polygon framed by its vertices, even with one vertex', () => {
    const f = prepareFence({ ...circle(0), fenceName: '村子' })
    expect([f.title, f.scale, f.markers, f.circles, f.polygons.length, f.includepoints]).toEqual(['村子', 17, [], [], 1, circle(0).fenceVertexes])
  })
})

describe('the typed radius', () => {
  // Only the leading digits are read, with no range check: 2001 passes through, while a minus sign
  // stops the match.
  it.each([
    ['150米', 150],
    [' 25', 25],
    ['2001', 2001],
    ['abc', null],
    ['', null],
    ['-30', null],
  ])('reads %j as %s', (text, n) => expect(leadingNumber(text)).toBe(n))
})

describe('the fencedata parameter', () => {
  it('gives the record back whole, and null for text that is no fence', () => {
    const f = prepareFence(circle(300))
    expect(readFenceData(JSON.stringify(f))).toMatchObject({ id: 3, fenceRedius: 300, fenceLatitude: 27.9, fenceLongitude: 120.6 })
    expect(readFenceData('{"id":1,"fenceVertexes":[]}')).toBeNull()
    expect(readFenceData('not json')).toBeNull()
  })
})
