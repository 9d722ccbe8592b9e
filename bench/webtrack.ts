import type { Page } from 'playwright-core'
import { demoSession, prepareSignedIn } from './home'
import { benchSimulator, figure, launchChromium, median, spread, throttledPage } from './lib'

/**
 * The web-map track screen on a dense day (2,880 points, one every 30 s), at 4x CPU in phone
 * emulation, beside the native track screen in the same run:
 * - each screen, native and web-map, opened in turn on a fresh start: from the reply's last byte
 *   (its resource timing) to the first frame after the one painted with the day drawn, the same
 *   condition on both (`openDay`), and their ratio;
 * - the page alone: from the `postTrack` call posted into the page to the frame after the one
 *   painted with the line and the 2,880 point markers (its `data-draws` mark).
 * Every time is taken in the page (performance.now()), so the bench's own round trips do not count.
 */

const GRANDMA = '786700000000001'
const PAGE = '/static/trackmap.html'

/** Today in China, as the track screens send it. */
const chinaToday = () => new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10)

type Screen = 'native' | 'web'

const ROUTE: Record<Screen, string> = {
  native: `/pages/track/track?imei=${GRANDMA}`,
  web: `/pages/track/trackforweb?imei=${GRANDMA}`,
}

/**
 * Opens a track screen by its route and answers the time from the reply's last byte to the first
 * frame after the one painted with the day drawn, the same on both screens: the steps' slider at
 * 2,880, the day's line and its 2,880 points, and the current point's marker. On the native
 * screen those are the map's line and dots panes and the marker's picture; on the web-map screen
 * the page's `data-points` (set once its canvas holds the line and the points) and the marker in
 * the page. The condition is checked on the page's mutations; once it holds, the frame that
 * paints it is awaited and the time is read in the next.
 */
async function openDay(page: Page, screen: Screen): Promise<number> {
  await page.evaluate(
    ([kind, pagePath]) => {
      const w = window as unknown as { __reply?: number; __drawn?: number }
      w.__reply = w.__drawn = undefined
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as PerformanceResourceTiming[]) if (e.name.includes('/position/v1/getPositionListData')) w.__reply = e.responseEnd
      }).observe({ type: 'resource', buffered: true })
      const top = () => [...document.querySelectorAll<HTMLElement>('section.screen')].at(-1)
      const frameDoc = () => top()?.querySelector<HTMLIFrameElement>(`iframe[src*="${pagePath}"]`)?.contentDocument ?? null
      const drawn = (): boolean => {
        const s = top()
        if (s?.querySelector('.tr-slider')?.getAttribute('max') !== '2880') return false
        if (kind === 'native') return !!s.querySelector('.leaflet-lines-pane path') && !!s.querySelector('.leaflet-dots-pane path') && !!s.querySelector('.map-marker img[src*="icon_mark"]')
        const d = frameDoc()
        return !!d && d.body?.dataset.points === '2880' && !!d.querySelector('img.leaflet-marker-icon[src*="icon_mark"]')
      }
      const observers: MutationObserver[] = []
      const watching = new WeakSet<Document>()
      const check = () => {
        if (w.__drawn !== undefined || !drawn()) return
        for (const o of observers) o.disconnect()
        // this frame paints it: the time is read in the next one
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__drawn = performance.now())))
      }
      const observe = (target: Node) => {
        const o = new MutationObserver(() => {
          // the web-map page's own document is watched as soon as it is there
          const d = frameDoc()
          if (d && !watching.has(d)) {
            watching.add(d)
            observe(d)
          }
          check()
        })
        o.observe(target, { childList: true, subtree: true, attributes: true, attributeFilter: ['max', 'src', 'data-points'] })
        observers.push(o)
      }
      observe(document)
      // a frame's load replaces its first, empty document
      document.addEventListener(
        'load',
        (e) => {
          const d = e.target instanceof HTMLIFrameElement ? e.target.contentDocument : null
          if (d && !watching.has(d)) {
            watching.add(d)
            observe(d)
          }
          check()
        },
        true,
      )
    },
    [screen, PAGE] as const,
  )
  await page.evaluate((url) => (window as unknown as { __sorvane: { ctx: { nav: { navigateTo(u: string): Promise<void> } } } }).__sorvane.ctx.nav.navigateTo(url), ROUTE[screen])
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, null, { timeout: 60000 })
  return page.evaluate(() => {
    const w = window as unknown as { __reply?: number; __drawn: number }
    if (w.__reply === undefined) throw new Error('no reply of the day seen')
    return w.__drawn - w.__reply
  })
}

