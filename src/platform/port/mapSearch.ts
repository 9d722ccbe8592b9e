/**
 * Nearby and keyword search of points of interest.
 * - web: the search service whose address is a setting; unavailable without one.
 * - native: the same service.
 * - fake: answers the scripted results and records every search.
 * A refusal by the service fails with `errCode` `SEARCH_REFUSED`; a lost network without a code.
 */

import type { LatLng } from './map'

export interface PoiResult {
  name: string
  address: string
  location: LatLng
}

/** The search service answered but refused (a wrong key, a spent quota): the network is not at fault. */
export const SEARCH_REFUSED = 1

/** Nearby and keyword search of points of interest. */
export interface MapSearch {
  readonly available: boolean
  nearby(opts: { location: LatLng; keyword: string; radius: number }): Promise<PoiResult[]>
  keyword(opts: { location: LatLng; keyword: string }): Promise<PoiResult[]>
}
