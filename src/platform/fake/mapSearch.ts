/*
 * Gives both kinds of search the same scripted `results` and records their queries in one list,
 * under a `nearby` or `keyword` key that tells them apart. A search refused as unavailable isn't
 * recorded.
 */
import type { LatLng, MapSearch, PoiResult } from '../port'
import { unavailable } from '../port'

export class FakeMapSearch implements MapSearch {
  available = true
  results: PoiResult[] = []
  readonly searches: unknown[] = []
  async nearby(o: { location: LatLng; keyword: string; radius: number }): Promise<PoiResult[]> {
    if (!this.available) throw unavailable('search')
    this.searches.push({ nearby: o })
    return this.results
  }
  async keyword(o: { location: LatLng; keyword: string }): Promise<PoiResult[]> {
    if (!this.available) throw unavailable('search')
    this.searches.push({ keyword: o })
    return this.results
  }
}
