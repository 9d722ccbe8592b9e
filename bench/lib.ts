import { spawnSync } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { seedDemo } from '../simulator/seed'
import { startSimulator, type RunningSimulator } from '../simulator/server'
import { launchChromium, phoneContext } from '../tests/e2e/browser'

export function figure(name: string, value: number | string, unit = ''): void {
  console.log(`${name}: ${typeof value === 'number' ? Number(value.toFixed(2)) : value}${unit ? ` ${unit}` : ''}`)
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

export function buildApp(): void {
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) throw new Error('build failed')
}

export async function benchSimulator(): Promise<RunningSimulator> {
  const sim = await startSimulator({ db: ':memory:', appDir: 'dist', log: () => {} })
  seedDemo(sim.sim)
  return sim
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
