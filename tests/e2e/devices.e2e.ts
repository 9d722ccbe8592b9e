/*
 * Drives the insole screens in a phone browser against one journey that the whole file shares:
 * renaming and picturing an insole, restarting one, and handing over its admin role. Each test
 * signs in at home and walks down through the drawer and the list to the details, and its changes
 * outlast it in the journey. The order therefore matters: the restart needs the admin rows on
 * grandpa's insole, and the last test gives them away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { INSOLE, HOME, openHomeSignedIn, startJourney, startUploads, waitForDialog, waitForRoute, waitForToast, type Journey } from './harness'

const LIST = 'pages/fixing/fixing'
const DETAILS = 'pages/fixing_details/fixing_details'
const BIND = 'pages/fixing_details/fixing_bind'

// a 4 × 4 purple PNG, as a phone's album would hand it over
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEUlEQVR4nGNYHLENjhiI4wAAvsIbEVLZidEAAAAASUVORK5CYII=', 'base64')

let j: Journey
/**
 * Stays undefined when `startJourney` throws, hence the optional calls in `afterAll`. It is built
 * from `j`, so it closes first.
 */
let uploads: Awaited<ReturnType<typeof startUploads>> | undefined
beforeAll(async () => {
  j = await startJourney()
  uploads = await startUploads(j)
})
afterAll(async () => {
  await uploads?.close()
  await j?.close()
})

/**
 * Screens are stacked in the page, the newest last, so an unscoped locator could also match the
 * screen beneath. The locator is resolved again at each use and follows the navigation.
 */
const top = (page: Page) => page.locator('section.screen').last()

/** From the home screen: the drawer, "我的鞋垫", then the insole's row. */
async function openDetails(page: Page, imei: string): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await page.getByText('我的鞋垫').click()
  await waitForRoute(page, LIST)
  await top(page).locator('.fixing-row', { hasText: imei }).click()
  await waitForRoute(page, DETAILS)
  // The route changes before the insole's data has to be there; its IMEI on screen shows that the
  // rows are filled.
  await top(page).locator('.details-value', { hasText: imei }).waitFor()
}

/** Taps a swipe row and waits until its action `name` has slid onto the screen. */
async function openActions(row: Locator, name: string): Promise<Locator> {
  const button = row.getByRole('button', { name })
  await row.click()
  // A button without a box counts as Infinity and keeps the poll going. On a 412 px wide screen, x
  // = 412 is still outside (413 < 412 fails), while x = 330 passes.
  await expect.poll(async () => ((await button.boundingBox())?.x ?? Infinity) + 1 < (row.page().viewportSize()?.width ?? 0)).toBe(true)
  return button
}

async function back(page: Page, route: string): Promise<void> {
  await top(page).locator('.nav-back').click()
  await waitForRoute(page, route)
}

