/*
 * Checks place search and map tiles, which run on two servers with separate ports, started once
 * and shared by all the tests. Searches go through the app's own PlaceSearchService, or through a
 * plain fetch where the raw answer matters. Tile tests turn degrees into a tile address with
 * tileAt, fetch the picture and compare bytes, headers or the cache's miss counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG_SIGNATURE } from '../../simulator/png'
import { startTileServer, type TileServer } from '../../simulator/live/tiles'
import type { RunningSimulator } from '../../simulator/server'
import { PlaceSearchService } from '../../src/platform/web/mapSearch'
import { startSim } from './harness'

let sim: RunningSimulator
let tiles: TileServer
beforeAll(async () => {
  sim = await startSim({ seed: false })
  tiles = await startTileServer()
})
afterAll(async () => {
  await tiles.close()
  await sim.close()
})

/**
 * About 40 m from 锦江花园, which is why that place leads the nearby list.
 */
const CENTRE = { latitude: 27.960317, longitude: 120.610313 }

describe('map search, through the app’s own search adapter', () => {
  // A function rather than a constant, because sim.url exists only once beforeAll has run.
  const search = () => new PlaceSearchService(`${sim.url}/sim/poi`, 'any-key')

  it('finds the places within the radius, nearest first', async () => {
    // An empty keyword in a nearby search means no narrowing. In the keyword search further down
    // it finds nothing instead.
    const found = await search().nearby({ location: CENTRE, keyword: '', radius: 300 })
    expect(found.map((p) => p.name)).toEqual(['锦江花园', '和平茶楼', '滨江社区服务中心'])
    expect(found[0]).toEqual({ name: '锦江花园', address: '温州市鹿城区锦江路18号', location: { latitude: 27.9606, longitude: 120.6101 } })
  })

  // 百里路 occurs in neither of the two expected names, so that row matches by address. 公园 appears
  // twice to show that the radius still applies: two hits within 5000 m, none within 200 m.
  it.each([
    { keyword: '公园', radius: 5000, names: ['江滨公园', '翠微山公园'] },
    { keyword: '百里路', radius: 5000, names: ['百里菜市场', '华联超市'] },
    { keyword: '公园', radius: 200, names: [] },
    { keyword: '火星', radius: 5000, names: [] },
  ])('narrows nearby places to "$keyword" in name or address within $radius m', async ({ keyword, radius, names }) => {
    expect((await search().nearby({ location: CENTRE, keyword, radius })).map((p) => p.name)).toEqual(names)
  })

  it('finds a keyword anywhere, nearest to the given point first', async () => {
    const fromSouth = await search().keyword({ location: { latitude: 27.95, longitude: 120.604 }, keyword: '公园' })
    // The start point lies over a kilometre south of CENTRE, which turns round the order that the
    // two parks have in the table above.
    expect(fromSouth.map((p) => p.name)).toEqual(['翠微山公园', '江滨公园'])
    expect(await search().keyword({ location: CENTRE, keyword: '' })).toEqual([])
  })

  // Only a missing location gives 20001; a value that is present but unusable gives 20000.
  // Locations are written lng,lat, so the 91 is a latitude beyond the pole.
  it.each([
    { query: 'location=abc&radius=300', infocode: '20000' },
    { query: 'radius=300', infocode: '20001' },
    { query: 'location=120.6,27.9&radius=-1', infocode: '20000' },
    { query: 'location=120.6,27.9&radius=50001', infocode: '20000' },
    { query: 'location=120.6,91&radius=300', infocode: '20000' },
    { query: `location=120.6,27.9&keywords=${'长'.repeat(90)}`, infocode: '20000' },
  ])('refuses a search with $query as the service does: HTTP 200, status "0", infocode $infocode', async ({ query, infocode }) => {
    const res = await fetch(`${sim.url}/sim/poi/around?${query}`)
    // Refusals still come with HTTP 200, so a caller has to read status and infocode in the body
    // to notice them.
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ status: '0', infocode })
  })

  it('answers in the service’s form: positions as "lng,lat" text, distances as text, a count', async () => {
    const res = await fetch(`${sim.url}/sim/poi/around?location=120.610313,27.960317&radius=300&key=k`)
    const body = (await res.json()) as { status: string; count: string; pois: Record<string, unknown>[] }
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000', count: '3' })
    // Coordinates are padded to six decimals, so 120.6101 becomes 120.610100.
    expect(body.pois[0]).toMatchObject({ name: '锦江花园', address: '温州市鹿城区锦江路18号', location: '120.610100,27.960600', distance: expect.stringMatching(/^\d+$/) })
  })
})

