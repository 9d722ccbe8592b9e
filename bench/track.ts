import type { CDPSession, Page } from 'playwright-core'
import { fingerDrag } from '../tests/e2e/harness'
import { demoSession, prepareSignedIn } from './home'
import { benchSimulator, figure, launchChromium, median, percentile, throttledPage } from './lib'

/**
 * The track screen on a dense day (2,880 points, one every 30 s), at 4x CPU in phone emulation:
 * - the day drawn: from the reply's last byte (its resource timing) to the first paint after the
 *   line, the pins, the start, end and current-point markers and the slider's 2,880 are in the page;
 * - one step (the next-point button, or the slider moved one point): from the input to the
 *   texts and the marker updated and laid out, which must fit in one frame (the frame's wait for
 *   the screen's refresh is left out); and the longest task while stepping, paint included;
 * - panning by finger and zooming by the buttons: the longest task of the page's main thread,
 *   read from a trace;
 * - the calendar's first opening: from the tap to the first paint with its lunar labels, and the
 *   bytes it fetched.
 * Every time is taken in the page (performance.now()), so the bench's own round trips do not count.
 */

const TOP = 'section.screen:last-of-type'
const GRANDMA = '786700000000001'
const KB = 1024

/** Today in China, as the track screen sends it. */
const chinaToday = () => new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10)

/** Opens the track screen from the home screen and answers the time from the reply to the drawn day. */
export async function openDenseDay(page: Page): Promise<{ drawMs: number; replyBytes: number }> {
  await page.evaluate((top) => {
    const w = window as unknown as { __reply?: { end: number; bytes: number }; __drawn?: number }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceResourceTiming[]) {
        if (e.name.includes('/position/v1/getPositionListData')) w.__reply = { end: e.responseEnd, bytes: e.encodedBodySize }
      }
    }).observe({ type: 'resource', buffered: true })
    const drawn = () => {
      const s = document.querySelector(`${top}:has(.tr-slider)`)
      return (
        !!s &&
        s.querySelector('.tr-slider')?.getAttribute('max') === '2880' &&
        !!s.querySelector('.map-marker img[src*="icon_trail_rise"]') &&
        !!s.querySelector('.map-marker img[src*="icon_trail_end"]') &&
        !!s.querySelector('.map-marker img[src*="icon_mark"]') &&
        !!s.querySelector('.leaflet-lines-pane path') &&
        !!s.querySelector('.leaflet-dots-pane path')
      )
    }
    new MutationObserver((_, obs) => {
      if (!drawn()) return
      obs.disconnect()
      // the frame that shows it is painted before the task after its animation frame
      requestAnimationFrame(() => setTimeout(() => (w.__drawn = performance.now()), 0))
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['max'] })
  }, TOP)
  await page.getByRole('button', { name: '历史轨迹', exact: true }).click()
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, null, { timeout: 60000 })
  return page.evaluate(() => {
    const w = window as unknown as { __reply: { end: number; bytes: number }; __drawn: number }
    return { drawMs: w.__drawn - w.__reply.end, replyBytes: w.__reply.bytes }
  })
}