/** Posts the day the screen holds into the page once more, as the screen does, and times it to the paint. */
function redrawInPage(page: Page): Promise<number> {
  return page.evaluate(async (pagePath) => {
    type Top = { screen: { state: { trackList: { location: [number, number] }[] } } }
    const core = (window as unknown as { __sorvane: { ctx: { nav: { top(): Top } } } }).__sorvane
    const text = JSON.stringify(core.ctx.nav.top().screen.state.trackList.map((p) => ({ location: p.location })))
    const frame = [...document.querySelectorAll('iframe')].find((f) => f.src.includes(pagePath))!
    const body = frame.contentDocument!.body
    const before = Number(body.dataset.draws)
    const drawn = new Promise<number>((resolve) => {
      new MutationObserver((_, o) => {
        if (Number(body.dataset.draws) <= before) return
        o.disconnect()
        // the page marks the drawing in the frame it paints: the time is read in the next one
        requestAnimationFrame(() => resolve(performance.now()))
      }).observe(body, { attributes: true })
    })
    const t0 = performance.now()
    frame.contentWindow!.postMessage({ sorvaneWebMap: 1, call: 'postTrack', args: [text] }, location.origin)
    return (await drawn) - t0
  }, PAGE)
}

export async function benchWebTrack(runs = 7): Promise<void> {
  const sim = await benchSimulator()
  const browser = await launchChromium()
  const times: Record<Screen, number[]> = { native: [], web: [] }
  const pageOnly: number[] = []
  try {
    const made = await fetch(`${sim.url}/sim/insoles/${GRANDMA}/denseday`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ date: chinaToday() }),
    })
    if (made.status !== 200) throw new Error(`no dense day: ${made.status}`)
    const session = await demoSession(sim.url)
    const open = async () => {
      const { page } = await throttledPage(browser)
      await prepareSignedIn(page, session)
      await page.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
      await page.goto(sim.url)
      await page.getByRole('button', { name: '历史轨迹', exact: true }).waitFor({ timeout: 30000 })
      await page.waitForLoadState('networkidle')
      return page
    }
    // one unmeasured round warms the browser and the simulator
    for (let i = -1; i < runs; i++) {
      for (const screen of ['native', 'web'] as const) {
        const page = await open()
        const ms = await openDay(page, screen)
        if (i >= 0) times[screen].push(ms)
        if (screen === 'web' && i >= 0) {
          await page.waitForTimeout(1000)
          for (let k = 0; k < 3; k++) {
            pageOnly.push(await redrawInPage(page))
            await page.waitForTimeout(500)
          }
        }
        await page.context().close()
      }
    }
  } finally {
    await browser.close()
    await sim.close()
  }
  figure('webtrack_runs', runs, 'per screen, in turn')
  figure('webtrack_native_drawn_median', median(times.native), 'ms')
  figure('webtrack_native_drawn_spread', spread(times.native))
  figure('webtrack_screen_drawn_median', median(times.web), 'ms')
  figure('webtrack_screen_drawn_spread', spread(times.web))
  figure('webtrack_ratio', median(times.web) / median(times.native), 'x', { atMost: 1.5 })
  figure('webtrack_ratio_per_round_spread', spread(times.web.map((t, i) => t / times.native[i]), 'x'))
  figure('webtrack_page_drawn_median', median(pageOnly), 'ms')
  figure('webtrack_page_drawn_spread', spread(pageOnly))
}
