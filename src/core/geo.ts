import type { LatLng } from '../platform/port'

const A = 6378137
const F = 1 / 298.257
const rad = (deg: number) => (deg * Math.PI) / 180

/**
 * Andoyer's distance on the ellipsoid, in metres. Coinciding positions are 0 m apart.
 */
export function andoyerMetres(p1: LatLng, p2: LatLng): number {
  const f = rad((p1.latitude + p2.latitude) / 2)
  const g = rad((p1.latitude - p2.latitude) / 2)
  const l = rad((p1.longitude - p2.longitude) / 2)
  const sg = Math.sin(g) ** 2
  const sl = Math.sin(l) ** 2
  const sf = Math.sin(f) ** 2
  const s = sg * (1 - sl) + (1 - sf) * sl
  const c = (1 - sg) * (1 - sl) + sf * sl
  if (s === 0) return 0
  const w = Math.atan(Math.sqrt(s / c))
  const r = Math.sqrt(s * c) / w
  const d = 2 * w * A
  const h1 = (3 * r - 1) / (2 * c)
  const h2 = (3 * r + 1) / (2 * s)
  return d * (1 + F * (h1 * sf * (1 - sg) - h2 * (1 - sf) * sg))
}

/** The distance in kilometres, rounded to two decimals. */
export function distanceKm(p1: LatLng, p2: LatLng): number {
  return Math.round(andoyerMetres(p1, p2) / 10) / 100
}
