import { createHash } from 'node:crypto'
import { distanceMetres, PLACES, type Place } from '../gazetteer'
import { sendJson, type RequestContext } from '../http'
import type { Sim } from '../context'

const MAX_RADIUS = 50000
const DEFAULT_RADIUS = 5000
const MAX_PAGE_SIZE = 25
const DEFAULT_PAGE_SIZE = 20
const MAX_KEYWORD = 80

/** words that name a kind of place rather than a place: "学校" finds the primary and middle schools */
const KINDS: Record<string, string[]> = { 学校: ['学校', '小学', '中学', '幼儿园'] }

/** the service's own categories, for the `type` field of a row */
function typeOf(p: Place): string {
  if (/小学|中学|幼儿园|学校/.test(p.name)) return '科教文化服务;学校;中学'
  if (/公园|步道/.test(p.name)) return '风景名胜;公园广场;公园'
  if (/超市|市场/.test(p.name)) return '购物服务;超级市场;超市'
  if (/卫生|医院/.test(p.name)) return '医疗保健服务;诊所;诊所'
  if (/公交站/.test(p.name)) return '交通设施服务;公交车站;公交车站相关'
  return '生活服务;生活服务场所;生活服务场所'
}

const idOf = (p: Place): string => `B0SIM${createHash('sha256').update(p.name).digest('hex').slice(0, 5).toUpperCase()}`

/** The service's refusal: HTTP 200, `status` "0", a code word and a number. */
const refusal = (info: string, infocode: string) => ({ status: '0', info, infocode })
const MISSING = refusal('MISSING_REQUIRED_PARAMS', '20001')
const INVALID = refusal('INVALID_PARAMS', '20000')

const one = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined)

/** A whole number from `lo` to `hi`, the default when absent, null when it is something else. */
function whole(v: unknown, lo: number, hi: number, fallback: number): number | null {
  const s = one(v)
  if (s === undefined || s === '') return fallback
  if (!/^\d{1,6}$/.test(s)) return null
  const n = Number(s)
  return n >= lo && n <= hi ? n : null
}

/**
 * The answer to one around search, in the place-search service's documented form, or its
 * refusal. `location` is "lng,lat" with at most six decimals.
 */
export function aroundReply(params: Record<string, unknown>) {
  const location = one(params.location)
  if (!location) return MISSING
  const m = /^(-?\d{1,3}(?:\.\d{1,6})?),(-?\d{1,2}(?:\.\d{1,6})?)$/.exec(location)
  if (!m) return INVALID
  const from = { longitude: Number(m[1]), latitude: Number(m[2]) }
  if (Math.abs(from.longitude) > 180 || Math.abs(from.latitude) > 90) return INVALID
  const keyword = (one(params.keywords) ?? '').trim()
  if (keyword.length > MAX_KEYWORD) return INVALID
  const radius = whole(params.radius, 0, MAX_RADIUS, DEFAULT_RADIUS)
  const pageSize = whole(params.offset, 1, MAX_PAGE_SIZE, DEFAULT_PAGE_SIZE)
  const page = whole(params.page, 1, 100, 1)
  if (radius === null || pageSize === null || page === null) return INVALID

  const words = keyword === '' ? [] : (KINDS[keyword] ?? [keyword])
  const found = PLACES.map((p) => ({ p, d: distanceMetres(from, p) }))
    .filter(({ p, d }) => d <= radius && (words.length === 0 || words.some((k) => p.name.includes(k) || p.address.includes(k))))
    .sort((a, b) => a.d - b.d)
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    count: String(found.length),
    suggestion: { keywords: [], cities: [] },
    pois: found.slice((page - 1) * pageSize, page * pageSize).map(({ p, d }) => ({
      id: idOf(p),
      name: p.name,
      type: typeOf(p),
      // the service writes an empty field as an empty list
      address: p.address || [],
      location: `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`,
      distance: String(Math.round(d)),
      pname: '浙江省',
      cityname: '温州市',
      adname: '鹿城区',
    })),
  }
}

/**
 * The stand-in of the place-search web service over the gazetteer, at the address the app's
 * search setting points to by default:
 *   GET /sim/poi/around?location=lng,lat&keywords&radius&offset&page   places within the radius
 *     (metres, default 5000, at most 50 km) whose name or address holds the keyword, nearest first.
 * Any key is taken. Like the service it answers HTTP 200 also when it refuses.
 */
export function registerPoi(sim: Sim): void {
  sim.router.on('GET', '/sim/poi/around', ({ params, res }: RequestContext) => {
    sendJson(res, 200, aroundReply(params))
  })
}
