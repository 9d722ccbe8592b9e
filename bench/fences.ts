import type { CDPSession, Page } from 'playwright-core'
import { demoSession, prepareSignedIn } from './home'
import { benchSimulator, figure, launchChromium, median, percentile, throttledPage } from './lib'

/**
 * The fence screens at 4x CPU in phone emulation:
 * - the fence list of an insole with 20 fences (the most the server keeps), from the tap on the
 *   home screen to the first card and to the first preview map drawn, then scrolled to its end
 *   with the longest task of the page's main thread while scrolling and the previews built;
 * - the circle editor's radius slider dragged by a finger: for every touch move, the time from
 *   its handler to the circle drawn at its new radius (the SVG path of the circle replaced or
 *   changed), as the page itself notes it.
 */

const IMEI = '786700000000001'
const HOME = { latitude: 27.960317, longitude: 120.610313 }
const FENCES = 20

/** Fills the demo insole up to 20 fences: circles of growing radius and small squares around home. */
async function fillFences(base: string, session: { token: string; userId: number | string }): Promise<void> {
  const headers = { authorization: session.token, 'x-user-id': String(session.userId), 'content-type': 'application/json' }
  const call = async (path: string, body: unknown) => {
    const r = await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
    const reply = (await r.json()) as { status: number; message: string; data: unknown }
    if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${reply.message}`)
    return reply.data
  }
  const list = await fetch(`${base}/fence/v1/getDeviceFenceListData?imei=${IMEI}`, { headers })
  const have = (((await list.json()) as { data: unknown[] | null }).data ?? []).length
  for (let k = have; k < FENCES; k++) {
    const d = 0.002 * (k % 5)
    const at = { latitude: HOME.latitude + d, longitude: HOME.longitude + 0.002 * Math.floor(k / 5) }
    const fence =
      k % 2 === 0
        ? { fenceDetail: '圆形围栏', fenceRedius: 50 + k * 90, fenceVertexes: [at] }
        : {
            fenceDetail: '多边形围栏',
            fenceRedius: 0,
            fenceVertexes: [
              at,
              { latitude: at.latitude + 0.001, longitude: at.longitude },
              { latitude: at.latitude + 0.001, longitude: at.longitude + 0.001 },
              { latitude: at.latitude, longitude: at.longitude + 0.001 },
            ],
          }
    await call('/fence/v1/addDeviceFenceData', { imei: IMEI, fenceName: `围栏${k + 1}`, fencePic: '0', ...fence })
  }
}

/**
 * Notes in the page when the first element matching each selector enters it, counted from the
 * moment the next tap's click reaches the page: neither the bench's way of clicking nor headless
 * chromium's input delivery is charged to the app.
 */
async function markFirst(page: Page, selectors: Record<string, string>): Promise<void> {
  await page.evaluate((sels) => {
    const w = window as unknown as { __fenceBench: { from: number | null; at: Record<string, number> } }
    w.__fenceBench = { from: null, at: {} }
    document.addEventListener('click', () => (w.__fenceBench.from ??= performance.now()), { capture: true, once: true })
    const left = new Map(Object.entries(sels))
    new MutationObserver((_, obs) => {
      for (const [name, sel] of left)
        if (document.querySelector(sel)) {
          w.__fenceBench.at[name] = performance.now()
          left.delete(name)
        }
      if (left.size === 0) obs.disconnect()
    }).observe(document, { childList: true, subtree: true })
  }, selectors)
}

async function marked(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => (window as unknown as { __fenceBench: { at: Record<string, number> } }).__fenceBench.at[n] !== undefined, name, { timeout: 30000 })
  return page.evaluate((n) => {
    const b = (window as unknown as { __fenceBench: { from: number; at: Record<string, number> } }).__fenceBench
    return b.at[n] - b.from
  }, name)
}

/**
 * Opens the circle editor for a new fence from the fence list, or from the home screen by way of
 * the list, and waits until its circle is drawn.
 */
export async function openCircleEditor(page: Page): Promise<void> {
  const list = page.locator('section.screen:last-of-type .fl-bar')
  if (!(await list.isVisible())) await page.getByRole('button', { name: '安全围栏', exact: true }).click()
  await list.click()
  await page.getByText('圆形安全围栏', { exact: true }).click()
  await page.locator('section.screen:last-of-type[data-route="pages/fence/addcirclesfence"] .leaflet-overlay-pane path').waitFor({ timeout: 30000 })
}

/**
 * Scrolls the list's scroller to its end by 40 px a frame, then waits a second for the previews
 * that came into view to be built, and answers how many were built. The page's main-thread tasks
 * meanwhile are read from a trace (the Long Tasks API reports nothing in headless chromium).
 */
async function scrollToEnd(page: Page, cdp: CDPSession): Promise<{ longest: number; longTasks: number; previews: number }> {
  const tasks = await mainThreadTasks(cdp, () =>
    page.evaluate(async () => {
      const card = document.querySelector('section.screen:last-of-type .fl-card')
      let box: HTMLElement | null = card?.parentElement ?? null
      while (box && !(box.scrollHeight > box.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement
      const scroller = box ?? document.scrollingElement ?? document.documentElement
      // no named helpers in here: the bench's compiler would wrap them in a function the page lacks
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += 40
        await new Promise<void>((r) => requestAnimationFrame(() => r()))
      }
      await new Promise((r) => setTimeout(r, 1000))
    }),
  )
  const previews = await page.evaluate(() => document.querySelectorAll('section.screen:last-of-type .fl-card .leaflet-container').length)
  return { longest: tasks.length ? Math.max(...tasks) : 0, longTasks: tasks.filter((t) => t >= 50).length, previews }
}

/** The durations (ms) of the renderer main thread's tasks while `run` runs, from a trace. */
async function mainThreadTasks(cdp: CDPSession, run: () => Promise<unknown>): Promise<number[]> {
  type TraceEvent = { name: string; ph: string; dur?: number; pid: number; tid: number; args?: { name?: string } }
  const events: TraceEvent[] = []
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', onData)
  const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()))
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,__metadata', transferMode: 'ReportEvents' })
  try {
    await run()
  } finally {
    await cdp.send('Tracing.end')
    await complete
    cdp.off('Tracing.dataCollected', onData)
  }
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  return events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined && main.has(`${e.pid}:${e.tid}`)).map((e) => e.dur! / 1000)
}

/**
 * Drags the slider's thumb from its start across the bar by touch. For each move the page notes
 * the time from the event (its time stamp: a move that waits behind the previous one's work
 * counts that wait) and from the moment its handler ran, to the circle's redraw.
 */
async function dragSlider(page: Page, cdp: CDPSession, steps: number): Promise<{ fromEvent: number[]; fromHandler: number[] }> {
  const s = page.locator('section.screen:last-of-type')
  const bar = (await s.locator('.van-slider').boundingBox())!
  await page.evaluate(() => {
    const w = window as unknown as { __redraws: number[]; __handled: number[]; __moveAt: number | null; __handledAt: number | null }
    w.__redraws = []
    w.__handled = []
    w.__moveAt = w.__handledAt = null
    const slider = document.querySelector('section.screen:last-of-type .van-slider')!
    slider.addEventListener(
      'touchmove',
      (e) => {
        w.__moveAt = e.timeStamp
        w.__handledAt = performance.now()
      },
      { capture: true, passive: true },
    )
    const pane = document.querySelector('section.screen:last-of-type .leaflet-overlay-pane')!
    new MutationObserver(() => {
      if (w.__moveAt === null) return
      const now = performance.now()
      w.__redraws.push(now - w.__moveAt)
      w.__handled.push(now - (w.__handledAt ?? now))
      w.__moveAt = w.__handledAt = null
    }).observe(pane, { subtree: true, childList: true, attributes: true, attributeFilter: ['d'] })
  })
  const y = Math.round(bar.y + bar.height / 2)
  const at = (x: number) => [{ x: Math.round(x), y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(bar.x + 2) })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(bar.x + 2 + ((bar.width - 4) * i) / steps) })
    // a finger reports about every 16 ms
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await page.waitForTimeout(300)
  return page.evaluate(() => {
    const w = window as unknown as { __redraws: number[]; __handled: number[] }
    return { fromEvent: w.__redraws, fromHandler: w.__handled }
  })
}

export async function benchFences(runs = 5): Promise<void> {
  const sim = await benchSimulator()
  const browser = await launchChromium()
  const firstCard: number[] = []
  const firstPreview: number[] = []
  const longest: number[] = []
  const longTasks: number[] = []
  const previews: number[] = []
  const redraws: number[] = []
  const handled: number[] = []
  let moves = 0
  try {
    const session = await demoSession(sim.url)
    await fillFences(sim.url, session)
    for (let i = 0; i < runs; i++) {
      const { page, cdp } = await throttledPage(browser)
      await prepareSignedIn(page, session)
      await page.goto(sim.url)
      await page.locator('.map-label').waitFor({ timeout: 30000 })
      // the list's code may load with its first opening: that is part of what a user waits for
      await markFirst(page, {
        card: 'section.screen:last-of-type .fl-card',
        preview: 'section.screen:last-of-type .fl-card .leaflet-overlay-pane path',
      })
      await page.getByRole('button', { name: '安全围栏', exact: true }).click()
      firstCard.push(await marked(page, 'card'))
      firstPreview.push(await marked(page, 'preview'))
      await page.waitForFunction((n) => document.querySelectorAll('section.screen:last-of-type .fl-card').length === n, FENCES, { timeout: 30000 })
      await page.waitForTimeout(500)
      const scrolled = await scrollToEnd(page, cdp)
      longest.push(scrolled.longest)
      longTasks.push(scrolled.longTasks)
      previews.push(scrolled.previews)

      await openCircleEditor(page)
      await page.waitForTimeout(800)
      const r = await dragSlider(page, cdp, 40)
      redraws.push(...r.fromEvent)
      handled.push(...r.fromHandler)
      moves += 40
      await page.context().close()
    }
  } finally {
    await browser.close()
    await sim.close()
  }
  figure('fence_list_first_card_median', median(firstCard), 'ms', { atMost: 300 })
  figure('fence_list_first_preview_drawn_median', median(firstPreview), 'ms')
  figure('fence_list_scroll_longest_task_median', median(longest), 'ms', { atMost: 50 })
  figure('fence_list_scroll_longest_task_worst', Math.max(...longest), 'ms')
  figure('fence_list_scroll_tasks_over_50ms_median', median(longTasks))
  figure('fence_list_previews_built_at_end', Math.min(...previews), `of ${FENCES}`)
  figure('fence_slider_redraws', `${redraws.length} of ${moves} moves`)
  if (redraws.length) {
    // from the move's handler: the page's own work until the circle is redrawn
    figure('fence_slider_redraw_p50', percentile(handled, 50), 'ms')
    figure('fence_slider_redraw_p95', percentile(handled, 95), 'ms', { atMost: 16 })
    // from the event's time stamp: adds headless chromium's input delivery, 25-60 ms here even
    // for a touch on a part of the screen that redraws nothing, so it is shown, not aimed at
    figure('fence_slider_stamp_to_redraw_p95', percentile(redraws, 95), 'ms')
  }
}
