import { distanceMetres } from '../gazetteer'

export interface LatLng {
  latitude: number
  longitude: number
}

const M_PER_DEG_LAT = 110_574

/** Metres east and north of `origin` (flat earth: fine over a few kilometres). */
export function toLocal(origin: LatLng, p: LatLng): { x: number; y: number } {
  const k = Math.cos((origin.latitude * Math.PI) / 180) * 111_320
  return { x: (p.longitude - origin.longitude) * k, y: (p.latitude - origin.latitude) * M_PER_DEG_LAT }
}

/** The point `east` and `north` metres from `origin`. */
export function offset(origin: LatLng, east: number, north: number): LatLng {
  const k = Math.cos((origin.latitude * Math.PI) / 180) * 111_320
  return { latitude: origin.latitude + north / M_PER_DEG_LAT, longitude: origin.longitude + east / k }
}

/** A fence as the store keeps it: a circle (radius above 0, the one vertex its centre) or a polygon. */
export interface FenceShape {
  fenceRedius: number
  fenceVertexes: LatLng[]
}

/**
 * Whether a point lies in a fence. A polygon needs three vertexes to enclose anything; the edge
 * counts as inside for a circle and follows the even-odd rule for a polygon.
 */
export function insideFence(f: FenceShape, p: LatLng): boolean {
  const v = f.fenceVertexes
  if (f.fenceRedius > 0) return v.length > 0 && distanceMetres(v[0], p) <= f.fenceRedius
  if (v.length < 3) return false
  const pts = v.map((q) => toLocal(p, q))
  let inside = false
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const a = pts[i]
    const b = pts[j]
    // the ray from the point (the origin) to the east
    if (a.y > 0 !== b.y > 0 && 0 < ((b.x - a.x) * (0 - a.y)) / (b.y - a.y) + a.x) inside = !inside
  }
  return inside
}
