import type { CDPSession, Page } from 'playwright-core'
import { PLACES } from '../simulator/gazetteer'
import { demoSession, keptReport, prepareSignedIn, type KeptReport } from './home'
import { benchSimulator, figure, launchChromium, median, spread, throttledPage } from './lib'

/**
 * The map without a network, at 4x CPU in phone emulation:
 * - the home screen opened with its tiles kept on the phone, the phone without a network (the
 *   browser says so, and the tile service is out of reach),
 *   against the same screen opened with the service there and nothing kept: from the start of
 *   the page's load to the first frame painted with every tile of the view drawn. Each pair
 *   runs in one browser context (so both find the app's files alike: the HTTP cache is off for
 *   both), in turns, the order swapped every pair;
 * - the bytes kept after a simulated week: every day the insole's places of that day opened
 *   on the home screen, the map dragged about and zoomed in and out at each; the bytes are
 *   read from the cache itself, not from its index.
 */

const PAIRS = 7
/** the bound the build keeps by default (VITE_TILE_CACHE_MB) */
const BOUND_MB = 30

/**
 * In the page: the time of the first frame after every tile of the home map's view is drawn.
 * A text, so that the bench's compiler adds none of its helpers to the page's code.
 */
const WATCH_TILES = `(() => {
  const tick = () => {
    const tiles = document.querySelectorAll('.map-view .leaflet-tile-pane img')
    const all = tiles.length > 0 && [...tiles].every((t) => t.classList.contains('leaflet-tile-loaded') && t.complete)
    if (all) requestAnimationFrame(() => (window.__tilesDrawn = performance.now()))
    else requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

const watchTiles = (page: Page) => page.addInitScript({ content: WATCH_TILES })

/**
 * In the page: a phone without a network, as the shell sees it in a basement (its files are on
 * the phone, so the page still opens): the browser says it is offline while the run asks so.
 */
const PHONE_OFFLINE = `(() => {
  if (localStorage.getItem('__bench_offline') === '1') Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false })
})()`
const offlineRun = (page: Page, on: boolean) => page.evaluate((o) => (o ? localStorage.setItem('__bench_offline', '1') : localStorage.removeItem('__bench_offline')), on)

async function tilesDrawn(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __tilesDrawn?: number }).__tilesDrawn !== undefined, undefined, { timeout: 30000 })
  return page.evaluate(() => (window as unknown as { __tilesDrawn: number }).__tilesDrawn)
}

/** The bytes the page's tile cache holds (every entry read back), and how many tiles. */
async function kept(page: Page): Promise<{ bytes: number; tiles: number }> {
  return page.evaluate(async () => {
    const cache = await caches.open('map-tiles')
    let bytes = 0
    let tiles = 0
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      bytes += res ? (await res.blob()).size : 0
      if (!req.url.includes('/__map-tiles__/')) tiles++
    }
    return { bytes, tiles }
  })
}

/**
 * Opens the home screen and waits until its map is drawn with its tiles, then until the phone
 * has kept them (a moment after they showed) and written its index (a second after that).
 */
async function openHome(page: Page, url: string): Promise<number> {
  await page.goto(url)
  const ms = await tilesDrawn(page)
  const shown = await page.evaluate(() => document.querySelectorAll('.map-view .leaflet-tile-pane img.leaflet-tile-loaded').length)
  for (let i = 0; i < 50 && (await kept(page)).tiles < shown; i++) await page.waitForTimeout(100)
  await page.waitForTimeout(1200)
  return ms
}

async function benchOffline(url: string, tileOrigin: string, session: unknown, report: KeptReport): Promise<{ online: number[]; offline: number[] }> {
  const browser = await launchChromium()
  const online: number[] = []
  const offline: number[] = []
  try {
    for (let i = 0; i < PAIRS; i++) {
      const { page, cdp } = await throttledPage(browser)
      await prepareSignedIn(page, session, report)
      await watchTiles(page)
      await page.addInitScript({ content: PHONE_OFFLINE })
      await cdp.send('Network.enable')
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      // the first opening keeps the view's tiles, and is not counted
      await openHome(page, url)
      const runs: [string, () => Promise<void>][] = [
        [
          'online',
          async () => {
            await page.evaluate(() => caches.delete('map-tiles'))
            await offlineRun(page, false)
            await block(cdp, [])
            online.push(await openHome(page, url))
          },
        ],
        [
          'offline',
          async () => {
            await block(cdp, [`${tileOrigin}/*`])
            await offlineRun(page, true)
            offline.push(await openHome(page, url))
          },
        ],
      ]
      if (i % 2) runs.reverse()
      for (const [, run] of runs) await run()
      await page.context().close()
    }
  } finally {
    await browser.close()
  }
  return { online, offline }
}

/** Every request to these addresses fails, as without a network. */
const block = (cdp: CDPSession, urls: string[]) => cdp.send('Network.setBlockedURLs', { urls })

