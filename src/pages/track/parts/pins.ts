import type { LatLng } from '../../../platform/types'

/** Pins closer than this on screen cannot be told apart, so only one of them is drawn. */
export const PIN_SPACING_PX = 24
/** However wide the day, no more pins than this become elements on the map. */
export const MAX_PINS = 400

/** Web Mercator pixel position of a place at a zoom level (256-pixel tiles). */
function pixel(p: LatLng, zoom: number): [number, number] {
  const size = 256 * 2 ** zoom
  const lat = Math.max(-85.05, Math.min(85.05, p.latitude)) * (Math.PI / 180)
  const x = ((p.longitude + 180) / 360) * size
  const y = (1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) * 0.5 * size
  return [x, y]
}

/**
 * The 0-based indices of the points that get a pin at a zoom level: the inner points of the
 * day (the first and last have their own markers), at most one per cell of `spacing` pixels,
 * the earliest point of a cell winning. A dense day then draws as many pins as can be told
 * apart, not one element per report; zooming in brings the others back.
 */
export function pinIndices(points: readonly LatLng[], zoom: number, spacing = PIN_SPACING_PX, max = MAX_PINS): number[] {
  const taken = new Set<string>()
  const out: number[] = []
  for (let i = 1; i < points.length - 1 && out.length < max; i++) {
    const [x, y] = pixel(points[i], zoom)
    const cell = `${Math.floor(x / spacing)}:${Math.floor(y / spacing)}`
    if (taken.has(cell)) continue
    taken.add(cell)
    out.push(i)
  }
  return out
}
