import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME, fingerDrag, openHomeSignedIn, startJourney, topScreen, waitForDialog, waitForRoute, waitForToast, type Journey } from './harness'

const LIST = 'pages/fence/fence'
const SHOTS = process.env.E2E_SHOTS

let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
afterAll(async () => {
  await j?.close()
})

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' })
}

/** Types into the open input dialog `title` and confirms it. */
async function answer(page: Page, title: string, text: string): Promise<void> {
  const dialog = await waitForDialog(page, title)
  await dialog.locator('input').fill(text)
  await dialog.getByRole('button', { name: '确认' }).click()
}

/** Taps the map of the top screen at a share of its visible size. */
async function tapMap(page: Page, x: number, y: number): Promise<void> {
  const box = (await topScreen(page).locator('.fe').boundingBox())!
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y)
  await page.waitForTimeout(150)
}

const cards = (page: Page) => topScreen(page).locator('.fl-card')

describe('safety fences', () => {
  it('adds a circle fence by place search, slider and typed radius, then widens it', async () => {
    const { page } = j
    await openHomeSignedIn(j)
    await page.getByRole('button', { name: '安全围栏', exact: true }).click()
    await waitForRoute(page, LIST)
    await topScreen(page).locator('.fl-bar').click()
    await page.getByText('圆形安全围栏', { exact: true }).click()
    await waitForRoute(page, 'pages/fence/addcirclesfence')
    const s = topScreen(page)
    await s.locator('.fe-poi').first().waitFor()

    await s.locator('.fe-search input').fill('学校')
    await s.locator('.fe-search input').press('Enter')
    await expect.poll(() => s.locator('.fe-poi').count()).toBeGreaterThan(1)
    await shot(page, 'circle-search')
    await s.locator('.fe-poi').nth(1).click()
    await expect(s.locator('.fe-poi-checked').count()).resolves.toBe(1)

    const bar = (await s.locator('.van-slider').boundingBox())!
    await fingerDrag(page, { x: bar.x + 2, y: bar.y + bar.height / 2 }, { x: bar.x + bar.width / 3, y: bar.y + bar.height / 2 })
    await expect.poll(async () => Number((await s.locator('.ce-badge').textContent())!.replace('米', ''))).toBeGreaterThan(20)

    for (const bad of ['19', '2001', 'abc']) {
      const before = await s.locator('.ce-badge').textContent()
      await s.locator('.ce-badge').click()
      await answer(page, '输入安全范围', bad)
      await waitForToast(page, '请输入20-2000范围的数字')
      await expect(s.locator('.ce-badge').textContent()).resolves.toBe(before)
    }
    await s.locator('.ce-badge').click()
    await answer(page, '输入安全范围', '150米')
    await expect.poll(() => s.locator('.ce-badge').textContent()).toBe('150米')
    await shot(page, 'circle-editor')

    await s.getByRole('button', { name: '下一步' }).click()
    await answer(page, '输入围栏名称', '学校')
    await waitForToast(page, '添加成功')
    await waitForRoute(page, LIST)
    const mine = cards(page).filter({ hasText: '学校  方圆' })
    await expect.poll(() => mine.locator('.fl-title').textContent()).toBe('学校  方圆150米')

    await mine.locator('.fl-preview').click()
    await waitForRoute(page, 'pages/fence/editcirclesfence')
    await topScreen(page).locator('.ce-badge').click()
    await answer(page, '输入安全范围', '2000')
    await topScreen(page).getByRole('button', { name: '下一步' }).click()
    await answer(page, '输入围栏名称', '学校')
    await waitForToast(page, '修改成功')
    await waitForRoute(page, LIST)
    await expect.poll(() => cards(page).filter({ hasText: '学校  方圆' }).locator('.fl-title').textContent()).toBe('学校  方圆2000米')
  })

  it('adds a polygon of five vertices after taking one back, edits it, and deletes it once the server answers', async () => {
    const { page } = j
    const before = await cards(page).count()
    await topScreen(page).locator('.fl-bar').click()
    await page.getByText('多边形安全围栏', { exact: true }).click()
    await waitForRoute(page, 'pages/fence/addpolygonsfence')
    const s = topScreen(page)
    const spots: [number, number][] = [
      [0.3, 0.2],
      [0.7, 0.2],
      [0.75, 0.4],
      [0.3, 0.42],
      [0.5, 0.12],
      [0.2, 0.3],
    ]
    for (const [x, y] of spots.slice(0, 4)) {
      await tapMap(page, x, y)
      await s.getByRole('button', { name: '标记' }).click()
    }
    await s.getByRole('button', { name: '撤回' }).click()
    for (const [x, y] of spots.slice(4)) {
      await tapMap(page, x, y)
      await s.getByRole('button', { name: '标记' }).click()
    }
    await shot(page, 'polygon-editor')
    await s.getByRole('button', { name: '下一步' }).click()
    await answer(page, '输入围栏名称', '村子')
    await waitForToast(page, '添加成功')
    await waitForRoute(page, LIST)
    await expect.poll(() => cards(page).count()).toBe(before + 1)
    await shot(page, 'fence-list')

    await cards(page).filter({ hasText: '村子' }).locator('.fl-preview').click()
    await waitForRoute(page, 'pages/fence/editpolygonsfence')
    await topScreen(page).getByRole('button', { name: '撤回' }).click()
    await topScreen(page).getByRole('button', { name: '下一步' }).click()
    await answer(page, '输入围栏名称', '小村')
    await waitForToast(page, '修改成功')
    await waitForRoute(page, LIST)
    await expect.poll(() => cards(page).filter({ hasText: '小村' }).count()).toBe(1)

    // the delete cannot reach the server: the dialog stays with a clear line
    await page.route('**/fence/v1/removeDeviceFenceData', (r) => r.abort('internetdisconnected'))
    const card = topScreen(page).locator('.fl-swipe').filter({ hasText: '小村' })
    const box = (await card.boundingBox())!
    await fingerDrag(page, { x: box.x + box.width - 20, y: box.y + box.height - 20 }, { x: box.x + 40, y: box.y + box.height - 20 })
    await card.getByRole('button', { name: '删除' }).click()
    const dialog = await waitForDialog(page, '删除围栏')
    await dialog.getByRole('button', { name: '确认' }).click()
    await dialog.getByRole('alert').waitFor()
    await expect(dialog.getByRole('alert').textContent()).resolves.toBe('无法连接服务器，围栏未删除，请重试')
    await shot(page, 'fence-delete-unreachable')

    await page.unroute('**/fence/v1/removeDeviceFenceData')
    await dialog.getByRole('button', { name: '确认' }).click()
    await waitForToast(page, '删除成功')
    await expect.poll(() => cards(page).count()).toBe(before)
    await topScreen(page).locator('.nav-back').click()
    await waitForRoute(page, HOME)
  })
})
