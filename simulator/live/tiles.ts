import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { CENTRE, PLACES } from '../gazetteer'
import { encodePng } from '../png'

/**
 * Map tiles for the demo, drawn from rules rather than data: a street grid whose detail follows
 * the zoom, a river north of the centre, parks, city blocks, and the gazetteer's places as dots.
 * The same tile always comes out the same; drawn tiles are kept in memory. Coordinates are
 * GCJ-02 in the usual web-mercator tiling, as the app's map expects.
 */

export type TileKind = 'road' | 'satellite'
export const TILE_SIZE = 256
const R = 6378137
const WORLD = 2 * Math.PI * R
const LAT0 = (CENTRE.latitude * Math.PI) / 180
const GROUND = Math.cos(LAT0)

const mercX = (lng: number) => (lng / 360) * WORLD
const mercY = (lat: number) => R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))
const CX = mercX(CENTRE.longitude)
const CY = mercY(CENTRE.latitude)

/** Ground metres east and north of the centre for a world pixel at zoom z. */
function ground(gx: number, gy: number, z: number): [number, number] {
  const w = TILE_SIZE * 2 ** z
  const mx = (gx / w - 0.5) * WORLD
  const my = (0.5 - gy / w) * WORLD
  return [(mx - CX) * GROUND, (my - CY) * GROUND]
}

/** The world pixel of a point at zoom z. */
function worldPixel(lat: number, lng: number, z: number): [number, number] {
  const w = TILE_SIZE * 2 ** z
  return [(mercX(lng) / WORLD + 0.5) * w, (0.5 - mercY(lat) / WORLD) * w]
}

/** A hash of two integers and a salt into [0, 1). */
function hash(i: number, j: number, salt: number): number {
  let h = (Math.imul(i | 0, 0x27d4eb2d) ^ Math.imul(j | 0, 0x165667b1) ^ Math.imul(salt, 0x9e3779b9)) >>> 0
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b) >>> 0
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296
}

type Rgb = [number, number, number]

interface Palette {
  land: Rgb
  block: Rgb
  water: Rgb
  park: Rgb
  major: Rgb
  minor: Rgb
  lane: Rgb
  casing: Rgb
  grain: number
}

const PALETTES: Record<TileKind, Palette> = {
  road: {
    land: [242, 239, 233],
    block: [226, 221, 212],
    water: [170, 211, 223],
    park: [200, 226, 178],
    major: [252, 214, 112],
    minor: [255, 255, 255],
    lane: [252, 252, 250],
    casing: [205, 196, 180],
    grain: 0,
  },
  satellite: {
    land: [86, 96, 74],
    block: [118, 116, 110],
    water: [34, 58, 70],
    park: [46, 86, 42],
    major: [162, 160, 152],
    minor: [140, 138, 132],
    lane: [126, 124, 118],
    casing: [70, 72, 66],
    grain: 26,
  },
}

/** the river's middle line, metres north of the centre, along the east coordinate */
const riverNorth = (e: number) => 1280 + 80 * Math.sin(e / 700) + 40 * Math.sin(e / 230 + 1.3)
const RIVER_HALF_WIDTH = 130

/** parks: the gazetteer's, and a few more scattered by rule */
const NAMED_PARKS = PLACES.filter((p) => /公园|步道/.test(p.name)).map((p) => {
  const [gx, gy] = worldPixel(p.latitude, p.longitude, 0)
  return ground(gx, gy, 0)
})

function inPark(e: number, n: number): boolean {
  for (const [pe, pn] of NAMED_PARKS) if ((e - pe) ** 2 + (n - pn) ** 2 < 160 ** 2) return true
  const cell = 600
  const i = Math.floor(e / cell)
  const j = Math.floor(n / cell)
  if (hash(i, j, 7) > 0.22) return false
  const w = 110 + hash(i, j, 8) * 120
  const h = 110 + hash(i, j, 9) * 120
  const le = i * cell + 220 + hash(i, j, 10) * 120
  const ln = j * cell + 220 + hash(i, j, 11) * 120
  return e >= le && e <= le + w && n >= ln && n <= ln + h
}

