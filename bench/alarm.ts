import type { Browser, Page } from 'playwright-core'
import type { RunningSimulator } from '../simulator/server'
import { openCircleEditor } from './fences'
import { demoSession, prepareSignedIn } from './home'
import { BENCH_DIST, benchSimulator, figure, launchChromium, median, percentile, spread, throttledPage } from './lib'
import { openDenseDay } from './track'

/**
 * The fall alarm at 4x CPU in phone emulation, on three screens: home, the track screen on a
 * dense day (2,880 points) and the circle fence editor. Each run is a fresh start of the app;
 * once the screen is open and the start is over, falls are raised one after the other. A fall's
 * time runs from its frame reaching the page (the first socket frame that carries the alarm,
 * seen before the app's own handler) to the first frame painted with the panel in it: the first
 * task after the animation frame that follows the panel entering the page, posted at the highest
 * priority so that other tasks queued meanwhile do not count. The first fall after start is
 * reported apart from the rest.
 *
 * Also, on the home screen, a fall as soon as the socket is open, mostly before the panel's code
 * has been asked for: it must show (the bench fails otherwise), and its time is shown beside the
 * others. And the files each alarm fetches: the sound, the silent loop and the app icon must
 * come once, never per alarm.
 *
 * BENCH_COMPARE names a second build: every run then goes to both builds in turn, so that a
 * slow spell of the machine hits both alike; its figures end in `_compare`.
 */

const IMEI = '786700000000001'
const RUNS = 5
const LATER_FALLS = 10
/** the first fall comes this long after the page was opened at the soonest: the start is over */
const SETTLED_MS = 5000
const AIM = { atMost: 30 }

type ScreenName = 'home' | 'track' | 'fence'

interface Build {
  suffix: string
  sim: RunningSimulator
  session: unknown
}

interface Alarm {
  /** frame in → panel painted, ms */
  painted: number
  /** frame in → panel in the page, ms */
  inPage: number
}

/** The files the alarm may fetch, by their names. */
const WATCHED = ['alarm.mp3', 'silence.mp3', 'app-icon.png'] as const
type Watched = (typeof WATCHED)[number]

/** In-page marks: the first alarm frame since the last reset, and the panel's entry and paint. */
async function watch(page: Page): Promise<void> {
  // the functions handed to the page are compiled with their names kept, through this helper
  await page.addInitScript({ content: 'globalThis.__name = (f) => f' })
  await page.addInitScript(() => {
    const w = window as unknown as { __alarm: { frame: number | null; inPage: number | null; painted: number | null; socketOpen: boolean } }
    w.__alarm = { frame: null, inPage: null, painted: null, socketOpen: false }
    const Native = window.WebSocket
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        // added before the app sets its own handler, so it runs first
        this.addEventListener('message', (e) => {
          if (typeof e.data === 'string' && e.data.includes('police')) w.__alarm.frame ??= performance.now()
        })
        if (String(url).includes('/wss')) this.addEventListener('open', () => (w.__alarm.socketOpen = true))
      }
    } as typeof WebSocket
    const scheduler = (window as unknown as { scheduler?: { postTask(cb: () => void, o: { priority: string }): Promise<void> } }).scheduler
    // the first task after the frame's own: a high-priority one, so that tasks queued meanwhile
    // (the cover the system asks for at the first sound, a sound's data) are not charged to it
    const afterFrame = (cb: () => void) => {
      if (scheduler) return void scheduler.postTask(cb, { priority: 'user-blocking' })
      const ch = new MessageChannel()
      ch.port1.onmessage = () => cb()
      ch.port2.postMessage(null)
    }
    new MutationObserver(() => {
      // nothing to look for before the frame is in, nor once the panel is seen; no layout is
      // asked for here, so the page does its own work in its own order
      if (w.__alarm.frame === null || w.__alarm.inPage !== null) return
      const entry = [...document.querySelectorAll('.alarm-entry')].find((e) => e.textContent?.includes('摔倒报警'))
      if (!entry) return
      w.__alarm.inPage = performance.now()
      // the frame that shows it is painted before the task after its animation frame; a panel
      // in the page but not drawn (hidden) is no alarm on screen: the bench then times out
      requestAnimationFrame(() => {
        if (!entry.isConnected || !entry.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return
        afterFrame(() => (w.__alarm.painted = performance.now()))
      })
    }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true })
  })
}

