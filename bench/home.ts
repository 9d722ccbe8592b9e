import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { build, type Plugin } from 'vite'
import { precompress } from '../vite.config'
import { SLOW_4G, benchSimulator, countAssets, figure, launchChromium, measureLoad, median, serveFolder, type Measured, type NetworkProfile } from './lib'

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
 * Builds the floor page (bench/floor) into a temp folder, compressed as the app's build is, twice:
 * at the top taking Leaflet as the package names it (its UMD main file, which the bundler wraps in
 * a CommonJS shim), and under `module/` with `module.ts` for its script, which takes Leaflet's
 * module build as the app does. Two builds, so that the code both share is no chunk of its own.
 */
async function buildFloor(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'sorvane-floor-'))
  const root = fileURLToPath(new URL('./floor/', import.meta.url))
  const moduleScript: Plugin = {
    name: 'floor-module-script',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace('src="./main.ts"', 'src="./module.ts"') },
  }
  for (const [base, plugins] of [['/', []], ['/module/', [moduleScript]]] as const) {
    await build({
      configFile: false,
      root,
      base,
      logLevel: 'warn',
      plugins: [...plugins, precompress()],
      build: { outDir: join(outDir, base), emptyOutDir: base === '/', target: 'es2022' },
    })
  }
  return outDir
}

const KB = 1024
const ZOOM = 16

interface Variant {
  name: 'floor' | 'moduleFloor' | 'cold' | 'stored'
  url: string
  readySelector: string
  prepare?: (page: Page) => Promise<unknown>
}

/** Each variant loaded `runs` times, interleaved so that a slow spell of the machine hits all alike. */
async function rounds(browser: Browser, variants: Variant[], runs: number, network?: NetworkProfile): Promise<Record<Variant['name'], Measured[]>> {
  const out = { floor: [], moduleFloor: [], cold: [], stored: [] } as Record<Variant['name'], Measured[]>
  for (let i = 0; i < runs; i++) {
    for (const v of variants) out[v.name].push(await measureLoad({ browser, url: v.url, readySelector: v.readySelector, prepare: v.prepare, network }))
  }
  return out
}

/**
 * The home screen against the floor the platform allows: a bare Leaflet page with one marker on
 * the same tiles, served the same way (the aims are read against the page that takes Leaflet as
 * its package names it; the one that takes its module build is printed beside it). Cold start of
 * a signed-in user, with and without the last run's report kept on the phone, until the insole's
 * labelled marker is in the page; on a phone with the CPU slowed 4x, then also on a slow 4G connection with the bytes it moved; and the JS
 * heap a second after.
 */