/** A week of use: each day five places, each opened on the home screen, dragged about and zoomed. */
async function benchWeek(url: string, session: unknown, report: KeptReport): Promise<{ bytes: number; tiles: number; views: number }> {
  const browser = await launchChromium()
  let views = 0
  try {
    const { page } = await throttledPage(browser)
    await watchTiles(page)
    await prepareSignedIn(page, session)
    await page.goto(url)
    for (let day = 0; day < 7; day++) {
      for (let k = 0; k < 5; k++) {
        // the gazetteer's places, and each day further out (a visit, a trip): about a kilometre a day
        const place = PLACES[(day * 3 + k) % PLACES.length]
        const at = { ...report.lastReport, location: [place.longitude + day * 0.01, place.latitude + (day % 2) * 0.008] }
        await page.evaluate((r) => localStorage.setItem('lastReport', JSON.stringify(r)), at)
        await page.evaluate((b) => localStorage.setItem('lastBind', JSON.stringify(b)), report.lastBind)
        await openHome(page, url)
        views++
        const box = (await page.locator('.map-view').first().boundingBox())!
        const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
        // a look round: a drag each way, a step in and a step out
        for (const [dx, dy] of [
          [220, 0],
          [0, 300],
          [-220, 0],
        ]) {
          await page.mouse.move(mid.x, mid.y)
          await page.mouse.down()
          await page.mouse.move(mid.x + dx, mid.y + dy, { steps: 8 })
          await page.mouse.up()
          await page.waitForTimeout(400)
        }
        for (const wheel of [-300, 300, 300]) {
          await page.mouse.move(mid.x, mid.y)
          await page.mouse.wheel(0, wheel)
          await page.waitForTimeout(700)
        }
      }
    }
    await page.waitForTimeout(1500)
    return { ...(await kept(page)), views }
  } finally {
    await browser.close()
  }
}

export async function benchTiles(): Promise<void> {
  const sim = await benchSimulator()
  const tileOrigin = `http://127.0.0.1:${sim.port + 2}`
  try {
    const session = await demoSession(sim.url)
    const report = await keptReport(sim.url, session)
    const { online, offline } = await benchOffline(sim.url, tileOrigin, session, report)
    figure('tiles_home_online_drawn_median', median(online), 'ms')
    figure('tiles_home_online_drawn_spread', spread(online))
    figure('tiles_home_offline_drawn_median', median(offline), 'ms')
    figure('tiles_home_offline_drawn_spread', spread(offline))
    figure('tiles_home_offline_vs_online', median(offline) / median(online), 'x', { atMost: 1.2 })
    const week = await benchWeek(sim.url, session, report)
    figure('tiles_week_views', week.views)
    figure('tiles_week_kept_tiles', week.tiles)
    figure('tiles_week_kept_mb', week.bytes / 1024 / 1024, 'MB', { atMost: BOUND_MB })
  } finally {
    await sim.close()
  }
}