/** Raises a fall at the simulator and answers its times in the page; the panel is then answered. */
async function fall(page: Page, build: Build): Promise<Alarm> {
  await page.evaluate(() => {
    const a = (window as unknown as { __alarm: Record<string, unknown> }).__alarm
    a.frame = a.inPage = a.painted = null
  })
  const r = await fetch(`${build.sim.url}/sim/insoles/${IMEI}/fall`, { method: 'POST' })
  if (!r.ok) throw new Error(`fall refused: ${r.status}`)
  await page.waitForFunction(() => (window as unknown as { __alarm: { painted: number | null } }).__alarm.painted !== null, null, { timeout: 15000 })
  const a = await page.evaluate(() => (window as unknown as { __alarm: { frame: number; inPage: number; painted: number } }).__alarm)
  await page.locator('.alarm-cancel').last().click()
  await page.locator('.alarm-scrim').waitFor({ state: 'detached', timeout: 10000 })
  // the answer's own work, and the sound's start, are over before the next fall
  await page.waitForTimeout(400)
  return { painted: a.painted - a.frame, inPage: a.inPage - a.frame }
}

/** Counts the page's requests for the watched files while `phase` says which part of the run it is. */
function countFiles(page: Page): { phase: 'start' | 'alarms'; counts: Record<'start' | 'alarms', Record<Watched, number>> } {
  const zero = () => Object.fromEntries(WATCHED.map((f) => [f, 0])) as Record<Watched, number>
  const out = { phase: 'start' as 'start' | 'alarms', counts: { start: zero(), alarms: zero() } }
  page.on('request', (req) => {
    const name = new URL(req.url()).pathname.split('/').pop() as Watched
    if (WATCHED.includes(name)) out.counts[out.phase][name]++
  })
  return out
}

/**
 * The earlier runs' falls are forgotten by the simulator: a fresh start would show those of its
 * minute from the message list (the list names times to the minute), and they would come first.
 */
function forgetFalls(build: Build): void {
  build.sim.sim.db.prepare("DELETE FROM messages WHERE title = '摔倒报警'").run()
  build.sim.sim.db.prepare("DELETE FROM push_queue WHERE op = 'police'").run()
}

const socketOpen = (page: Page) => page.waitForFunction(() => (window as unknown as { __alarm: { socketOpen: boolean } }).__alarm.socketOpen, null, { timeout: 30000 })

async function openScreen(page: Page, screen: ScreenName): Promise<void> {
  if (screen === 'home') {
    await page.locator('.map-label').waitFor({ timeout: 30000 })
  } else if (screen === 'track') {
    // the home screen shows no marker for a newest report stamped later today: wait for its button
    await page.getByRole('button', { name: '历史轨迹', exact: true }).waitFor({ timeout: 30000 })
    await page.waitForLoadState('networkidle')
    await openDenseDay(page)
  } else {
    await page.locator('.map-label').waitFor({ timeout: 30000 })
    await openCircleEditor(page)
  }
}

interface Run {
  first: Alarm
  later: Alarm[]
  files: Record<'start' | 'alarms', Record<Watched, number>>
}

/** One start of the app on `screen`: the first fall once the start is over, then the later ones. */
async function run(browser: Browser, build: Build, screen: ScreenName): Promise<Run> {
  forgetFalls(build)
  const { page } = await throttledPage(browser)
  try {
    await prepareSignedIn(page, build.session)
    await watch(page)
    const files = countFiles(page)
    const opened = Date.now()
    await page.goto(build.sim.url)
    await socketOpen(page)
    await openScreen(page, screen)
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(Math.max(1000, SETTLED_MS - (Date.now() - opened)))
    await page.waitForLoadState('networkidle')
    if (await page.locator('.alarm-entry').count()) throw new Error('an alarm showed before the first fall')
    files.phase = 'alarms'
    const first = await fall(page, build)
    const later: Alarm[] = []
    for (let i = 0; i < LATER_FALLS; i++) later.push(await fall(page, build))
    return { first, later, files: files.counts }
  } finally {
    await page.context().close()
  }
}

/**
 * A fall as soon as the socket is open, most often before the panel's code is asked for: it must
 * show all the same. Answers its time and whether the code had been asked for before the fall.
 */
