import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { precompress } from '../vite.config'
import { SLOW_4G, benchSimulator, countAssets, figure, launchChromium, measureLoad, median, serveFolder, spread, type Measured, type NetworkProfile } from './lib'

interface DemoSession {
  token: string
  userId: number | string
}

/** Signs a demo user in over the API and returns the session record the app stores. */
export async function demoSession(base: string, mobile = '13800000001'): Promise<DemoSession> {
  const r = await fetch(`${base}/account/v1/phoneLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: 'sorvane123' }),
  })
  const body = (await r.json()) as { status: number; data: DemoSession }
  if (body.status !== 200) throw new Error('demo sign-in refused')
  return body.data
}

/** A position report as the server sends it; the bench reads only its place ([lng, lat]). */
interface Report {
  location: [string | number, string | number]
  [field: string]: unknown
}

/** What the app keeps from its last run: the current insole's bind entry and its newest report. */
export interface KeptReport {
  lastBind: { id: number; imei: string; name: string; pic: string; activeTime: number }
  lastReport: Report & { imei: string }
}

/** The demo user's default insole and its last report, as the app would have kept them. */
export async function keptReport(base: string, session: DemoSession): Promise<KeptReport> {
  const get = async <T>(path: string): Promise<T> => {
    const r = await fetch(`${base}${path}`, { headers: { authorization: session.token, 'x-user-id': String(session.userId) } })
    const body = (await r.json()) as { status: number; data: T }
    if (body.status !== 200) throw new Error(`${path} refused: ${body.status}`)
    return body.data
  }
  const binds = await get<(KeptReport['lastBind'] & { isDefault: number })[]>(`/bind/v1/getDeviceBindListForUserId?userId=${session.userId}`)
  const current = binds.find((b) => b.isDefault === 1) ?? binds[0]
  if (!current) throw new Error('the demo user has no insole')
  const report = await get<Report>(`/position/v1/getLastPositionData?imei=${current.imei}`)
  const { id, imei, name, pic, activeTime } = current
  return { lastBind: { id, imei, name, pic, activeTime }, lastReport: { ...report, imei } }
}

/** Stores a session (and, when given, the last run's report) before the app starts. */
export async function prepareSignedIn(page: Page, session: unknown, kept?: KeptReport): Promise<void> {
  await page.addInitScript(
    ([s, k]) => {
      localStorage.setItem('users', JSON.stringify(s))
      localStorage.setItem('firstFalg', 'true')
      if (k) {
        localStorage.setItem('lastBind', JSON.stringify(k.lastBind))
        localStorage.setItem('lastReport', JSON.stringify(k.lastReport))
      }
    },
    [session, kept ?? null] as const,
  )
}

/**
 * Builds the floor page (bench/floor) into a temp folder, compressed as the app's build is. It
 * takes Leaflet's module build, as the app does: the stricter floor (the package's main file is a
 * UMD bundle the bundler wraps in a CommonJS shim, which is slower to start).
 */
async function buildFloor(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'sorvane-floor-'))
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./floor/', import.meta.url)),
    logLevel: 'warn',
    plugins: [precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  return outDir
}

const KB = 1024
const ZOOM = 16

type Side = 'floor' | 'cold' | 'stored'

interface Variant {
  name: Side
  url: string
  prepare?: (page: Page) => Promise<unknown>
}

/** Each variant loaded `runs` times, in turn (floor, app, app…), so that a slow spell of the machine hits all alike. */
async function rounds(browser: Browser, variants: Variant[], label: string, runs: number, network?: NetworkProfile): Promise<Record<Side, Measured[]>> {
  const out = { floor: [], cold: [], stored: [] } as Record<Side, Measured[]>
  for (let i = 0; i < runs; i++) {
    for (const v of variants) out[v.name].push(await measureLoad({ browser, url: v.url, label, prepare: v.prepare, network }))
  }
  return out
}

const readyOf = (ms: Measured[]) => ms.map((m) => m.readyMs)

/** One side's median and spread, as `<name>_median` and `<name>_spread`. */
function side(name: string, xs: number[], unit = 'ms', scale = 1): number {
  const scaled = xs.map((x) => x / scale)
  const m = median(scaled)
  figure(`${name}_median`, m, unit)
  figure(`${name}_spread`, spread(scaled, unit))
  return m
}

/** The app's median against the floor's, beside its aim, and the spread of the ratio run by run (each app run against the floor run of its round). */
function ratio(name: string, app: number[], floor: number[], aim: number): void {
  figure(name, median(app) / median(floor), 'x', { atMost: aim })
  figure(`${name}_per_round_spread`, spread(app.map((a, i) => a / floor[i]), 'x'))
}

/**
 * The home screen against the floor the platform allows: a bare Leaflet page (its module build,
 * as the app takes it) with the wearer's labelled marker on the same tiles, served the same way.
 * Cold start of a signed-in user, and of a returning one (the store holds the last run's report:
 * the kept place is drawn at once), until the first frame painted with the wearer's label on the
 * map over a loaded tile, on both sides; on a phone with the CPU slowed 4x, then also on a slow
 * 4G connection with the bytes received until ready; and the JS heap a second after.
 */
export async function benchColdStart(runs = 9): Promise<void> {
  const sim = await benchSimulator()
  const floorDir = await buildFloor()
  const floor = await serveFolder(floorDir)
  const browser = await launchChromium()
  try {
    const session = await demoSession(sim.url)
    const kept = await keptReport(sim.url, session)
    const [lng, lat] = kept.lastReport.location
    // the app labels the marker with the wearer's name followed by the insole's state
    const label = kept.lastBind.name
    const tiles = `http://127.0.0.1:${sim.port + 2}/tiles/road/{z}/{x}/{y}.png`
    const where = new URLSearchParams({ tiles, lat: String(lat), lng: String(lng), zoom: String(ZOOM), label })
    const variants: Variant[] = [
      { name: 'floor', url: `${floor.url}/?${where}` },
      { name: 'cold', url: sim.url, prepare: (page) => prepareSignedIn(page, session) },
      { name: 'stored', url: sim.url, prepare: (page) => prepareSignedIn(page, session, kept) },
    ]

    // one unmeasured round warms the browser and the simulator's tile cache; it also counts
    // the app's JS and CSS as gzip would send them, for comparison with earlier runs
    const warm: { assets?: ReturnType<typeof countAssets> } = {}
    for (const v of variants) {
      await measureLoad({
        browser,
        url: v.url,
        label,
        prepare: async (page) => {
          await v.prepare?.(page)
          if (v.name === 'cold') warm.assets = countAssets(page)
        },
        afterReady: () => Promise.all(warm.assets?.done ?? []),
      })
    }

    const cpu = await rounds(browser, variants, label, runs)
    figure('home_runs', runs, 'per side, floor and app in turn')
    side('home_floor', readyOf(cpu.floor))
    side('home_cold_start', readyOf(cpu.cold))
    side('home_cold_start_stored', readyOf(cpu.stored))
    ratio('home_ratio', readyOf(cpu.cold), readyOf(cpu.floor), 1.8)
    ratio('home_ratio_stored', readyOf(cpu.stored), readyOf(cpu.floor), 1.4)
    const heapOf = (ms: Measured[]) => ms.map((m) => m.heapBytes)
    side('home_heap_floor', heapOf(cpu.floor), 'MB', KB * KB)
    side('home_heap_app', heapOf(cpu.cold), 'MB', KB * KB)
    side('home_heap_app_stored', heapOf(cpu.stored), 'MB', KB * KB)
    ratio('home_heap_ratio', heapOf(cpu.cold), heapOf(cpu.floor), 1.8)
    ratio('home_heap_ratio_stored', heapOf(cpu.stored), heapOf(cpu.floor), 1.8)

    const slow = await rounds(browser, variants, label, runs, SLOW_4G)
    side('home_4g_floor', readyOf(slow.floor))
    side('home_4g_cold_start', readyOf(slow.cold))
    side('home_4g_cold_start_stored', readyOf(slow.stored))
    ratio('home_4g_ratio', readyOf(slow.cold), readyOf(slow.floor), 1.5)
    ratio('home_4g_ratio_stored', readyOf(slow.stored), readyOf(slow.floor), 1.5)
    const bytesOf = (ms: Measured[]) => ms.map((m) => m.bytes / KB)
    side('home_4g_floor_bytes', bytesOf(slow.floor), 'KB')
    figure('home_4g_bytes', median(bytesOf(slow.cold)), 'KB', { atMost: 150 })
    figure('home_4g_bytes_spread', spread(bytesOf(slow.cold), 'KB'))
    figure('home_4g_stored_bytes', median(bytesOf(slow.stored)), 'KB', { atMost: 150 })
    figure('home_4g_stored_bytes_spread', spread(bytesOf(slow.stored), 'KB'))
    const settledOf = (ms: Measured[]) => median(ms.map((m) => m.bytesSettled)) / KB
    figure('home_4g_floor_bytes_to_1s_after', settledOf(slow.floor), 'KB')
    figure('home_4g_bytes_to_1s_after', settledOf(slow.cold), 'KB')
    const byType = (ms: Measured[]) => {
      const types = [...new Set(ms.flatMap((m) => Object.keys(m.bytesByType)))].sort()
      return `${types.map((t) => `${t} ${(median(ms.map((m) => m.bytesByType[t] ?? 0)) / KB).toFixed(1)}`).join(', ')} (KB)`
    }
    figure('home_4g_floor_bytes_by_type', byType(slow.floor))
    figure('home_4g_bytes_by_type', byType(slow.cold))
    figure('home_4g_stored_bytes_by_type', byType(slow.stored))
    const requests = (ms: Measured[]) => median(ms.map((m) => m.requestsAtReady))
    figure('home_4g_floor_requests_at_ready', requests(slow.floor))
    figure('home_4g_requests_at_ready', requests(slow.cold))

    if (warm.assets) {
      figure('home_js_gzip', warm.assets.jsGzip / KB, 'KB')
      figure('home_css_gzip', warm.assets.cssGzip / KB, 'KB')
    }
  } finally {
    await browser.close()
    await floor.close()
    await sim.close()
    rmSync(floorDir, { recursive: true, force: true })
  }
}
