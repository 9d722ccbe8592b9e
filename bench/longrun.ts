import type { CDPSession, Page } from 'playwright-core'
import type { RunningSimulator } from '../simulator/server'
import { demoSession, prepareSignedIn } from './home'
import { benchSimulator, figure, launchChromium, throttledPage } from './lib'

/** reports pushed through the simulator in the run */
const REPORTS = Number(process.env.LONGRUN_REPORTS ?? 30000)
/** screen changes in the run */
const MOVES = Number(process.env.LONGRUN_MOVES ?? 500)
const IMEI = '786700000000001'
const HOME = 'pages/index/index'
/** how long each screen stays before the next change, in turn */
const DWELL_MS = [0, 100, 200, 300]

const SCREENS = [
  `/pages/track/track?imei=${IMEI}`,
  `/pages/fence/fence?latitude=27.96&longitude=120.61&imei=${IMEI}`,
  '/pages/message/message',
  '/pages/setting/setting',
  '/pages/fixing/fixing',
]

/** The screen of the `n`th change: two screens opened from home, then home again, round the list. */
const nthScreen = (n: number): string | null => (n % 3 === 2 ? null : SCREENS[(n - Math.floor(n / 3)) % SCREENS.length])

interface Counts {
  scopeHeld: number
  busListeners: number
  screens: number
  alarms: { shown: number; taken: number; places: number }
}

interface Held {
  heap: number
  core: Counts
  /** the page's timeouts not yet run and its intervals not cleared */
  timers: { timeouts: number; intervals: number }
  /** the browser's own count of the page's event listeners and nodes */
  dom: { jsEventListeners: number; nodes: number; documents: number }
}

type Probe = Window & {
  __frames: number
  __timers(): { timeouts: number; intervals: number }
  __sorvane: { counts(): Counts; ctx: { nav: { navigateBack(n?: number): Promise<void>; navigateTo(u: string): Promise<void> } } }
}

/**
 * In the page, before the app: the frames that reach its socket (the reports, and a heartbeat's
 * answer every 20 s), and its timers, counted
 * where they are set (a timeout until it runs or is cleared, an interval until it is cleared).
 */
function watchPage(): void {
  const w = window as unknown as Probe
  w.__frames = 0
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      if (String(url).includes('/wss')) this.addEventListener('message', () => w.__frames++)
    }
  } as typeof WebSocket
  const timeouts = new Set<number>()
  const intervals = new Set<number>()
  const { setTimeout: setT, clearTimeout: clearT, setInterval: setI, clearInterval: clearI } = window
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (typeof fn !== 'function') return setT(fn, ms, ...args)
    const id = setT(
      (...a: unknown[]) => {
        timeouts.delete(id)
        ;(fn as (...a: unknown[]) => void)(...a)
      },
      ms,
      ...args,
    )
    timeouts.add(id)
    return id
  }) as typeof window.setTimeout
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setI(fn, ms, ...args)
    intervals.add(id)
    return id
  }) as typeof window.setInterval
  // the browser takes either id in either call
  const clear = (id: number | undefined) => {
    if (id === undefined) return
    timeouts.delete(id)
    intervals.delete(id)
  }
  window.clearTimeout = ((id?: number) => {
    clear(id)
    clearT(id)
  }) as typeof window.clearTimeout
  window.clearInterval = ((id?: number) => {
    clear(id)
    clearI(id)
  }) as typeof window.clearInterval
  w.__timers = () => ({ timeouts: timeouts.size, intervals: intervals.size })
}

/** Back to home, then to `url` unless null; answers once the screen is on top and a frame has shown it. */
async function visit(page: Page, url: string | null): Promise<void> {
  await page.evaluate(
    async ([to, home]) => {
      const nav = (window as unknown as Probe).__sorvane.ctx.nav
      await nav.navigateBack(10)
      if (to) await nav.navigateTo(to)
      const want = to ? to.slice(1).split('?')[0] : home
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      while ([...document.querySelectorAll<HTMLElement>('section.screen')].at(-1)?.dataset.route !== want) await frame()
      await frame()
    },
    [url, HOME] as const,
  )
}

async function held(page: Page, cdp: CDPSession): Promise<Held> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize
  const dom = await cdp.send('Memory.getDOMCounters')
  const { core, timers } = await page.evaluate(() => {
    const w = window as unknown as Probe
    return { core: w.__sorvane.counts(), timers: w.__timers() }
  })
  return { heap, core, timers, dom: { jsEventListeners: dom.jsEventListeners, nodes: dom.nodes, documents: dom.documents } }
}

