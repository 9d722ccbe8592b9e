import type { LatLng, MapSearch, PoiResult } from '../types'
import { platformError, unavailable } from '../types'

function readPois(body: unknown): PoiResult[] {
  const list = (body as { data?: unknown })?.data
  if (!Array.isArray(list)) return []
  return list.flatMap((p) => {
    const r = p as { name?: unknown; address?: unknown; location?: { latitude?: unknown; longitude?: unknown } }
    const latitude = Number(r?.location?.latitude)
    const longitude = Number(r?.location?.longitude)
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return []
    return [{ name: String(r.name ?? ''), address: String(r.address ?? ''), location: { latitude, longitude } }]
  })
}

/** Nearby and keyword search of points of interest, over a search service's JSON endpoints. */
export class WebMapSearch implements MapSearch {
  readonly available: boolean

  constructor(private readonly base: string) {
    this.available = base !== ''
  }

  private async ask(kind: 'nearby' | 'keyword', q: Record<string, string>): Promise<PoiResult[]> {
    if (!this.available) throw unavailable('search')
    const u = new URL(`${this.base}/${kind}`)
    for (const [k, v] of Object.entries(q)) u.searchParams.set(k, v)
    const ctl = new AbortController()
    const t = setTimeout(() => ctl.abort(), 10000)
    try {
      const res = await fetch(u, { signal: ctl.signal })
      return readPois(await res.json())
    } catch (e) {
      throw platformError(`search:fail ${e instanceof Error ? e.message : String(e)}`)
    } finally {
      clearTimeout(t)
    }
  }

  nearby(o: { location: LatLng; keyword: string; radius: number }): Promise<PoiResult[]> {
    return this.ask('nearby', { lat: String(o.location.latitude), lng: String(o.location.longitude), keyword: o.keyword, radius: String(o.radius) })
  }

  keyword(o: { location: LatLng; keyword: string }): Promise<PoiResult[]> {
    return this.ask('keyword', { lat: String(o.location.latitude), lng: String(o.location.longitude), keyword: o.keyword })
  }
}