async function early(browser: Browser, build: Build): Promise<Alarm & { codeAsked: boolean }> {
  forgetFalls(build)
  const { page } = await throttledPage(browser)
  try {
    await prepareSignedIn(page, build.session)
    await watch(page)
    let asked = false
    page.on('request', (req) => void (/\/DialogStack-[^/]+\.js$/.test(req.url()) && (asked = true)))
    await page.goto(build.sim.url)
    await socketOpen(page)
    const codeAsked = asked
    return { ...(await fall(page, build)), codeAsked }
  } finally {
    await page.context().close()
  }
}

function report(prefix: string, runs: Run[]): void {
  const first = runs.map((r) => r.first.painted)
  const later = runs.flatMap((r) => r.later.map((a) => a.painted))
  figure(`${prefix}_first_median`, median(first), 'ms', AIM)
  figure(`${prefix}_first_max`, Math.max(...first), 'ms', AIM)
  figure(`${prefix}_first_spread`, spread(first))
  figure(`${prefix}_first_in_page_median`, median(runs.map((r) => r.first.inPage)), 'ms')
  figure(`${prefix}_later_median`, median(later), 'ms')
  figure(`${prefix}_later_p95`, percentile(later, 95), 'ms', AIM)
  figure(`${prefix}_later_spread`, spread(later))
  figure(`${prefix}_later_in_page_median`, median(runs.flatMap((r) => r.later.map((a) => a.inPage))), 'ms')
}

function reportFiles(prefix: string, runs: Run[]): void {
  const falls = runs.reduce((n, r) => n + 1 + r.later.length, 0)
  for (const f of WATCHED) {
    const start = runs.reduce((n, r) => n + r.files.start[f], 0) / runs.length
    const during = runs.reduce((n, r) => n + r.files.alarms[f], 0)
    figure(`${prefix}_${f.replace(/\W/g, '_')}_fetches_at_start`, start, 'per start')
    figure(`${prefix}_${f.replace(/\W/g, '_')}_fetches_per_alarm`, during / falls, `(${during} in ${falls} alarms)`)
  }
}

/** Today in China, as the track screen asks for it. */
const chinaToday = () => new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10)

/** Today's track of the insole, replaced by a dense one (2,880 points). */
async function denseDay(build: Build): Promise<void> {
  const made = await fetch(`${build.sim.url}/sim/insoles/${IMEI}/denseday`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ date: chinaToday() }),
  })
  if (made.status !== 200) throw new Error(`no dense day: ${made.status}`)
}

export async function benchFallAlarm(runs = RUNS): Promise<void> {
  const dirs = [{ dir: BENCH_DIST, suffix: '' }, ...(process.env.BENCH_COMPARE ? [{ dir: process.env.BENCH_COMPARE, suffix: '_compare' }] : [])]
  const builds: Build[] = []
  const browser = await launchChromium()
  try {
    for (const d of dirs) {
      const sim = await benchSimulator(d.dir)
      builds.push({ suffix: d.suffix, sim, session: await demoSession(sim.url) })
    }
    const results = new Map(builds.map((b) => [b, { home: [] as Run[], track: [] as Run[], fence: [] as Run[], early: [] as (Alarm & { codeAsked: boolean })[] }]))
    // one unmeasured start warms the browser and the simulators' tile caches
    for (const b of builds) await run(browser, b, 'home')
    // the dense day takes the home screen's marker away: home and the fence editor come first
    for (const screen of ['home', 'fence', 'track'] as const) {
      for (let i = 0; i < runs; i++)
        for (const b of builds) {
          const got = results.get(b)!
          // each fall adds a fix to the day: the track screen gets its dense day afresh
          if (screen === 'track') await denseDay(b)
          got[screen].push(await run(browser, b, screen))
          if (screen === 'home') got.early.push(await early(browser, b))
        }
    }
    for (const b of builds) {
      const got = results.get(b)!
      for (const screen of ['home', 'track', 'fence'] as const) report(`alarm_${screen}${b.suffix}`, got[screen])
      const e = got.early.map((a) => a.painted)
      figure(`alarm_home${b.suffix}_at_socket_open_median`, median(e), 'ms')
      figure(`alarm_home${b.suffix}_at_socket_open_spread`, spread(e))
      figure(`alarm_home${b.suffix}_at_socket_open_panel_code_asked_before`, `${got.early.filter((a) => a.codeAsked).length} of ${e.length}`)
      reportFiles(`alarm${b.suffix}`, [...got.home, ...got.track, ...got.fence])
    }
  } finally {
    await browser.close()
    for (const b of builds) await b.sim.close()
  }
}