export async function benchColdStart(runs = 7): Promise<void> {
  const sim = await benchSimulator()
  const floorDir = await buildFloor()
  const floor = await serveFolder(floorDir)
  const browser = await launchChromium()
  try {
    const session = await demoSession(sim.url)
    const kept = await keptReport(sim.url, session)
    const [lng, lat] = kept.lastReport.location
    const tiles = `http://127.0.0.1:${sim.port + 2}/tiles/road/{z}/{x}/{y}.png`
    const where = new URLSearchParams({ tiles, lat: String(lat), lng: String(lng), zoom: String(ZOOM) })
    const variants: Variant[] = [
      { name: 'floor', url: `${floor.url}/?${where}`, readySelector: '.leaflet-marker-icon' },
      { name: 'moduleFloor', url: `${floor.url}/module/index.html?${where}`, readySelector: '.leaflet-marker-icon' },
      { name: 'cold', url: sim.url, readySelector: '.map-label', prepare: (page) => prepareSignedIn(page, session) },
      { name: 'stored', url: sim.url, readySelector: '.map-label', prepare: (page) => prepareSignedIn(page, session, kept) },
    ]

    // one unmeasured round warms the browser and the simulator's tile cache; it also counts
    // the app's JS and CSS as gzip would send them, for comparison with earlier runs
    const warm: { assets?: ReturnType<typeof countAssets> } = {}
    for (const v of variants) {
      await measureLoad({
        browser,
        url: v.url,
        readySelector: v.readySelector,
        prepare: async (page) => {
          await v.prepare?.(page)
          if (v.name === 'cold') warm.assets = countAssets(page)
        },
        afterReady: () => Promise.all(warm.assets?.done ?? []),
      })
    }

    const cpu = await rounds(browser, variants, runs)
    const ready = (ms: Measured[]) => median(ms.map((m) => m.readyMs))
    const floorMs = ready(cpu.floor)
    figure('home_floor_median', floorMs, 'ms')
    figure('home_cold_start_median', ready(cpu.cold), 'ms')
    figure('home_cold_start_stored_median', ready(cpu.stored), 'ms')
    figure('home_ratio', ready(cpu.cold) / floorMs, '', { atMost: 2 })
    figure('home_ratio_stored', ready(cpu.stored) / floorMs, '', { atMost: 1.6 })
    // the stricter reading: a floor page that takes Leaflet's module build, as the app does
    const moduleFloorMs = ready(cpu.moduleFloor)
    figure('home_module_floor_median', moduleFloorMs, 'ms')
    figure('home_ratio_to_module_floor', ready(cpu.cold) / moduleFloorMs)
    figure('home_ratio_stored_to_module_floor', ready(cpu.stored) / moduleFloorMs)
    const heap = (ms: Measured[]) => median(ms.map((m) => m.heapBytes))
    figure('home_heap_floor', heap(cpu.floor) / KB / KB, 'MB')
    figure('home_heap_app', heap(cpu.cold) / KB / KB, 'MB')
    figure('home_heap_ratio', heap(cpu.cold) / heap(cpu.floor), '', { atMost: 2 })
    figure('home_heap_ratio_to_module_floor', heap(cpu.cold) / heap(cpu.moduleFloor))

    const slow = await rounds(browser, variants, runs, SLOW_4G)
    const floor4g = ready(slow.floor)
    figure('home_4g_floor_median', floor4g, 'ms')
    figure('home_4g_cold_start_median', ready(slow.cold), 'ms')
    figure('home_4g_cold_start_stored_median', ready(slow.stored), 'ms')
    figure('home_4g_ratio', ready(slow.cold) / floor4g, '', { atMost: 1.6 })
    figure('home_4g_ratio_stored', ready(slow.stored) / floor4g, '', { atMost: 1.6 })
    figure('home_4g_module_floor_median', ready(slow.moduleFloor), 'ms')
    figure('home_4g_ratio_to_module_floor', ready(slow.cold) / ready(slow.moduleFloor))
    const bytes = (ms: Measured[]) => median(ms.map((m) => m.bytes)) / KB
    figure('home_4g_floor_bytes', bytes(slow.floor), 'KB')
    figure('home_4g_bytes', bytes(slow.cold), 'KB', { atMost: 160 })
    figure('home_4g_stored_bytes', bytes(slow.stored), 'KB', { atMost: 160 })
    const byType = (ms: Measured[]) => {
      const types = [...new Set(ms.flatMap((m) => Object.keys(m.bytesByType)))].sort()
      return `${types.map((t) => `${t} ${(median(ms.map((m) => m.bytesByType[t] ?? 0)) / KB).toFixed(1)}`).join(', ')} (KB)`
    }
    figure('home_4g_floor_bytes_by_type', byType(slow.floor))
    figure('home_4g_bytes_by_type', byType(slow.cold))
    const requests = (ms: Measured[]) => median(ms.map((m) => m.requestsAtReady))
    figure('home_4g_floor_requests_at_ready', requests(slow.floor))
    figure('home_4g_requests_at_ready', requests(slow.cold))
    figure('home_4g_floor_js_bytes', median(slow.floor.map((m) => m.bytesByType.Script ?? 0)) / KB, 'KB')
    figure('home_4g_js_bytes', median(slow.cold.map((m) => m.bytesByType.Script ?? 0)) / KB, 'KB')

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
