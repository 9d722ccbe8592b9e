import type { Page } from 'playwright-core'
import { phoneContext } from '../tests/e2e/browser'
import { demoSession, prepareSignedIn } from './home'
import { benchSimulator, figure, launchChromium } from './lib'

/** reports pushed through the simulator in the run */
const REPORTS = Number(process.env.LONGRUN_REPORTS ?? 30000)
/** reports in flight at once: as fast as the page takes them, without flooding the relay */
const IN_FLIGHT = 8
/** the user changes screen this often (wall time) */
const MOVE_MS = 2000
const IMEI = '786700000000001'

const SCREENS = [
  `/pages/track/track?imei=${IMEI}`,
  `/pages/fence/fence?latitude=27.96&longitude=120.61&imei=${IMEI}`,
  '/pages/message/message',
  '/pages/setting/setting',
  '/pages/fixing/fixing',
]

interface Counts {
  scopeHeld: number
  busListeners: number
  screens: number
  alarms: { shown: number; taken: number; places: number }
}

const counts = (page: Page) => page.evaluate(() => (window as unknown as { __sorvane: { counts(): Counts } }).__sorvane.counts())

async function visit(page: Page, url: string | null): Promise<void> {
  await page.evaluate(async (to) => {
    const nav = (window as unknown as { __sorvane: { ctx: { nav: { navigateBack(n?: number): Promise<void>; navigateTo(u: string): Promise<void> } } } }).__sorvane.ctx.nav
    await nav.navigateBack(10)
    if (to) await nav.navigateTo(to)
  }, url)
}

/**
 * A long day squeezed: thousands of reports of the current insole pushed from the simulator's
 * control routes as fast as the page takes them, while the user moves between screens every
 * two seconds. Heap after a collection at the start and the end, their ratio, and what the app
 * holds at the end next to what it held at the start.
 */
export async function benchLongRun(): Promise<void> {
  const sim = await benchSimulator()
  const browser = await launchChromium()
  try {
    const page = await (await phoneContext(browser)).newPage()
    // the frames that reach the page's socket, counted where they arrive
    await page.addInitScript(() => {
      const w = window as unknown as { __frames: number }
      w.__frames = 0
      const Native = window.WebSocket
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols)
          if (String(url).includes('/wss')) this.addEventListener('message', () => w.__frames++)
        }
      } as typeof WebSocket
    })
    await prepareSignedIn(page, await demoSession(sim.url))
    await page.goto(sim.url)
    await page.waitForFunction(() => {
      const core = (window as unknown as { __sorvane?: { ctx: { app: { psocker: { state?: string } | null } } } }).__sorvane
      return core?.ctx.app.psocker?.state === 'open'
    }, null, { timeout: 30000 })
    await page.locator('.map-label').waitFor({ timeout: 15000 })
    // one tour of the screens first, so that every screen's code is loaded before the start figure
    for (const s of SCREENS) await visit(page, s)
    await visit(page, null)
    await page.waitForTimeout(1000)

    const cdp = await page.context().newCDPSession(page)
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return (await cdp.send('Runtime.getHeapUsage')).usedSize
    }
    const startHeap = await heap()
    const startCounts = await counts(page)
    const framesBefore = await page.evaluate(() => (window as unknown as { __frames: number }).__frames)

    let sent = 0
    let moves = 0
    let nextMove = Date.now() + MOVE_MS
    const began = Date.now()
    const push = async () => {
      while (sent < REPORTS) {
        sent++
        await fetch(`${sim.url}/sim/insoles/${IMEI}/report`, { method: 'POST' })
      }
    }
    const pushing = Promise.all(Array.from({ length: IN_FLIGHT }, push))
    let done = false
    void pushing.then(() => (done = true))
    while (!done) {
      if (Date.now() >= nextMove) {
        await visit(page, moves % 3 === 2 ? null : SCREENS[moves % SCREENS.length])
        moves++
        nextMove = Date.now() + MOVE_MS
      }
      await new Promise((r) => setTimeout(r, 50))
    }
    await pushing
    const seconds = (Date.now() - began) / 1000
    await visit(page, null)
    await page.waitForTimeout(2000)
    const endHeap = await heap()
    const endCounts = await counts(page)
    const received = (await page.evaluate(() => (window as unknown as { __frames: number }).__frames)) - framesBefore

    figure('longrun_reports', REPORTS)
    figure('longrun_frames_received', received)
    figure('longrun_reports_per_s', REPORTS / seconds, '/s')
    figure('longrun_screen_changes', moves)
    figure('longrun_heap_start', startHeap / 1e6, 'MB')
    figure('longrun_heap_end', endHeap / 1e6, 'MB')
    figure('longrun_heap_ratio', endHeap / startHeap, 'x', { atMost: 1.5 })
    figure('longrun_scope_held_start', startCounts.scopeHeld)
    figure('longrun_scope_held_end', endCounts.scopeHeld, '', { atMost: startCounts.scopeHeld })
    figure('longrun_bus_listeners_end', endCounts.busListeners, '', { atMost: startCounts.busListeners })
    figure('longrun_alarm_memory_end', endCounts.alarms.shown + endCounts.alarms.taken + endCounts.alarms.places)
  } finally {
    await browser.close()
    await sim.close()
  }
}