/** `count` steps by the next-point button, then `count` by the slider; each step's time in ms. */
function stepTimes(page: Page, count: number): Promise<{ button: number[]; slider: number[]; at: string }> {
  return page.evaluate(
    async ([top, n]) => {
      const s = document.querySelector(`${top}:has(.tr-slider)`)!
      const next = s.querySelector<HTMLButtonElement>('.tr-next')!
      const slider = s.querySelector<HTMLInputElement>('.tr-slider')!
      const time = s.querySelector<HTMLElement>('.tr-time')!
      const macrotask = () =>
        new Promise<void>((r) => {
          const ch = new MessageChannel()
          ch.port1.onmessage = () => r()
          ch.port2.postMessage(null)
        })
      const one = async (act: () => void): Promise<number> => {
        const want = String(Number(slider.value) + 1)
        const t0 = performance.now()
        act()
        // the view's update was queued as a microtask by the input; this continuation runs after it,
        // before any frame of the camera's slide could come in between
        await Promise.resolve()
        while (slider.value !== want) await macrotask()
        // the new texts and the moved marker laid out, as the next frame will draw them
        void time.offsetHeight
        s.querySelector('.map-marker img[src*="icon_mark"]')?.getBoundingClientRect()
        const ms = performance.now() - t0
        // let the frame and the camera's slide run before the next step, as a finger would
        await new Promise((r) => setTimeout(r, 120))
        return ms
      }
      const button: number[] = []
      const sliderMs: number[] = []
      for (let i = 0; i < n; i++) button.push(await one(() => next.click()))
      for (let i = 0; i < n; i++) {
        sliderMs.push(
          await one(() => {
            slider.value = String(Number(slider.value) + 1)
            slider.dispatchEvent(new Event('input', { bubbles: true }))
          }),
        )
      }
      return { button, slider: sliderMs, at: slider.value }
    },
    [TOP, count] as const,
  )
}

/** Complete events of the page's main thread from a trace: its tasks. */
async function traced(cdp: CDPSession, work: () => Promise<void>): Promise<number[]> {
  type TraceEvent = { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }
  const events: TraceEvent[] = []
  const onData = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]))
  }
  cdp.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', { categories: 'toplevel,__metadata', transferMode: 'ReportEvents' })
  try {
    await work()
  } finally {
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()))
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', onData)
  }
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  return events.filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && mains.has(`${e.pid}:${e.tid}`)).map((e) => (e.dur ?? 0) / 1000)
}

/** Four finger pans, each left to settle. */
async function pan(page: Page): Promise<void> {
  const box = (await page.locator(`${TOP} .tr-map`).boundingBox())!
  const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  for (const [dx, dy] of [[-150, 0], [0, -150], [150, 0], [0, 150]]) {
    await fingerDrag(page, mid, { x: mid.x + dx, y: mid.y + dy }, 10)
    await page.waitForTimeout(400)
  }
}

/** Three zooms out and three back in by the buttons, each left to settle (pins change with the zoom). */
async function zoom(page: Page): Promise<void> {
  for (const name of ['缩小', '缩小', '缩小', '放大', '放大', '放大']) {
    await page.locator(TOP).getByRole('button', { name, exact: true }).click()
    await page.waitForTimeout(600)
  }
}

