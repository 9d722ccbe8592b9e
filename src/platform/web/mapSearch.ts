import type { LatLng, MapSearch, PoiResult } from '../port'
import { SEARCH_REFUSED, platformError, unavailable } from '../port'

/** the service takes a radius up to 50 km; a keyword search looks that far around the centre */
export const MAX_SEARCH_RADIUS = 50000
/** one page of results: the service gives at most 25 a page */
export const PAGE_SIZE = 20
const TIMEOUT_MS = 10000
/** longer texts are cut so a row stays a row */
const MAX_TEXT = 120

/** Empty fields come back as empty lists (`"address": []`), not as empty texts. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim().slice(0, MAX_TEXT) : '')

/** "lng,lat" in GCJ-02, as the service writes a place's position. */
function readLocation(v: unknown): LatLng | null {
  if (typeof v !== 'string') return null
  const parts = v.split(',')
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null
  const longitude = Number(parts[0])
  const latitude = Number(parts[1])
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null
  return { latitude, longitude }
}

/**
 * The places of a search reply, in the service's order. A reply whose `status` is not "1" is the
 * service refusing (a wrong key, a spent quota, a bad parameter): it becomes a failure carrying
 * the service's `info` and `infocode`, so the editors show their failed-search line. Rows
 * without a name or a usable position are left out.
 */
export function readPlaceReply(body: unknown): PoiResult[] {
  const reply = (typeof body === 'object' && body !== null ? body : {}) as { status?: unknown; info?: unknown; infocode?: unknown; pois?: unknown }
  if (reply.status !== '1') {
    const info = textOf(reply.info) || 'no status'
    const code = textOf(reply.infocode)
    throw platformError(`search:fail ${info}${code ? ` (${code})` : ''}`, SEARCH_REFUSED)
  }
  if (!Array.isArray(reply.pois)) return []
  return reply.pois.flatMap((p: unknown) => {
    const r = (typeof p === 'object' && p !== null ? p : {}) as { name?: unknown; address?: unknown; location?: unknown }
    const name = textOf(r.name)
    const location = readLocation(r.location)
    return name && location ? [{ name, address: textOf(r.address), location }] : []
  })
}

/** Six decimals are what the service reads; more is refused as a bad parameter. */
const lngLat = (p: LatLng): string => `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`

type Fetch = (input: URL, init: { signal: AbortSignal }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>

/**
 * Nearby and keyword search of points of interest over a place-search web service in GCJ-02
 * (`<base>/around`): `location` is "lng,lat", `keywords` one keyword or none, `radius` in metres,
 * nearest first. Its key is a build-time setting sent as `key`; the simulator's stand-in at
 * /sim/poi answers the same form and takes any key. Failures are `{errMsg: "search:fail …"}`
 * and never hold the address (it carries the key).
 */
export class PlaceSearchService implements MapSearch {
  readonly available: boolean

  constructor(
    private readonly base: string,
    private readonly key = '',
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
  ) {
    this.available = base !== ''
  }

  private async around(location: LatLng, keyword: string, radius: number): Promise<PoiResult[]> {
    if (!this.available) throw unavailable('search')
    const u = new URL(`${this.base.replace(/\/+$/, '')}/around`)
    const q: Record<string, string> = {
      location: lngLat(location),
      keywords: keyword,
      radius: String(Math.min(MAX_SEARCH_RADIUS, Math.max(0, Math.round(radius)))),
      sortrule: 'distance',
      offset: String(PAGE_SIZE),
      page: '1',
      extensions: 'base',
      output: 'JSON',
    }
    if (this.key) q.key = this.key
    for (const [k, v] of Object.entries(q)) u.searchParams.set(k, v)
    const ctl = new AbortController()
    const t = setTimeout(() => ctl.abort(), TIMEOUT_MS)
    let body: unknown
    try {
      const res = await this.fetchFn(u, { signal: ctl.signal })
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      body = await res.json()
    } catch (e) {
      throw platformError(`search:fail ${ctl.signal.aborted ? 'timeout' : e instanceof Error ? e.message : 'network'}`)
    } finally {
      clearTimeout(t)
    }
    return readPlaceReply(body)
  }

  nearby(o: { location: LatLng; keyword: string; radius: number }): Promise<PoiResult[]> {
    return this.around(o.location, o.keyword.trim(), o.radius)
  }

  /** A keyword around the centre, as far as the service looks; no keyword, nothing to look for. */
  async keyword(o: { location: LatLng; keyword: string }): Promise<PoiResult[]> {
    const keyword = o.keyword.trim()
    if (keyword === '') return []
    return this.around(o.location, keyword, MAX_SEARCH_RADIUS)
  }
}

/** The name the web platform builds it by until it passes the key too. */