describe('map tiles on their own port', () => {
  // Web Mercator numbering: zoom z has 2^z columns and rows, x counted from 180° west and y from
  // the north. At zoom 16 longitude 120.610313 gives 0.835029 × 65536 = 54724.4, so column 54724.
  // The equator falls at half the height.
  const tileAt = (kind: string, z: number, lat: number, lng: number) => {
    const n = 2 ** z
    const s = Math.sin((lat * Math.PI) / 180)
    const x = Math.floor(((lng + 180) / 360) * n)
    const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n)
    return `${tiles.url}/tiles/${kind}/${z}/${x}/${y}.png`
  }

  it.each(['road', 'satellite'])('draws %s tiles as 256 × 256 PNG pictures, the same bytes every time', async (kind) => {
    const a = await fetch(tileAt(kind, 16, CENTRE.latitude, CENTRE.longitude))
    expect(a.status).toBe(200)
    expect(a.headers.get('content-type')).toBe('image/png')
    const bytes = Buffer.from(await a.arrayBuffer())
    expect(bytes.subarray(0, 8)).toEqual(PNG_SIGNATURE)
    // In a PNG the width and height follow the 8-byte signature and the 4-byte length and 4-byte
    // type of the first chunk, hence offsets 16 and 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([256, 256])
    const b = Buffer.from(await (await fetch(tileAt(kind, 16, CENTRE.latitude, CENTRE.longitude))).arrayBuffer())
    expect(b.equals(bytes)).toBe(true)
  })

  it('draws different pictures for the road map and the satellite layer, and for neighbouring tiles', async () => {
    const get = async (u: string) => Buffer.from(await (await fetch(u)).arrayBuffer())
    const road = await get(tileAt('road', 15, CENTRE.latitude, CENTRE.longitude))
    expect(road.equals(await get(tileAt('satellite', 15, CENTRE.latitude, CENTRE.longitude)))).toBe(false)
    // A tile at zoom 15 spans just under 0.01° of latitude here, so 0.02° is sure to land in
    // another row.
    expect(road.equals(await get(tileAt('road', 15, CENTRE.latitude + 0.02, CENTRE.longitude)))).toBe(false)
  })

  it('answers a repeated request from its memory (and 304 to a browser that has it)', async () => {
    const u = tileAt('road', 17, CENTRE.latitude, CENTRE.longitude)
    const first = await fetch(u)
    await first.arrayBuffer()
    // Read after the first request, so it does not matter whether that one had to draw the tile.
    // Only the repeat must leave the counter as it is.
    const misses = tiles.cache.misses
    await (await fetch(u)).arrayBuffer()
    expect(tiles.cache.misses).toBe(misses)
    // Sending the ETag back lets the server answer without a body.
    expect((await fetch(u, { headers: { 'if-none-match': first.headers.get('etag')! } })).status).toBe(304)
  })

  // Zoom 21 is refused although 0/0 exists at any zoom. Zoom 3 has columns 0 to 7, so 8 is one too
  // many. The next two fail on the layer name and the file extension.
  it.each(['/tiles/road/21/0/0.png', '/tiles/road/3/8/0.png', '/tiles/terrain/3/1/1.png', '/tiles/road/3/1/1.jpg', '/tiles/road/../../etc/passwd'])(
    'answers 404 to %s',
    async (path) => {
      expect((await fetch(`${tiles.url}${path}`)).status).toBe(404)
    },
  )

  it('is not served on the API port', async () => {
    // Both numbers are below 65536 and so fit zoom 16, which leaves the port as the reason for the
    // 404.
    expect((await fetch(`${sim.url}/tiles/road/16/54724/27582.png`)).status).toBe(404)
  })
})