/** Opens the calendar for the first time: the time to its painted lunar labels, and what it fetched. */
async function openCalendar(page: Page, cdp: CDPSession): Promise<{ ms: number; bytes: number; files: string[] }> {
  const fetched: { url: string; bytes: number }[] = []
  const urls = new Map<string, string>()
  let counting = true
  const onResponse = (e: { requestId: string; response: { url: string } }) => urls.set(e.requestId, e.response.url)
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    if (counting) fetched.push({ url: urls.get(e.requestId) ?? '?', bytes: e.encodedDataLength })
  }
  await cdp.send('Network.enable')
  cdp.on('Network.responseReceived', onResponse)
  cdp.on('Network.loadingFinished', onFinished)
  const ms = await page.evaluate(async (top) => {
    const s = document.querySelector(`${top}:has(.tr-slider)`)!
    const shown = new Promise<number>((resolve) => {
      new MutationObserver((_, obs) => {
        const label = document.querySelector('.van-calendar__bottom-info')
        if (!label || !label.textContent) return
        obs.disconnect()
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    const t0 = performance.now()
    s.querySelector<HTMLButtonElement>('.tr-date')!.click()
    return (await shown) - t0
  }, TOP)
  await page.waitForTimeout(1000)
  counting = false
  cdp.off('Network.responseReceived', onResponse)
  cdp.off('Network.loadingFinished', onFinished)
  // the tiles behind the map keep coming while the map settles; they are not the calendar's
  const own = fetched.filter((f) => /^https?:/.test(f.url) && !/\/tiles\//.test(f.url))
  return { ms, bytes: own.reduce((a, f) => a + f.bytes, 0), files: own.map((f) => new URL(f.url).pathname.split('/').pop() ?? f.url) }
}

export async function benchTrack(runs = 5): Promise<void> {
  const sim = await benchSimulator()
  const browser = await launchChromium()
  const draws: number[] = []
  const steps: number[] = []
  const buttonSteps: number[] = []
  const sliderSteps: number[] = []
  const longestStep: number[] = []
  const longestPan: number[] = []
  const longestZoom: number[] = []
  const calendars: number[] = []
  let replyBytes = 0
  let calendar: { bytes: number; files: string[] } = { bytes: 0, files: [] }
  try {
    const made = await fetch(`${sim.url}/sim/insoles/${GRANDMA}/denseday`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ date: chinaToday() }),
    })
    if (made.status !== 200) throw new Error(`no dense day: ${made.status}`)
    const session = await demoSession(sim.url)
    for (let i = 0; i < runs; i++) {
      const { page, cdp } = await throttledPage(browser)
      await prepareSignedIn(page, session)
      // the functions handed to the page are compiled with their names kept, through this helper
      await page.addInitScript({ content: 'globalThis.__name = (f) => f' })
      await page.goto(sim.url)
      // the home screen shows no marker for a newest report stamped later today: wait for its button
      await page.getByRole('button', { name: '历史轨迹', exact: true }).waitFor({ timeout: 30000 })
      await page.waitForLoadState('networkidle')

      const drawn = await openDenseDay(page)
      draws.push(drawn.drawMs)
      replyBytes = drawn.replyBytes
      await page.waitForTimeout(1500)

      const stepped = await stepTimes(page, 30)
      if (stepped.at !== '61') throw new Error(`the steps ended on point ${stepped.at}, not 61`)
      buttonSteps.push(...stepped.button)
      sliderSteps.push(...stepped.slider)
      steps.push(...stepped.button, ...stepped.slider)
      // the same steps under a trace: the longest task, paint included, says whether a step fits in a frame
      longestStep.push(Math.max(0, ...(await traced(cdp, async () => void (await stepTimes(page, 10))))))

      longestPan.push(Math.max(0, ...(await traced(cdp, () => pan(page)))))
      longestZoom.push(Math.max(0, ...(await traced(cdp, () => zoom(page)))))

      const cal = await openCalendar(page, cdp)
      calendars.push(cal.ms)
      if (i === 0) calendar = cal
      await page.context().close()
    }
  } finally {
    await browser.close()
    await sim.close()
  }
  figure('track_dense_reply', replyBytes / KB, 'KB')
  figure('track_dense_drawn_median', median(draws), 'ms', { atMost: 300 })
  figure('track_dense_drawn_max', Math.max(...draws), 'ms')
  figure('track_step_p95', percentile(steps, 95), 'ms', { atMost: 16 })
  figure('track_step_button_p95', percentile(buttonSteps, 95), 'ms')
  figure('track_step_slider_p95', percentile(sliderSteps, 95), 'ms')
  figure('track_step_median', median(steps), 'ms')
  figure('track_step_longest_task_median', median(longestStep), 'ms')
  figure('track_pan_longest_task_median', median(longestPan), 'ms', { atMost: 50 })
  figure('track_pan_longest_task_max', Math.max(...longestPan), 'ms')
  figure('track_zoom_longest_task_median', median(longestZoom), 'ms', { atMost: 50 })
  figure('track_zoom_longest_task_max', Math.max(...longestZoom), 'ms')
  figure('track_calendar_first_open_median', median(calendars), 'ms', { atMost: 300 })
  figure('track_calendar_bytes', calendar.bytes / KB, 'KB')
  figure('track_calendar_files', calendar.files.join(', ') || 'none')
}
