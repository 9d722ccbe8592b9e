import { spawnSync } from 'node:child_process'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { seedDemo } from '../simulator/seed'
import { serveStatic } from '../simulator/static'
import { startSimulator, type RunningSimulator } from '../simulator/server'
import { startTileServer } from '../simulator/live/tiles'
import { startUploadServer } from '../simulator/upload'
import { launchChromium as launchBrowser, PHONE } from '../tests/e2e/browser'

/** An aim a figure is read against; printed beside it, never enforced. */
export interface Aim {
  atMost: number
}

export function figure(name: string, value: number | string, unit = '', aim?: Aim): void {
  const shown = typeof value === 'number' ? Number(value.toFixed(2)) : value
  const against = aim && typeof value === 'number' ? `  (aim ≤ ${aim.atMost}${unit ? ` ${unit}` : ''}: ${value <= aim.atMost ? 'pass' : 'fail'})` : ''
  console.log(`${name}: ${shown}${unit ? ` ${unit}` : ''}${against}`)
}

/** The spread of a sample as its lowest and highest value, "12.3–45.6 ms". */
export const spread = (xs: number[], unit = 'ms'): string => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}${unit ? ` ${unit}` : ''}`

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

/** the built app the benchmarks open; BENCH_DIST points them at a build made elsewhere */
export const BENCH_DIST = process.env.BENCH_DIST ?? 'dist'

export function buildApp(): void {
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', BENCH_DIST], { stdio: 'inherit' })
  if (r.status !== 0) throw new Error('build failed')
}

/**
 * The seeded simulator on a free port, with the upload server on the next port and the tiles on
 * the one after, as the demo runs them: the app's default addresses for both answer. It serves
 * the build in `appDir` (BENCH_DIST unless told). A port whose neighbours are taken is given up
 * for another a few times; after that the neighbour is left out, and said so.
 */
export async function benchSimulator(appDir = BENCH_DIST): Promise<RunningSimulator> {
  for (let attempt = 1; ; attempt++) {
    const sim = await startSimulator({ db: ':memory:', appDir, log: () => {} })
    const started = await Promise.allSettled([
      startUploadServer({ port: sim.port + 1, dir: sim.sim.uploadDir, log: () => {} }),
      startTileServer({ port: sim.port + 2 }),
    ])
    const neighbours = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
    const close = async () => {
      await Promise.all(neighbours.map((n) => n.close()))
      await sim.close()
    }
    if (neighbours.length < started.length && attempt < 5) {
      await close()
      continue
    }
    for (const [i, r] of started.entries()) {
      if (r.status === 'rejected') console.error(`bench: no ${i === 0 ? 'upload server' : 'tile server'} on port ${sim.port + 1 + i}: ${r.reason instanceof Error ? r.reason.message : String(r.reason)}`)
    }
    seedDemo(sim.sim)
    return { ...sim, close }
  }
}

export interface Loaded {
  jsRaw: number
  jsGzip: number
  cssRaw: number
  cssGzip: number
}

/** Counts the JS and CSS a page loads, raw and as gzip would send them. */
export function countAssets(page: Page): Loaded & { done: Promise<void>[] } {
  const out = { jsRaw: 0, jsGzip: 0, cssRaw: 0, cssGzip: 0, done: [] as Promise<void>[] }
  page.on('response', (res) => {
    const url = res.url()
    const kind = /\.m?js(\?|$)/.test(url) ? 'js' : /\.css(\?|$)/.test(url) ? 'css' : null
    if (!kind) return
    out.done.push(
      res.body().then((b) => {
        out[`${kind}Raw`] += b.length
        out[`${kind}Gzip`] += gzipSync(b, { level: 9 }).length
      }, () => {}),
    )
  })
  return out
}

/** How much slower than this machine every bench page runs: a mid-range phone. */
export const CPU_SLOWDOWN = 4

/** How each browser the benches launch opens its contexts; its own doors are shut (below). */
const openers = new WeakMap<Browser, Browser['newContext']>()

/**
 * Chromium for the benches. Its `newContext` and `newPage` refuse: every page of a bench is
 * opened by `throttledPage`, so that none runs at the machine's full speed by mistake.
 */
export async function launchChromium(): Promise<Browser> {
  const browser = await launchBrowser()
  openers.set(browser, browser.newContext.bind(browser))
  const refuse = () => Promise.reject(new Error('a bench opens its pages with throttledPage(), which slows the CPU as a phone'))
  browser.newContext = refuse
  browser.newPage = refuse
  return browser
}

/** A phone page (its context with `extra` options) with the CPU slowed 4x, as on a mid-range phone. */
export async function throttledPage(browser: Browser, extra: Parameters<Browser['newContext']>[0] = {}): Promise<{ page: Page; cdp: CDPSession }> {
  const open = openers.get(browser)
  if (!open) throw new Error('the browser was not launched by the benches’ launchChromium()')
  const ctx = await open({ ...PHONE, ...extra })
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { page, cdp }
}

/**
 * Loads a page `runs` times on a slowed phone and reads the time the page itself noted under
 * `flag` (performance.now() at the moment the awaited content appeared); the JS and CSS come
 * from the first run.
 */
export async function timedLoads(opts: {
  browser: Browser
  url: string
  runs: number
  flag: string
  prepare: (page: Page) => Promise<unknown>
}): Promise<{ times: number[]; assets: Loaded }> {
  const times: number[] = []
  let assets: Loaded = { jsRaw: 0, jsGzip: 0, cssRaw: 0, cssGzip: 0 }
  for (let i = 0; i < opts.runs; i++) {
    const { page } = await throttledPage(opts.browser)
    await opts.prepare(page)
    const counted = countAssets(page)
    await page.goto(opts.url)
    await page.waitForFunction((f) => (window as unknown as Record<string, unknown>)[f] !== undefined, opts.flag, { timeout: 30000 })
    times.push(await page.evaluate((f) => (window as unknown as Record<string, number>)[f], opts.flag))
    // what the app fetches on its own soon after (the dialogs' code) counts too
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)
    await page.waitForLoadState('networkidle')
    await Promise.all(counted.done)
    if (i === 0) assets = { jsRaw: counted.jsRaw, jsGzip: counted.jsGzip, cssRaw: counted.cssRaw, cssGzip: counted.cssGzip }
    await page.context().close()
  }
  return { times, assets }
}

/** A network as the phone may have it, emulated by the browser itself. */
export interface NetworkProfile {
  latencyMs: number
  downKbps: number
  upKbps: number
}

/** A slow 4G connection: a 150 ms round trip (the emulation's latency is the round trip), a thin pipe. */
export const SLOW_4G: NetworkProfile = { latencyMs: 150, downKbps: 1600, upKbps: 750 }

export interface Measured {
  /** performance.now() in the page at the first frame after the one that painted the map ready */
  readyMs: number
  /** bytes on the wire (as sent, compressed) of every request of the page until ready */
  bytes: number
  /** the same by resource type (Script, Stylesheet, Image, Fetch, Document…) */
  bytesByType: Record<string, number>
  /** bytes on the wire until ready and a second after (`settleMs`) */
  bytesSettled: number
  /** the JS heap in use after a forced garbage collection, a second after ready */
  heapBytes: number
  /** requests over the network finished when the page was ready */
  requestsAtReady: number
}

const READY_BINDING = '__benchReady'

/**
 * In the page (every frame but the top one is left alone): the first frame painted with the map
 * ready, where ready is the wearer's label (a `.map-label` whose text starts with `label`) shown
 * on the map, above a loaded tile (`img.leaflet-tile-loaded` under the marker's place). The
 * element checks run on the page's own mutations; once they hold, the geometry is read in the
 * next animation frame (the one that paints it, which lays the page out anyway) and, while the
 * map still moves, in each frame after; the time is read in the frame after the painted one.
 */
function watchMapReady([label, binding]: readonly [string, string]): void {
  if (window !== window.top) return
  const wearer = () => [...document.querySelectorAll<HTMLElement>('.map-label')].find((l) => l.textContent?.trim().startsWith(label))
  const anyTile = () => document.querySelector('img.leaflet-tile-loaded') !== null
  const inside = (r: DOMRect, x: number, y: number) => x >= r.left && x < r.right && y >= r.top && y < r.bottom
  const drawn = (l: HTMLElement): boolean => {
    if (!l.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
    const marker = l.closest('.leaflet-marker-icon')
    const map = l.closest('.leaflet-container')
    if (!marker || !map) return false
    // the marker stands on its place with the middle of its foot
    const m = marker.getBoundingClientRect()
    const x = m.left + m.width / 2
    const y = m.bottom - 1
    if (!inside(map.getBoundingClientRect(), x, y)) return false
    return [...map.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')].some((t) => t.complete && t.naturalWidth > 0 && inside(t.getBoundingClientRect(), x, y))
  }
  let looking = false
  const frame = () => {
    const l = wearer()
    if (!l || !anyTile()) return void (looking = false)
    if (!drawn(l)) return void requestAnimationFrame(frame)
    observer.disconnect()
    // this frame paints it: the time is read in the next one
    requestAnimationFrame(() => {
      const t = performance.now()
      void (window as unknown as Record<string, (t: number, epochMs: number) => Promise<void>>)[binding](t, performance.timeOrigin + t)
    })
  }
  const observer = new MutationObserver(() => {
    if (looking || !wearer() || !anyTile()) return
    looking = true
    requestAnimationFrame(frame)
  })
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
}

/**
 * Loads `url` once in a fresh phone context with the CPU slowed 4x (and the network given, with
 * the cache off) and measures it as a user would see it: until the first frame painted with the
 * wearer's label on the map over a loaded tile (`watchMapReady`), the page itself reporting the
 * moment through a binding, so nothing polls it while it starts. The bytes counted until ready
 * are those received by then (a request still coming counts with what has come), read against
 * the page's ready moment on the browser's clock.
 */
export async function measureLoad(opts: {
  browser: Browser
  url: string
  /** the start of the wearer's label on the map */
  label: string
  prepare?: (page: Page) => Promise<unknown>
  network?: NetworkProfile
  /** how long after ready the page's requests still count for `bytesSettled`; 1000 ms */
  settleMs?: number
  /** runs after the measurement, before the page is closed */
  afterReady?: (page: Page) => Promise<unknown>
  timeoutMs?: number
}): Promise<Measured> {
  const { page, cdp } = await throttledPage(opts.browser)
  try {
    await cdp.send('Network.enable')
    if (opts.network) {
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: opts.network.latencyMs,
        downloadThroughput: (opts.network.downKbps * 1000) / 8,
        uploadThroughput: (opts.network.upKbps * 1000) / 8,
      })
    }
    /** the browser's monotonic clock (s) against the wall clock (s), from the document's request */
    let clock: { mono: number; wall: number } | null = null
    const types = new Map<string, string>()
    const chunks = new Map<string, { t: number; bytes: number }[]>()
    const done = new Map<string, { t: number; bytes: number }>()
    let counting = true
    // pictures inside the code (data: addresses) are reported as requests, but none goes out
    const inline = new Set<string>()
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:')) inline.add(e.requestId)
      if (!clock && e.type === 'Document') clock = { mono: e.timestamp, wall: e.wallTime }
    })
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
    cdp.on('Network.dataReceived', (e) => {
      if (counting && !inline.has(e.requestId)) chunks.set(e.requestId, [...(chunks.get(e.requestId) ?? []), { t: e.timestamp, bytes: e.encodedDataLength }])
    })
    cdp.on('Network.loadingFinished', (e) => {
      if (counting && !inline.has(e.requestId)) done.set(e.requestId, { t: e.timestamp, bytes: e.encodedDataLength })
    })
    let reportReady: (t: { ms: number; epochMs: number }) => void = () => {}
    const ready = new Promise<{ ms: number; epochMs: number }>((resolve) => (reportReady = resolve))
    // the bench's own code runs in the page as the loader compiled it, names kept through this helper
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
    await page.exposeBinding(READY_BINDING, (_source, ms: number, epochMs: number) => reportReady({ ms, epochMs }))
    await page.addInitScript(watchMapReady, [opts.label, READY_BINDING] as const)
    await opts.prepare?.(page)
    const timeoutMs = opts.timeoutMs ?? 60000
    let timer: ReturnType<typeof setTimeout> | undefined
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no label "${opts.label}" over a loaded tile in ${opts.url} within ${timeoutMs} ms`)), timeoutMs)
    })
    try {
      await Promise.race([page.goto(opts.url, { waitUntil: 'commit' }), timedOut])
      const at = await Promise.race([ready, timedOut])
      // what the page fetches on its own right after (the dialogs' code, the rest of the tiles)
      await new Promise((r) => setTimeout(r, opts.settleMs ?? 1000))
      counting = false
      if (!clock) throw new Error(`no document request seen for ${opts.url}`)
      const { mono, wall } = clock as { mono: number; wall: number }
      const readyAt = mono + (at.epochMs / 1000 - wall)
      const bytesByType: Record<string, number> = {}
      let bytes = 0
      let bytesSettled = 0
      let requestsAtReady = 0
      for (const id of new Set([...chunks.keys(), ...done.keys()])) {
        const end = done.get(id)
        const settled = end?.bytes ?? (chunks.get(id) ?? []).reduce((a, c) => a + c.bytes, 0)
        const before = end && end.t <= readyAt ? end.bytes : (chunks.get(id) ?? []).filter((c) => c.t <= readyAt).reduce((a, c) => a + c.bytes, 0)
        if (end && end.t <= readyAt) requestsAtReady++
        bytesSettled += settled
        bytes += before
        const type = types.get(id) ?? 'Other'
        if (before) bytesByType[type] = (bytesByType[type] ?? 0) + before
      }
      await cdp.send('HeapProfiler.collectGarbage')
      const { usedSize } = await cdp.send('Runtime.getHeapUsage')
      await opts.afterReady?.(page)
      return { readyMs: at.ms, bytes, bytesByType, bytesSettled, heapBytes: usedSize, requestsAtReady }
    } finally {
      clearTimeout(timer)
    }
  } finally {
    await page.context().close()
  }
}

/** A small loopback server for a built folder, through the simulator's own static code path. */
export async function serveFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    if ((req.method === 'GET' || req.method === 'HEAD') && serveStatic(dir, path, res, req.headers)) return
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found')
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