/** The distance in metres from v to the nearest line of a grid of `spacing`, lines at `offset` + k·spacing. */
const toGrid = (v: number, spacing: number, offset: number) => {
  const m = (((v - offset) % spacing) + spacing) % spacing
  return Math.min(m, spacing - m)
}

interface RoadClass {
  spacing: number
  offset: number
  /** metres */
  width: number
  minPx: number
  colour: keyof Palette
}

function roadClasses(z: number): RoadClass[] {
  if (z < 11) return [{ spacing: 6400, offset: 3200, width: 30, minPx: 1, colour: 'major' }]
  const out: RoadClass[] = [{ spacing: 800, offset: 400, width: 22, minPx: 2, colour: 'major' }]
  if (z >= 14) out.push({ spacing: 200, offset: 0, width: 10, minPx: 1.5, colour: 'minor' })
  if (z >= 16) out.push({ spacing: 100, offset: 50, width: 5, minPx: 1, colour: 'lane' })
  if (z < 14 && z >= 12) out.push({ spacing: 400, offset: 0, width: 12, minPx: 1, colour: 'minor' })
  return out
}

/** Draws one tile; `x` and `y` are tile numbers at zoom `z`. */
export function drawTile(kind: TileKind, z: number, x: number, y: number): Buffer {
  const pal = PALETTES[kind]
  const S = TILE_SIZE
  const px = new Uint8Array(S * S * 3)
  const mpp = (WORLD * GROUND) / (S * 2 ** z)
  const roads = roadClasses(z)
  const blocks = z >= 15
  const grainCell = Math.max(mpp, 3)
  // east depends on the column only, north on the row only: everything separable is worked out once
  const east = Float64Array.from({ length: S }, (_, i) => ground(x * S + i + 0.5, 0, z)[0])
  const north = Float64Array.from({ length: S }, (_, j) => ground(0, y * S + j + 0.5, z)[1])
  const colRoad = roads.map((rc) => Float64Array.from(east, (e) => toGrid(e, rc.spacing, rc.offset) / mpp))
  const rowRoad = roads.map((rc) => Float64Array.from(north, (n) => toGrid(n, rc.spacing, rc.offset) / mpp))
  const halves = roads.map((rc) => Math.max(rc.width / mpp, rc.minPx) / 2)
  const colBlock = Float64Array.from(east, (e) => toGrid(e, 100, 50))
  const rowBlock = Float64Array.from(north, (n) => toGrid(n, 100, 50))
  const colBi = Int32Array.from(east, (e) => Math.floor((e - 50) / 100))
  const rowBj = Int32Array.from(north, (n) => Math.floor((n - 50) / 100))
  const colGrain = Int32Array.from(east, (e) => Math.floor(e / grainCell))
  const rowGrain = Int32Array.from(north, (n) => Math.floor(n / grainCell))
  const river = Float64Array.from(east, (e) => riverNorth(e))
  // parks change only every few metres: judged on a lattice of 4 × 4 pixels
  const parks = new Uint8Array((S / 4) * (S / 4))
  for (let j = 0; j < S / 4; j++) for (let i = 0; i < S / 4; i++) parks[j * (S / 4) + i] = inPark(east[i * 4 + 2], north[j * 4 + 2]) ? 1 : 0
  const roadColours = roads.map((rc) => pal[rc.colour] as Rgb)
  const majors = roads.map((rc) => rc.colour === 'major')
  for (let py = 0; py < S; py++) {
    const n = north[py]
    for (let pxl = 0; pxl < S; pxl++) {
      let c: Rgb = pal.land
      const inRiver = Math.abs(n - river[pxl]) < RIVER_HALF_WIDTH
      if (inRiver) c = pal.water
      else if (parks[(py >> 2) * (S / 4) + (pxl >> 2)]) c = pal.park
      else if (blocks && colBlock[pxl] > 9 && rowBlock[py] > 9 && hash(colBi[pxl], rowBj[py], 3) > 0.25) c = pal.block
      // only the main roads cross the river, on bridges
      for (let k = 0; k < roads.length; k++) {
        if (inRiver && !majors[k]) continue
        const d = Math.min(colRoad[k][pxl], rowRoad[k][py])
        if (d <= halves[k]) {
          c = roadColours[k]
          break
        }
        if (majors[k] && d <= halves[k] + 1 && z >= 13) c = pal.casing
      }
      const o = (py * S + pxl) * 3
      if (pal.grain) {
        const k = (hash(colGrain[pxl], rowGrain[py], 5) - 0.5) * pal.grain
        px[o] = Math.max(0, Math.min(255, c[0] + k))
        px[o + 1] = Math.max(0, Math.min(255, c[1] + k))
        px[o + 2] = Math.max(0, Math.min(255, c[2] + k * 0.8))
      } else {
        px[o] = c[0]
        px[o + 1] = c[1]
        px[o + 2] = c[2]
      }
    }
  }
  if (z >= 13) drawPlaces(px, z, x, y)
  return encodePng(S, S, px)
}

