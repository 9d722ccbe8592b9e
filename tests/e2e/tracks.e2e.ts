/*
 * Drives the daily track screens in a browser: stepping through points, choosing a day, the list
 * of points, playback and GPX export. Positions are written straight into the simulator before the
 * first test, and the app reads them back from there. The tests share one page through j and
 * depend on their order: the first opens the track from home, and the later ones start from the
 * screen and day their predecessor left. Helpers look up the screen on top afresh, since the track
 * and its list take turns there.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { recordPosition } from '../../simulator/api/position'
import { INSOLE, openHomeSignedIn, startJourney, topParams, topScreen, waitForRoute, type Journey } from './harness'
import { daysAgo, pickDay } from './webtrack-helpers'

const TRACK = 'pages/track/track'
const LIST = 'pages/track/list'
const SHOTS = process.env.E2E_SHOTS

let j: Journey
beforeAll(async () => {
  j = await startJourney()
  // today holds a walk of an hour up to a few minutes ago, whatever the hour the journey runs
  const now = Math.floor(Date.now() / 1000)
  // Midnight at UTC+8 in epoch seconds: shift into that zone, round down to a whole day, shift
  // back. For now = 1700000000 this gives 1699977600, and from becomes 1699996400, an hour before
  // now; soon after midnight the max keeps the walk out of the previous day.
  const todayStart = Math.floor((now + 8 * 3600) / 86400) * 86400 - 8 * 3600
  const from = Math.max(todayStart + 60, now - 3600)
  // One point every two minutes, stopping short of now - 120. A full hour gives 29 points, i from
  // 0 to 28, the last one 240 seconds old; the growing offsets make a line instead of a heap at
  // one place.
  for (let t = from, i = 0; t < now - 120; t += 120, i++) {
    recordPosition(j.sim.sim, INSOLE.grandma, { location: [120.6101 + i * 0.0003, 27.9606 + i * 0.0002], time: t, radius: 15 })
  }
})
afterAll(async () => {
  await j?.close()
})

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' })
}

const screen = (page: Page) => topScreen(page)
const texts = async (page: Page) => [await screen(page).locator('.tr-address').textContent(), await screen(page).locator('.tr-time').textContent()]
const slider = (page: Page) => screen(page).locator('.tr-slider')

async function openTrack(page: Page): Promise<void> {
  // the home screen may open with a prompt of its own; it is not this journey's business
  await page.waitForTimeout(800)
  // count() does not wait, which is why the pause comes first: a prompt opening later would cover
  // the button clicked below.
  const prompt = page.locator('.van-dialog:visible')
  if (await prompt.count()) await prompt.getByRole('button').first().click()
  // An overlay still fading out would take the click. A failed wait is swallowed because the click
  // does its own waiting.
  await page.locator('.van-overlay:visible').waitFor({ state: 'hidden' }).catch(() => {})
  await page.getByRole('button', { name: '历史轨迹', exact: true }).click()
  await waitForRoute(page, TRACK)
  // The route alone does not show that the points have arrived; the start marker does.
  await screen(page).locator('.map-marker img[src*="icon_trail_rise"]').waitFor({ timeout: 15000 })
}

describe('the track of a day', () => {
  it("opens today's track from home and steps through it by buttons, slider and pins", async () => {
    const { page } = j
    await openHomeSignedIn(j)
    await openTrack(page)
    const s = screen(page)
    await expect(s.locator('.map-marker img[src*="icon_trail_end"]').count()).resolves.toBe(1)
    await expect(s.locator('.leaflet-lines-pane path').count()).resolves.toBeGreaterThan(0)
    await expect(s.locator('.tr-date').textContent()).resolves.toContain(daysAgo(0).text)
    const first = await texts(page)
    // The slider counts points from 1, so three steps from the first point land on 4.
    for (let i = 0; i < 3; i++) await s.getByRole('button', { name: '下一个点' }).click()
    await expect(slider(page).inputValue()).resolves.toBe('4')
    expect(await texts(page)).not.toEqual(first)
    await slider(page).fill('8')
    await expect(slider(page).inputValue()).resolves.toBe('8')
    const at8 = await texts(page)
    // the pins are one path of round dots ("M x y h0" each, at its centre): a tap on one in view, clear of the markers
    const pin = await s.locator('.leaflet-dots-pane path').last().evaluate((path: SVGPathElement) => {
      const box = path.closest('.map-view')!.getBoundingClientRect()
      // The path's numbers are in the SVG's own units; this matrix turns them into viewport
      // pixels, which elementFromPoint and the mouse work in.
      const ctm = path.getScreenCTM()!
      for (const [, x, y] of path.getAttribute('d')!.matchAll(/M([-\d.]+) ([-\d.]+)h0/g)) {
        const at = new DOMPoint(Number(x), Number(y)).matrixTransform(ctm)
        const inView = at.x > box.left + 10 && at.x < box.right - 60 && at.y > box.top + 10 && at.y < box.bottom - 10
        if (inView && !document.elementFromPoint(at.x, at.y)?.closest('.map-marker, button')) return { x: at.x, y: at.y }
      }
      return null
    })
    expect(pin).not.toBeNull()
    await page.mouse.click(pin!.x, pin!.y)
    // The texts are joined because toBe compares arrays by identity, and a fresh array would
    // differ even if nothing had moved.
    await expect.poll(async () => (await texts(page)).join()).not.toBe(at8.join())
  })

  it('picks yesterday in the lunar calendar, then a day without points', async () => {
    const { page } = j
    const s = screen(page)
    await s.locator('.tr-date').click()
    await page.locator('.van-calendar__bottom-info').first().waitFor()
    // One or more characters from the set used for lunar days and months: 初一 or 廿三 passes, an
    // empty text or 15 does not.
    await expect(page.locator('.van-calendar__bottom-info').first().textContent()).resolves.toMatch(/^[初十廿三正闰冬腊二四五六七八九一月]+$/)
    await shot(page, 'track-calendar')
    await pickDay(page, daysAgo(1).date)
    await expect.poll(() => s.locator('.tr-date').textContent()).toContain(daysAgo(1).text)
    await expect.poll(() => slider(page).inputValue()).toBe('1')

    await s.locator('.tr-date').click()
    await pickDay(page, daysAgo(12).date)
    await expect.poll(() => texts(page)).toEqual(['这一天没有轨迹', ''])
    await s.getByRole('button', { name: '下一个点' }).click()
    await expect(texts(page)).resolves.toEqual(['这一天没有轨迹', ''])
    await expect(s.locator('.map-marker').count()).resolves.toBe(0)
  })

  it('opens the list on the current point and comes back with the row tapped', async () => {
    const { page } = j
    const s = screen(page)
    await s.locator('.tr-date').click()
    await pickDay(page, daysAgo(1).date)
    // The previous test left a day with no markers, so a start marker appearing proves that
    // yesterday's points have loaded.
    await expect.poll(() => s.locator('.map-marker img[src*="icon_trail_rise"]').count()).toBe(1)
    for (let i = 0; i < 2; i++) await s.getByRole('button', { name: '下一个点' }).click()
    await s.getByRole('button', { name: '更多' }).click()
    await waitForRoute(page, LIST)
    const rows = screen(page).locator('.tl-rows li')
    await rows.first().waitFor()
    // the current point's row stands out: the theme's colour of a chosen row
    const background = (n: number) => rows.nth(n).evaluate((el) => getComputedStyle(el).backgroundColor)
    // Two steps from point 1 make point 3 current, which is index 2 among the rows; the row before
    // it must stay white.
    await expect(background(2)).resolves.toBe('rgb(229, 240, 250)')
    await expect(background(1)).resolves.toBe('rgb(255, 255, 255)')
    await shot(page, 'track-list')
    const row10 = await rows.nth(9).locator('.tl-title').textContent()
    await rows.nth(9).locator('button').click()
    await waitForRoute(page, TRACK)
    await expect(slider(page).inputValue()).resolves.toBe('10')
    await expect(screen(page).locator('.tr-address').textContent()).resolves.toBe(row10)
  })

  it('plays a dense day at 16x until the map is touched, and exports every point as GPX', async () => {
    const { page } = j
    const dense = daysAgo(2)
    const made = await fetch(`${j.sim.url}/sim/insoles/${INSOLE.grandma}/denseday`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ date: dense.text }) })
    expect(made.status).toBe(200)
    const s = screen(page)
    await s.locator('.tr-date').click()
    await pickDay(page, dense.date)
    // The maximum is the number of points, so 2880 also tells that the dense day has replaced the
    // one before it. The GPX file below must hold the same number.
    await expect.poll(() => slider(page).getAttribute('max')).toBe('2880')
    // pins are drawn only where they can be told apart
    await expect(s.locator('.map-marker').count()).resolves.toBeLessThan(450)
    await shot(page, 'track-dense')
    await s.getByRole('button', { name: '卫星图' }).click()
    await page.waitForTimeout(500)
    await shot(page, 'track-dense-satellite')
    await s.getByRole('button', { name: '卫星图' }).click()

    await s.getByRole('radio', { name: '16x' }).click()
    await s.getByRole('button', { name: '播放' }).click()
    await page.waitForTimeout(600)
    const box = (await s.locator('.tr-map').boundingBox())!
    await page.mouse.click(box.x + box.width / 3, box.y + box.height / 2)
    const stoppedAt = Number(await slider(page).inputValue())
    expect(stoppedAt).toBeGreaterThan(3)
    // A reading above 3 shows that playback had been running; the same reading after this pause
    // shows that the tap stopped it.
    await page.waitForTimeout(600)
    await expect(slider(page).inputValue()).resolves.toBe(String(stoppedAt))
    await expect(s.getByRole('button', { name: '播放' }).count()).resolves.toBe(1)

    // The wait for the download is set up before the click, so a quick download cannot slip past
    // it.
    const [download] = await Promise.all([page.waitForEvent('download'), s.getByRole('button', { name: '导出轨迹文件（GPX）' }).click()])
    const gpx = readFileSync((await download.path())!, 'utf8')
    // Parsed in the page, where DOMParser exists. Broken XML does not throw there but yields a
    // parsererror element, so those are counted.
    const parsed = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'application/xml')
      return { errors: doc.getElementsByTagName('parsererror').length, ns: doc.documentElement.namespaceURI, points: doc.getElementsByTagName('trkpt').length }
    }, gpx)
    expect(parsed).toEqual({ errors: 0, ns: 'http://www.topografix.com/GPX/1/1', points: 2880 })
    await expect(topParams(page)).resolves.toMatchObject({ imei: INSOLE.grandma })
  })
})
