/**
 * The simulator's small world: places of a neighbourhood in Lucheng district, Wenzhou, laid
 * out around the app's default map centre (27.960317 N, 120.610313 E, GCJ-02). The positions
 * are the simulator's own, not surveyed ones; they give the insoles' reports an address text and
 * a map search something to find.
 */
export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
}

export const CENTRE = { latitude: 27.960317, longitude: 120.610313 }

export const PLACES: readonly Place[] = [
  { name: '锦江花园', address: '温州市鹿城区锦江路18号', latitude: 27.9606, longitude: 120.6101 },
  { name: '滨江社区服务中心', address: '温州市鹿城区滨江路66号', latitude: 27.9621, longitude: 120.6125 },
  { name: '百里菜市场', address: '温州市鹿城区百里路102号', latitude: 27.9588, longitude: 120.6132 },
  { name: '社区卫生服务站', address: '温州市鹿城区锦江路52号', latitude: 27.9635, longitude: 120.6078 },
  { name: '江滨公园', address: '温州市鹿城区江滨路', latitude: 27.9654, longitude: 120.6111 },
  { name: '老年活动中心', address: '温州市鹿城区望江路9号', latitude: 27.9597, longitude: 120.6069 },
  { name: '锦江小学', address: '温州市鹿城区学院路21号', latitude: 27.9571, longitude: 120.6095 },
  { name: '鹿城实验中学', address: '温州市鹿城区学院路160号', latitude: 27.9735, longitude: 120.5985 },
  { name: '锦绣路公交站', address: '温州市鹿城区锦绣路', latitude: 27.9612, longitude: 120.6158 },
  { name: '华联超市', address: '温州市鹿城区百里路188号', latitude: 27.958, longitude: 120.617 },
  { name: '南塘河步道', address: '温州市鹿城区南塘街', latitude: 27.9668, longitude: 120.6145 },
  { name: '翠微山公园', address: '温州市鹿城区翠微路', latitude: 27.9552, longitude: 120.604 },
  { name: '时代广场', address: '温州市鹿城区车站大道300号', latitude: 27.964, longitude: 120.619 },
  { name: '福寿寺', address: '温州市鹿城区福寿巷3号', latitude: 27.953, longitude: 120.6118 },
  { name: '新城体育馆', address: '温州市鹿城区体育路8号', latitude: 27.969, longitude: 120.608 },
  { name: '和平茶楼', address: '温州市鹿城区和平路35号', latitude: 27.96, longitude: 120.612 },
  { name: '人民路药店', address: '温州市鹿城区人民路120号', latitude: 27.9626, longitude: 120.6049 },
]

/** Metres between two GCJ-02 points (a sphere is plenty at this scale). */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371000 * Math.asin(Math.sqrt(h))
}

export function nearestPlace(latitude: number, longitude: number): { place: Place; metres: number } {
  let best = { place: PLACES[0], metres: Infinity }
  for (const place of PLACES) {
    const metres = distanceMetres({ latitude, longitude }, place)
    if (metres < best.metres) best = { place, metres }
  }
  return best
}

/** The district of an address text: "温州市鹿城区锦江路18号" gives "鹿城区". */
export const districtOf = (address: string): string => /市(.+?区)/.exec(address)?.[1] ?? address

/**
 * The address text of a report at a point: the area, then the place in square brackets, as the
 * app splits it ("鹿城区[锦江花园]", or "鹿城区[锦江花园附近]" more than 80 m away).
 */
export function describePoint(latitude: number, longitude: number): string {
  const { place, metres } = nearestPlace(latitude, longitude)
  return `${districtOf(place.address)}[${place.name}${metres > 80 ? '附近' : ''}]`
}
