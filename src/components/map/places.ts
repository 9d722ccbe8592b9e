// Leaflet's module build (see leaflet.d.ts)
import type * as L from 'leaflet/dist/leaflet-src.esm.js'
import type { LatLng } from '../../platform/port'

/** A place of the content as Leaflet takes it (the content may carry numbers as text). */
export const ll = (p: LatLng): L.LatLngExpression => [Number(p.latitude), Number(p.longitude)]

export const samePlace = (a: LatLng, b: LatLng) => Number(a.latitude) === Number(b.latitude) && Number(a.longitude) === Number(b.longitude)

export const finite = (p: LatLng) => Number.isFinite(Number(p.latitude)) && Number.isFinite(Number(p.longitude))