/** The current insole's next `n` reports, published by the simulator as its insole would send them. */
function publish(sim: RunningSimulator, n: number): void {
  const fleet = sim.live?.fleet
  const insole = fleet?.get(IMEI)
  if (!fleet || !insole) throw new Error('the simulator runs without its insoles')
  if (!insole.online) throw new Error(`insole ${IMEI} is off: it sends no report`)
  for (let i = 0; i < n; i++) fleet.publish(insole, insole.fix())
}

/**
 * A simulated day, faster than real time, at 4x CPU in phone emulation: `MOVES` screen changes
 * (each waits for the screen on top and painted) with the day's `REPORTS` reports of the current
 * insole published by the simulator between them, an even share before each change. The heap
 * after a collection, the app's own counts (scope timers and subscriptions, bus handlers, alarm
 * memory), the page's pending timers and its event listeners and nodes, at the start (home,
 * after one tour of the screens so that every screen's code is in) and at the end (home again,
 * once every report has reached the page).
 */
export async function benchLongRun(): Promise<void> {
  const sim = await benchSimulator()
  const browser = await launchChromium()
  try {
    const { page, cdp } = await throttledPage(browser)
    // the bench's own code runs in the page as the loader compiled it, names kept through this helper
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
    await page.addInitScript(watchPage)
    await prepareSignedIn(page, await demoSession(sim.url))
    await page.goto(sim.url)
    await page.waitForFunction(() => {
      const core = (window as unknown as { __sorvane?: { ctx: { app: { psocker: { state?: string } | null } } } }).__sorvane
      return core?.ctx.app.psocker?.state === 'open'
    }, null, { timeout: 30000 })
    await page.locator('.map-label').waitFor({ timeout: 30000 })
    for (const s of SCREENS) await visit(page, s)
    await visit(page, null)
    // the chunks the app fetches late on its own (the kit's dialogs, 4 s after start) are in
    await page.waitForTimeout(5000)
    await page.waitForLoadState('networkidle')

    const start = await held(page, cdp)
    const framesBefore = await page.evaluate(() => (window as unknown as Probe).__frames)
    const began = Date.now()
    let sent = 0
    let mid: Held | null = null
    for (let n = 0; n < MOVES; n++) {
      const share = Math.ceil((REPORTS - sent) / (MOVES - n))
      publish(sim, share)
      sent += share
      await visit(page, nthScreen(n))
      // some screens are left at once, some once their data is in, as a hurried user does
      await page.waitForTimeout(DWELL_MS[n % DWELL_MS.length])
      if (n === Math.floor(MOVES / 2)) mid = await held(page, cdp)
    }
    await visit(page, null)
    await page.waitForFunction(([from, want]) => (window as unknown as Probe).__frames - from >= want, [framesBefore, sent] as const, { timeout: 120000, polling: 250 })
    const seconds = (Date.now() - began) / 1000
    await page.waitForTimeout(2000)
    const end = await held(page, cdp)
    const received = (await page.evaluate(() => (window as unknown as Probe).__frames)) - framesBefore

    figure('longrun_reports', sent)
    figure('longrun_frames_received', received)
    figure('longrun_screen_changes', MOVES)
    figure('longrun_wall_time', seconds, 's')
    figure('longrun_reports_per_s', sent / seconds, '/s')
    figure('longrun_heap_start', start.heap / 1e6, 'MB')
    figure('longrun_heap_end', end.heap / 1e6, 'MB')
    figure('longrun_heap_ratio', end.heap / start.heap, 'x', { atMost: 1.3 })
    // halfway, on whichever screen was open then: whether a growth goes on or stops
    if (mid) figure('longrun_heap_halfway', mid.heap / 1e6, 'MB')
    const pair = (name: string, of: (h: Held) => number) => {
      figure(`${name}_start`, of(start))
      if (mid) figure(`${name}_halfway`, of(mid))
      figure(`${name}_end`, of(end), '', { atMost: of(start) })
    }
    pair('longrun_event_listeners', (h) => h.dom.jsEventListeners)
    pair('longrun_bus_listeners', (h) => h.core.busListeners)
    pair('longrun_scope_held', (h) => h.core.scopeHeld)
    pair('longrun_timeouts_pending', (h) => h.timers.timeouts)
    pair('longrun_intervals', (h) => h.timers.intervals)
    pair('longrun_dom_nodes', (h) => h.dom.nodes)
    pair('longrun_documents', (h) => h.dom.documents)
    pair('longrun_screens', (h) => h.core.screens)
    pair('longrun_alarm_memory', (h) => h.core.alarms.shown + h.core.alarms.taken + h.core.alarms.places)
  } finally {
    await browser.close()
    await sim.close()
  }
}
