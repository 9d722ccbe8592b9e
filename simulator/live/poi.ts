import { distanceMetres, PLACES } from '../gazetteer'
import { ok } from '../http'
import type { Sim } from '../context'
import { number, optionalText } from '../validate'

const MAX_RESULTS = 20

/** words that name a kind of place rather than a place: "学校" finds the primary and middle schools */
const KINDS: Record<string, string[]> = { 学校: ['学校', '小学', '中学', '幼儿园'] }

/**
 * The map search stand-in over the gazetteer, in the reply form of a search service:
 * `{status: 200, message: '', data: [{name, address, location: {latitude, longitude}, distance}]}`.
 *   GET /sim/poi/nearby?lat&lng&keyword&radius   places within the radius (metres, default 1000), nearest first
 *   GET /sim/poi/keyword?lat&lng&keyword         places whose name or address holds the keyword, nearest first
 */
export function registerPoi(sim: Sim): void {
  const search = (params: Record<string, unknown>, radius: number | null) => {
    const from = { latitude: number(params, 'lat', '纬度', -90, 90), longitude: number(params, 'lng', '经度', -180, 180) }
    const keyword = (optionalText(params, 'keyword', '关键词', 50) ?? '').trim()
    return PLACES.map((p) => ({ p, d: distanceMetres(from, p) }))
      .filter(({ p, d }) => (radius === null || d <= radius) && (keyword === '' || (KINDS[keyword] ?? [keyword]).some((k) => p.name.includes(k) || p.address.includes(k))))
      .sort((a, b) => a.d - b.d)
      .slice(0, MAX_RESULTS)
      .map(({ p, d }) => ({ name: p.name, address: p.address, location: { latitude: p.latitude, longitude: p.longitude }, distance: Math.round(d) }))
  }

  sim.router.on('GET', '/sim/poi/nearby', ({ params }) => {
    const radius = params.radius === undefined || params.radius === '' ? 1000 : number(params, 'radius', '搜索半径', 1, 50000)
    return ok(search(params, radius))
  })

  sim.router.on('GET', '/sim/poi/keyword', ({ params }) => {
    const keyword = optionalText(params, 'keyword', '关键词', 50)
    // no keyword, nothing to look for
    if (!keyword?.trim()) return ok([])
    return ok(search(params, null))
  })
}
