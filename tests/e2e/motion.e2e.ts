import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { HOME, INSOLE, openHomeSignedIn, sim, startJourney, topRoute, type Journey } from './harness'

// How screens move: a screen pushed slides in; going back, the one taken off is gone at once
// and the one below slides back into place; a relaunch and a phone set to reduce motion just
// show; the fall alarm never waits for any of it.

const ABOUT = 'pages/setting/about'
const SETTINGS = 'pages/setting/setting'

let j: Journey
afterEach(async () => j?.close())

type Nav = { navigateTo(url: string): Promise<void>; navigateBack(n: number): Promise<void>; reLaunch(url: string): Promise<void> }
const nav = (page: Page, call: (n: Nav) => Promise<void>) =>
  page.evaluate(
    (src) => {
      const n = (window as unknown as { __sorvane: { ctx: { nav: Nav } } }).__sorvane.ctx.nav
      void (new Function('n', `return (${src})(n)`) as (n: Nav) => Promise<void>)(n)
    },
    call.toString(),
  )

/** Notes, from the page, every class a screen or its picture takes while it moves. */
async function watchMotion(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __motion: string[] }).__motion = seen
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement
        for (const c of el.classList) if (/^screen-(sliding|fading|returning)/.test(c) && !seen.includes(`${el.dataset.route} ${c}`)) seen.push(`${el.dataset.route} ${c}`)
      }
    }).observe(document.querySelector('.app-frame')!, { subtree: true, attributes: true, attributeFilter: ['class'] })
  })
}
const motion = (page: Page) => page.evaluate(() => (window as unknown as { __motion: string[] }).__motion.splice(0))
const screens = (page: Page) => page.locator('section.screen').count()

describe('screens moving', () => {
  it('slide in when pushed, come back into place when the one above is taken off (gone at once), and just show on a relaunch', async () => {
    j = await startJourney()
    await openHomeSignedIn(j)
    const { page } = j
    await watchMotion(page)

    await nav(page, (n) => n.navigateTo('/pages/setting/setting'))
    await expect.poll(() => topRoute(page)).toBe(SETTINGS)
    await expect.poll(() => motion(page)).toEqual([`${SETTINGS} screen-sliding-in`])
    await expect.poll(() => page.locator('.screen-sliding-in').count()).toBe(0)

    await nav(page, (n) => n.navigateTo('/pages/setting/about'))
    await expect.poll(() => topRoute(page)).toBe(ABOUT)
    await expect.poll(() => page.locator('.screen-sliding-in').count()).toBe(0)
    await motion(page)

    await nav(page, (n) => n.navigateBack(1))
    // the one below is the only screen from the first frame: nothing of the one taken off stays
    expect(await topRoute(page)).toBe(SETTINGS)
    expect(await screens(page)).toBe(2)
    await expect.poll(() => motion(page)).toEqual([`${SETTINGS} screen-returning`])
    await expect.poll(() => page.locator('.screen-returning').count()).toBe(0)

    // two screens off at once: only the one shown comes back into place
    await nav(page, (n) => n.navigateTo('/pages/setting/about'))
    await expect.poll(() => page.locator('.screen-sliding-in').count()).toBe(0)
    await motion(page)
    await nav(page, (n) => n.navigateBack(2))
    await expect.poll(() => topRoute(page)).toBe(HOME)
    expect(await screens(page)).toBe(1)
    await expect.poll(() => motion(page)).toEqual([`${HOME} screen-returning`])

    await nav(page, (n) => n.reLaunch('/pages/setting/setting'))
    await expect.poll(() => topRoute(page)).toBe(SETTINGS)
    await page.waitForTimeout(400)
    expect(await motion(page)).toEqual([])
  }, 60_000)

  it('just show on a phone set to reduce motion, and the alarm panel shows while a screen slides', async () => {
    j = await startJourney({ contextOptions: { reducedMotion: 'reduce' } })
    await openHomeSignedIn(j)
    const { page } = j
    await watchMotion(page)
    await nav(page, (n) => n.navigateTo('/pages/setting/setting'))
    await expect.poll(() => topRoute(page)).toBe(SETTINGS)
    await nav(page, (n) => n.navigateBack(1))
    await expect.poll(() => topRoute(page)).toBe(HOME)
    await page.waitForTimeout(400)
    expect(await motion(page)).toEqual([])

    await page.emulateMedia({ reducedMotion: 'no-preference' })
    await sim(j).fall(INSOLE.grandma)
    await page.locator('.alarm-panel').waitFor({ timeout: 10000 })
    await nav(page, (n) => n.navigateTo('/pages/setting/setting'))
    // the panel stays over the sliding screen, drawn and taking taps
    await page.locator('.screen-sliding-in').waitFor({ state: 'attached', timeout: 2000 })
    const panel = await page.locator('.alarm-panel').boundingBox()
    expect(panel).not.toBeNull()
    const onTop = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.alarm-panel'), { x: panel!.x + panel!.width / 2, y: panel!.y + panel!.height / 2 })
    expect(onTop).toBe(true)
  }, 60_000)
})
