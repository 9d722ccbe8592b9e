import type { Page } from 'playwright-core'
import { demoSession, prepareSignedIn } from './home'
import { benchSimulator, figure, launchChromium, median, throttledPage } from './lib'
import { openDenseDay } from './track'

/**
 * The web-map track screen on a dense day (2,880 points, one every 30 s), at 4x CPU in phone
 * emulation, beside the native track screen in the same run:
 * - the page alone: from the `postTrack` call posted into the page to the first paint after the
 *   page has drawn the line and the 2,880 point markers (its `data-draws` mark);
 * - the screen: from the reply's last byte (its resource timing) to that same paint, as the
 *   native screen's figure is taken (reply to drawn day).
 * Every time is taken in the page (performance.now()), so the bench's own round trips do not count.
 */

const GRANDMA = '786700000000001'
const PAGE = '/static/trackmap.html'

/** Today in China, as the track screens send it. */
const chinaToday = () => new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10)

/** Opens the web-map track screen by its route and answers the time from the reply to the drawn day. */
async function openWebDay(page: Page): Promise<number> {
  await page.evaluate((pagePath) => {
    const w = window as unknown as { __reply?: number; __drawn?: number }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceResourceTiming[]) if (e.name.includes('/position/v1/getPositionListData')) w.__reply = e.responseEnd
    }).observe({ type: 'resource', buffered: true })
    // the frame's document is watched from its load on: the page marks each drawing on its body
    new MutationObserver((_, obs) => {
      const frame = [...document.querySelectorAll('iframe')].find((f) => f.src.includes(pagePath))
      if (!frame) return
      obs.disconnect()
      frame.addEventListener('load', () => {
        const body = frame.contentDocument!.body
        new MutationObserver((_, o) => {
          if (body.dataset.points !== '2880') return
          o.disconnect()
          requestAnimationFrame(() => setTimeout(() => (w.__drawn = performance.now()), 0))
        }).observe(body, { attributes: true })
      })
    }).observe(document, { childList: true, subtree: true })
  }, PAGE)
  await page.evaluate(() =>
    (window as unknown as { __sorvane: { ctx: { nav: { navigateTo(u: string): Promise<void> } } } }).__sorvane.ctx.nav.navigateTo('/pages/track/trackforweb?imei=786700000000001'),
  )
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, null, { timeout: 60000 })
  return page.evaluate(() => {
    const w = window as unknown as { __reply: number; __drawn: number }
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
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
      }).observe(body, { attributes: true })
    })
    const t0 = performance.now()
    frame.contentWindow!.postMessage({ sorvaneWebMap: 1, call: 'postTrack', args: [text] }, location.origin)
    return (await drawn) - t0
  }, PAGE)
}

export async function benchWebTrack(runs = 5): Promise<void> {
  const sim = await benchSimulator()
  const browser = await launchChromium()
  const native: number[] = []
  const screen: number[] = []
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
      await page.addInitScript({ content: 'globalThis.__name = (f) => f' })
      await page.goto(sim.url)
      await page.getByRole('button', { name: '历史轨迹', exact: true }).waitFor({ timeout: 30000 })
      await page.waitForLoadState('networkidle')
      return page
    }
    for (let i = 0; i < runs; i++) {
      const nativePage = await open()
      native.push((await openDenseDay(nativePage)).drawMs)
      await nativePage.context().close()

      const webPage = await open()
      screen.push(await openWebDay(webPage))
      await webPage.waitForTimeout(1000)
      for (let k = 0; k < 3; k++) {
        pageOnly.push(await redrawInPage(webPage))
        await webPage.waitForTimeout(500)
      }
      await webPage.context().close()
    }
  } finally {
    await browser.close()
    await sim.close()
  }
  const nativeMedian = median(native)
  figure('webtrack_page_drawn_median', median(pageOnly), 'ms', { atMost: Math.round(nativeMedian * 1.5) })
  figure('webtrack_page_drawn_max', Math.max(...pageOnly), 'ms')
  figure('webtrack_screen_drawn_median', median(screen), 'ms', { atMost: Math.round(nativeMedian * 1.5) })
  figure('webtrack_screen_drawn_max', Math.max(...screen), 'ms')
  figure('webtrack_native_drawn_median', nativeMedian, 'ms')
}