describe('the insoles of a family', () => {
  it('renames an insole and gives it a picture; the list and the home screen show the new name', async () => {
    const { page } = j
    await openHomeSignedIn(j)
    await openDetails(page, INSOLE.grandma)

    await top(page).locator('[data-row=name]').click()
    const dialog = await waitForDialog(page, '鞋垫昵称')
    await expect(dialog.locator('input').inputValue()).resolves.toBe('奶奶')
    await dialog.locator('input').fill('老奶奶')
    await dialog.getByRole('button', { name: '确认' }).click()
    await waitForToast(page, '更改成功')
    await expect(top(page).locator('[data-row=name] .details-value').textContent()).resolves.toBe('老奶奶')

    // Listen before the tap, or the event could be missed; awaiting it here would block, since the
    // tap is what raises it.
    const chooser = page.waitForEvent('filechooser')
    await top(page).locator('[data-row=pic]').click()
    await (await chooser).setFiles({ name: 'insole.png', mimeType: 'image/png', buffer: PNG })
    await waitForToast(page, '更改成功')
    const pic = top(page).locator('.details-pic')
    // The rename ended in the same toast text, so the polled address is what tells that the
    // picture was stored.
    await expect.poll(() => pic.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/uploads\/[0-9a-f]{24}\.(png|jpg)$/)
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that it was decoded.
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await page.screenshot({ path: 'test-results/devices-details.png', animations: 'disabled' })

    await back(page, LIST)
    await expect.poll(() => top(page).locator('.fixing-row', { hasText: INSOLE.grandma }).locator('.fixing-name').textContent()).toBe('老奶奶')
    await page.screenshot({ path: 'test-results/devices-list.png', animations: 'disabled' })
    await back(page, HOME)
    await expect.poll(() => page.locator('.strip-name').textContent()).toBe('老奶奶')
  })

  it('restarts an insole and shows the reply of the insole', async () => {
    const { page } = j
    await openHomeSignedIn(j)
    await openDetails(page, INSOLE.grandpa)
    await top(page).locator('[data-row=restart]').click()
    const ask = await waitForDialog(page, '重启设备')
    await expect(ask.textContent()).resolves.toContain('重启期间大约一分钟收不到位置和报警')
    await ask.getByRole('button', { name: '确认' }).click()
    // Either reply passes: the command went out now, or it is cached until the insole's next
    // contact. `first()` keeps two matching toasts from failing the strict locator.
    await page.locator('.app-toast', { hasText: /重启指令下发成功,设备即将重启|重启指令已缓存，等待设备下个时间点进行重启/ }).first().waitFor({ timeout: 15000 })
  })

  it('approves 小红\'s request, hands her the admin role, and loses the admin rows', async () => {
    const { page } = j
    await openHomeSignedIn(j)
    await openDetails(page, INSOLE.grandpa)
    await top(page).locator('[data-row=bindlist]').click()
    await waitForRoute(page, BIND)

    await expect(top(page).getByRole('heading', { name: '等待审核的申请' }).isVisible()).resolves.toBe(true)
    const mine = top(page).locator('[data-section=bound] .entry', { hasText: '本机' })
    await mine.waitFor()
    // `count()` answers at once without waiting, so the row has to be present first, or 0 would
    // prove nothing.
    await expect(mine.getByRole('button').count()).resolves.toBe(0)
    // the request is answered by the buttons on its row, without a swipe
    const request = top(page).locator('[data-section=requests] .entry', { hasText: '13800000002' })
    await page.screenshot({ path: 'test-results/devices-requests.png', animations: 'disabled' })
    await request.locator('.entry-quick').getByRole('button', { name: '通过' }).click()
    await waitForToast(page, '已通过')
    const member = top(page).locator('[data-section=bound] .entry', { hasText: '13800000002' })
    await member.waitFor()
    await expect(top(page).locator('[data-section=requests] .entry').count()).resolves.toBe(0)
    await expect(mine.count()).resolves.toBe(1)
    await page.screenshot({ path: 'test-results/devices-bind.png', animations: 'disabled' })

    await (await openActions(member, '转让管理员')).click()
    const ask = await waitForDialog(page, '转让管理员')
    const name = (await member.locator('.entry-name span').first().textContent())?.trim() ?? ''
    // With an empty name the next check would look for a text that names nobody.
    expect(name).not.toBe('')
    await expect(ask.textContent()).resolves.toContain(`把管理员转让给${name}？`)
    await ask.getByRole('button', { name: '确认' }).click()
    await waitForToast(page, '转让成功')
    await waitForRoute(page, DETAILS)
    // The rows may go a moment after the route changes. Waiting for one to leave lets the
    // immediate counts below see the redrawn screen.
    await top(page).locator('[data-row=restart]').waitFor({ state: 'detached' })
    for (const row of ['contact', 'bindlist', 'pwd', 'restart']) {
      await expect(top(page).locator(`[data-row=${row}]`).count()).resolves.toBe(0)
    }
    // A row that every member keeps shows that the screen is still drawn, so the zero counts do
    // not come from an empty page.
    await expect(top(page).locator('[data-row=name]').isVisible()).resolves.toBe(true)
  })
})
