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
import { launchChromium, phoneContext } from '../tests/e2e/browser'

/** An aim a figure is read against; printed beside it, never enforced. */
export interface Aim {
  atMost: number
}

export function figure(name: string, value: number | string, unit = '', aim?: Aim): void {
  const shown = typeof value === 'number' ? Number(value.toFixed(2)) : value
  const against = aim && typeof value === 'number' ? `  (aim ≤ ${aim.atMost}${unit ? ` ${unit}` : ''}: ${value <= aim.atMost ? 'met' : 'missed'})` : ''
  console.log(`${name}: ${shown}${unit ? ` ${unit}` : ''}${against}`)
}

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

/** A phone page with the CPU slowed 4x, as on a mid-range phone. */
export async function throttledPage(browser: Browser, cpu = 4): Promise<{ page: Page; cdp: CDPSession }> {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  return { page, cdp }
}

export { launchChromium }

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

/** A slow 4G connection: long round trips, a thin pipe. */
export const SLOW_4G: NetworkProfile = { latencyMs: 400, downKbps: 1600, upKbps: 750 }

export interface Measured {
  /** performance.now() in the page when the awaited element entered it */
  readyMs: number
  /** bytes on the wire (as sent, compressed) of every request of the page until ready and a second after */
  bytes: number
  /** the same by resource type (Script, Stylesheet, Image, Fetch, Document…) */
  bytesByType: Record<string, number>
  /** the JS heap in use after a forced garbage collection, a second after ready */
  heapBytes: number
  /** requests over the network finished when the page reported ready */
  requestsAtReady: number
}

const READY_BINDING = '__benchReady'

/**
 * Loads `url` once in a fresh phone context with the CPU slowed 4x (and the network given, with
 * the cache off) and measures it as a user would see it: the page itself reports the moment
 * `readySelector` matches, through a binding called by a MutationObserver, so nothing polls the
 * page's main thread while it starts.
 */
export async function measureLoad(opts: {
  browser: Browser
  url: string
  readySelector: string
  prepare?: (page: Page) => Promise<unknown>
  network?: NetworkProfile
  /** how long after ready the page's requests still count; 1000 ms */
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
    const types = new Map<string, string>()
    const bytesByType: Record<string, number> = {}
    let counting = true
    let finished = 0
    // pictures inside the code (data: addresses) are reported as requests, but none goes out
    const inline = new Set<string>()
    cdp.on('Network.requestWillBeSent', (e) => e.request.url.startsWith('data:') && inline.add(e.requestId))
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
    cdp.on('Network.loadingFinished', (e) => {
      if (!counting || inline.has(e.requestId)) return
      finished++
      const type = types.get(e.requestId) ?? 'Other'
      bytesByType[type] = (bytesByType[type] ?? 0) + e.encodedDataLength
    })
    let reportReady: (t: number) => void = () => {}
    const ready = new Promise<number>((resolve) => (reportReady = resolve))
    await page.exposeBinding(READY_BINDING, (_source, t: number) => reportReady(t))
    await page.addInitScript(
      ([selector, binding]) => {
        new MutationObserver((_, obs) => {
          if (!document.querySelector(selector)) return
          obs.disconnect()
          void (window as unknown as Record<string, (t: number) => Promise<void>>)[binding](performance.now())
        }).observe(document, { childList: true, subtree: true })
      },
      [opts.readySelector, READY_BINDING] as const,
    )
    await opts.prepare?.(page)
    const timeoutMs = opts.timeoutMs ?? 60000
    let timer: ReturnType<typeof setTimeout> | undefined
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${opts.readySelector} not in ${opts.url} within ${timeoutMs} ms`)), timeoutMs)
    })
    try {
      await Promise.race([page.goto(opts.url, { waitUntil: 'commit' }), timedOut])
      const readyMs = await Promise.race([ready, timedOut])
      const requestsAtReady = finished
      // what the page fetches on its own right after (the dialogs' code, the rest of the tiles)
      await new Promise((r) => setTimeout(r, opts.settleMs ?? 1000))
      counting = false
      await cdp.send('HeapProfiler.collectGarbage')
      const { usedSize } = await cdp.send('Runtime.getHeapUsage')
      const bytes = Object.values(bytesByType).reduce((a, b) => a + b, 0)
      await opts.afterReady?.(page)
      return { readyMs, bytes, bytesByType, heapBytes: usedSize, requestsAtReady }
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
