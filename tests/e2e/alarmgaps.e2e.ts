import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { notify } from '../../simulator/push'
import { INSOLE, openHomeSignedIn, sim, startJourney, topScreen, waitForRoute, type Journey } from './harness'

// When alarms may not reach the family: the permission to show notifications in the self-test,
// and notices shown together that must leave the page readable and the alarm on top.

let j: Journey
/** where the journey leaves its screenshot of stacked notices; E2E_SHOTS names another folder */
const SHOTS = process.env.E2E_SHOTS ?? join(tmpdir(), 'sorvane-alarmgaps-shots')
mkdirSync(SHOTS, { recursive: true })
afterEach(() => j?.close())

const notifyLink = (page: Page) => topScreen(page).locator('.selftest-link[data-link="notify"]')

async function openSelfTest(page: Page, from = '.home-offer-open'): Promise<void> {
  await page.locator(from).click()
  await waitForRoute(page, 'pages/setting/selftest')
  await page.locator('.selftest-run:not([disabled])').waitFor({ timeout: 20000 })
}

describe('the permission to show notifications', () => {
  it.each([
    ['allows them', true, true, '已允许通知'],
    ['refuses them', false, false, '本应用的通知被关闭了'],
  ])('is red while never asked, offers to ask, and follows the answer when the user %s', async (_, allows, ok, advice) => {
    // a phone that has never been asked
    j = await startJourney()
    await j.context.clearPermissions()
    await openHomeSignedIn(j)
    const { page } = j
    // the home names the notifications, and its warning opens the self-test
    await expect(page.locator('.home-linkwarn-text').textContent({ timeout: 15000 })).resolves.toBe('报警可能收不到：通知')
    await openSelfTest(page, '.home-linkwarn')
    const link = notifyLink(page)
    await expect(link.getAttribute('class')).resolves.toContain('is-bad')
    await expect(link.locator('.selftest-advice').textContent()).resolves.toContain('还没有允许本应用发送通知')

    // the browser's question is answered by the user: headless chromium refuses unless allowed
    if (allows) await j.context.grantPermissions(['notifications'])
    await link.getByRole('button', { name: '允许通知' }).click()
    await link.locator('.selftest-allow').waitFor({ state: 'detached', timeout: 10000 })
    await expect(link.getAttribute('class')).resolves.toContain(ok ? 'is-ok' : 'is-bad')
    await expect(link.locator('.selftest-advice').textContent()).resolves.toContain(advice)
  })
})

describe('notices shown together', () => {
  /** the dim layers the eye sees: Vant's overlays and the alarm's scrim that are displayed */
  const dimLayers = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.van-overlay, .alarm-scrim')]
        .filter((el) => getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().width > 0)
        .map((el) => el.className.split(' ')[0]),
    )

  it('dim the page once, under the top notice, and a fall alarm stays loud and on top of them', async () => {
    j = await startJourney()
    await openHomeSignedIn(j)
    const { page } = j
    // notices come by the push relay, which hands out a client id once connected
    await page.waitForFunction(() => localStorage.getItem('cidtoken') !== null, null, { timeout: 15000 })
    const userId = await page.evaluate(() => Number(JSON.parse(localStorage.getItem('users') ?? '{}').userId))
    for (const fence of ['家', '公园', '菜场']) notify(j.sim.sim, userId, 'fence', INSOLE.grandma, '安全围栏提醒', `奶奶已离开安全围栏“${fence}”`)
    const dialogs = page.locator('.van-dialog:visible')
    await expect.poll(() => dialogs.count(), { timeout: 15000 }).toBe(3)
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'three-notices.png'), animations: 'disabled' })
    expect(await dimLayers(page)).toEqual(['van-overlay'])

    // the one under the answered notice takes the dim layer over
    await dialogs.last().getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialogs.count()).toBe(2)
    await expect.poll(() => dimLayers(page)).toEqual(['van-overlay'])

    await sim(j).fall(INSOLE.grandma)
    const panel = page.locator('.alarm-panel')
    await panel.waitFor({ timeout: 10000 })
    await expect.poll(() => dimLayers(page)).toEqual(['alarm-scrim'])
    // the middle of the screen is the alarm's, over every notice
    const onTop = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.alarm-scrim') !== null)
    expect(onTop).toBe(true)
    await page.screenshot({ path: join(SHOTS, 'alarm-over-notices.png'), animations: 'disabled' })
  })
})