/** The places as red dots in a white ring. */
function drawPlaces(px: Uint8Array, z: number, x: number, y: number): void {
  const radius = z >= 16 ? 6 : z >= 15 ? 5 : 4
  for (const p of PLACES) {
    const [gx, gy] = worldPixel(p.latitude, p.longitude, z)
    const cx = gx - x * TILE_SIZE
    const cy = gy - y * TILE_SIZE
    if (cx < -radius - 2 || cy < -radius - 2 || cx > TILE_SIZE + radius + 2 || cy > TILE_SIZE + radius + 2) continue
    for (let dy = -radius - 2; dy <= radius + 2; dy++)
      for (let dx = -radius - 2; dx <= radius + 2; dx++) {
        const tx = Math.floor(cx + dx)
        const ty = Math.floor(cy + dy)
        if (tx < 0 || ty < 0 || tx >= TILE_SIZE || ty >= TILE_SIZE) continue
        const d = Math.hypot(tx + 0.5 - cx, ty + 0.5 - cy)
        const o = (ty * TILE_SIZE + tx) * 3
        if (d <= radius) px.set([214, 64, 52], o)
        else if (d <= radius + 1.6) px.set([255, 255, 255], o)
      }
  }
}

/** Drawn tiles, the most recently used kept. */
export class TileCache {
  private map = new Map<string, Buffer>()
  hits = 0
  misses = 0

  constructor(private readonly limit = 1500) {}

  get(kind: TileKind, z: number, x: number, y: number): Buffer {
    const key = `${kind}/${z}/${x}/${y}`
    const found = this.map.get(key)
    if (found) {
      this.hits++
      this.map.delete(key)
      this.map.set(key, found)
      return found
    }
    this.misses++
    const png = drawTile(kind, z, x, y)
    this.map.set(key, png)
    if (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string)
    return png
  }
}

const TILE_PATH = /^\/tiles\/(road|satellite)\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/
const MAX_ZOOM = 20

export interface TileServer {
  url: string
  port: number
  cache: TileCache
  close(): Promise<void>
}

/** The tile server, on a port of its own: GET /tiles/{road|satellite}/{z}/{x}/{y}.png. */
export async function startTileServer(opts: { port?: number; host?: string; log?: (line: string) => void } = {}): Promise<TileServer> {
  const cache = new TileCache()
  const log = opts.log ?? (() => {})
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    const m = TILE_PATH.exec(path)
    const z = m ? Number(m[2]) : -1
    const x = m ? Number(m[3]) : -1
    const y = m ? Number(m[4]) : -1
    if (req.method !== 'GET' || !m || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' }).end('no such tile')
      return
    }
    const etag = `"t1-${m[1]}-${z}-${x}-${y}"`
    const headers = { 'access-control-allow-origin': '*', 'cache-control': 'public, max-age=86400', etag }
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end()
      return
    }
    try {
      const png = cache.get(m[1] as TileKind, z, x, y)
      res.writeHead(200, { ...headers, 'content-type': 'image/png', 'content-length': png.length }).end(png)
    } catch (e) {
      log(`tiles: ${e instanceof Error ? e.message : String(e)}`)
      res.writeHead(500).end()
    }
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
    port,
    cache,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
