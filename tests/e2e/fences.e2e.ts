/*
 * Works through the safety fence screens in a real browser, with the simulator standing behind the
 * app: adding, editing and deleting fences, then moving an insole out of two of them. The tests
 * share one journey, started once, so the signed-in page and the saved fences carry over from one
 * test to the next. Their order matters: the first leaves the fence list open and the second
 * begins there, while the later two sign in again only if the page is not on the home screen.
 * Small helpers answer input dialogs, tap the map and find cards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME, INSOLE, fingerDrag, openHomeSignedIn, sim, startJourney, topRoute, topScreen, waitForDialog, waitForRoute, waitForToast, type Journey } from './harness'

const LIST = 'pages/fence/fence'
/**
 * Folder for the screenshots; when the variable is unset or empty, shot does nothing and the tests
 * run the same.
 */
const SHOTS = process.env.E2E_SHOTS

let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
// The optional call covers a startJourney that failed: j is then still undefined and there is
// nothing to close.
afterAll(async () => {
  await j?.close()
})

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' })
}

/** Types into the open input dialog `title` and confirms it. */
async function answer(page: Page, title: string, text: string): Promise<void> {
  const dialog = await waitForDialog(page, title)
  // fill replaces whatever the input already holds, so a prefilled radius or name does not mix
  // with the new text. Nothing here waits for the outcome; callers follow up with a toast, a route
  // or the badge.
  await dialog.locator('input').fill(text)
  await dialog.getByRole('button', { name: '确认' }).click()
}

/** Taps the map of the top screen at a share of its visible size. */
async function tapMap(page: Page, x: number, y: number): Promise<void> {
  // x and y are shares from 0 to 1, while the mouse needs page coordinates, so the map's own
  // offset is added: on a map 400 wide starting at 0, a share of 0.3 lands at 120.
  const box = (await topScreen(page).locator('.fe').boundingBox())!
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y)
  await page.waitForTimeout(150)
}

/**
 * Limited to the top screen, so cards on a screen underneath are not counted. Polls call it afresh
 * and see the list as it is at that moment.
 */
const cards = (page: Page) => topScreen(page).locator('.fl-card')

/** 奶奶's two demo fences, the circle 家附近 and the polygon 小区, both hold this point */
const AT_HOME = { latitude: 27.960317, longitude: 120.610313 }
/** about 1.6 km north, outside both (and, like home, inside the 2 km circle the first journey draws) */
const AWAY = { latitude: 27.975, longitude: 120.610313 }

/** The open fence notices whose text holds `text`. */
const fenceNotices = (page: Page, text: string) =>
  page.locator('.van-dialog').filter({ has: page.locator('.van-dialog__header', { hasText: '安全围栏提醒' }) }).filter({ hasText: text })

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
    // nth counts from zero, so the second result picked below needs more than one place in the
    // list.
    await expect.poll(() => s.locator('.fe-poi').count()).toBeGreaterThan(1)
    await shot(page, 'circle-search')
    await s.locator('.fe-poi').nth(1).click()
    await expect(s.locator('.fe-poi-checked').count()).resolves.toBe(1)

    const bar = (await s.locator('.van-slider').boundingBox())!
    await fingerDrag(page, { x: bar.x + 2, y: bar.y + bar.height / 2 }, { x: bar.x + bar.width / 3, y: bar.y + bar.height / 2 })
    // The exact radius depends on the bar's width, so the check only asks for more than 20, the
    // lowest radius accepted. Text that is not a number becomes NaN, which fails the comparison
    // and keeps the poll going.
    await expect.poll(async () => Number((await s.locator('.ce-badge').textContent())!.replace('米', ''))).toBeGreaterThan(20)

    // 19 and 2001 lie just outside the two ends of the range and abc is no number; each must leave
    // the badge at the value read before it.
    for (const bad of ['19', '2001', 'abc']) {
      const before = await s.locator('.ce-badge').textContent()
      await s.locator('.ce-badge').click()
      await answer(page, '输入安全范围', bad)
      await waitForToast(page, '请输入20-2000范围的数字')
      await expect(s.locator('.ce-badge').textContent()).resolves.toBe(before)
    }
    await s.locator('.ce-badge').click()
    // The unit may be typed along with the number, and the badge must still show it once.
    await answer(page, '输入安全范围', '150米')
    await expect.poll(() => s.locator('.ce-badge').textContent()).toBe('150米')
    await shot(page, 'circle-editor')

    await s.getByRole('button', { name: '下一步' }).click()
    await answer(page, '输入围栏名称', '学校')
    await waitForToast(page, '添加成功')
    await waitForRoute(page, LIST)
    // The filter stops before the radius, so the same text finds this card again after the fence
    // is widened to 2000, the upper end of the range.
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
    // The baseline for the whole test: one more after adding, the same again after deleting,
    // however many fences were there at the start.
    const before = await cards(page).count()
    await topScreen(page).locator('.fl-bar').click()
    await page.getByText('多边形安全围栏', { exact: true }).click()
    await waitForRoute(page, 'pages/fence/addpolygonsfence')
    const s = topScreen(page)
    // The first four are marked, the fourth is taken back, and the last two follow: 4 - 1 + 2 = 5
    // vertices.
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
    // The new name does not contain the old one, so finding it on a card proves the rename was
    // saved.
    await answer(page, '输入围栏名称', '小村')
    await waitForToast(page, '修改成功')
    await waitForRoute(page, LIST)
    await expect.poll(() => cards(page).filter({ hasText: '小村' }).count()).toBe(1)

    // the delete cannot reach the server: the dialog stays with a clear line
    await page.route('**/fence/v1/removeDeviceFenceData', (r) => r.abort('internetdisconnected'))
    const card = topScreen(page).locator('.fl-swipe').filter({ hasText: '小村' })
    const box = (await card.boundingBox())!
    // A leftward swipe along the card's lower edge, from 20 pixels inside its right side to 40
    // from its left, brings out the delete button.
    await fingerDrag(page, { x: box.x + box.width - 20, y: box.y + box.height - 20 }, { x: box.x + 40, y: box.y + box.height - 20 })
    await card.getByRole('button', { name: '删除' }).click()
    const dialog = await waitForDialog(page, '删除围栏')
    await dialog.getByRole('button', { name: '确认' }).click()
    await dialog.getByRole('alert').waitFor()
    await expect(dialog.getByRole('alert').textContent()).resolves.toBe('无法连接服务器，围栏未删除，请重试')
    await shot(page, 'fence-delete-unreachable')

    await page.unroute('**/fence/v1/removeDeviceFenceData')
    // The same dialog is confirmed again without reopening it, so this also shows that the failed
    // request left it usable.
    await dialog.getByRole('button', { name: '确认' }).click()
    await waitForToast(page, '删除成功')
    await expect.poll(() => cards(page).count()).toBe(before)
    await topScreen(page).locator('.nav-back').click()
    await waitForRoute(page, HOME)
  })

  it('shows the server’s refusal of a save and keeps the editor as it was, so a second try saves', async () => {
    const { page } = j
    if ((await topRoute(page)) !== HOME) await openHomeSignedIn(j)
    await page.getByRole('button', { name: '安全围栏', exact: true }).click()
    await waitForRoute(page, LIST)
    const before = await cards(page).count()
    await topScreen(page).locator('.fl-bar').click()
    await page.getByText('圆形安全围栏', { exact: true }).click()
    await waitForRoute(page, 'pages/fence/addcirclesfence')
    const s = topScreen(page)
    await s.locator('.ce-badge').click()
    await answer(page, '输入安全范围', '500')
    await s.getByRole('button', { name: '下一步' }).click()
    // These 34 characters are too long for a fence name. The radius and the route are checked
    // afterwards, because the refusal must not cost the user the work done in the editor.
    await answer(page, '输入围栏名称', '奶奶每天早上去买菜的那个菜市场和旁边的公园还有锦江小学的大门口那一片')
    await waitForToast(page, '围栏名称过长')
    await shot(page, 'fence-save-refused')
    await expect(s.locator('.ce-badge').textContent()).resolves.toBe('500米')
    expect(await topRoute(page)).toBe('pages/fence/addcirclesfence')

    // The radius is not typed again; the 500 in the saved card's title comes from what the editor
    // kept.
    await s.getByRole('button', { name: '下一步' }).click()
    await answer(page, '输入围栏名称', '菜市场')
    await waitForToast(page, '添加成功')
    await waitForRoute(page, LIST)
    await expect.poll(() => cards(page).count()).toBe(before + 1)
    await expect.poll(() => cards(page).filter({ hasText: '菜市场' }).locator('.fl-title').textContent()).toBe('菜市场  方圆500米')
    await topScreen(page).locator('.nav-back').click()
    await waitForRoute(page, HOME)
  })

  it('walks the virtual insole out of its fences: each notice reaches the signed-in user, and confirming one away from home brings the home screen back', async () => {
    const { page } = j
    if ((await topRoute(page)) !== HOME) await openHomeSignedIn(j)
    // the push client is tied to the user once the home screen has uploaded its id
    await page.waitForFunction(() => localStorage.getItem('cidtoken') !== null, null, { timeout: 15000 })
    // a fix at home first, so the walk below is a crossing whatever the insole last reported
    await sim(j).report(INSOLE.grandma, { moveTo: AT_HOME, source: 'GPS', walking: false })
    // Arriving home can itself raise entry notices. They get half a second to appear and are then
    // confirmed, so that they do not cover the fence button; with none open the loop does nothing.
    await page.waitForTimeout(500)
    for (const open of await page.locator('.van-dialog').filter({ hasText: '已进入安全围栏' }).all()) await open.getByRole('button', { name: '确认' }).click()

    await page.getByRole('button', { name: '安全围栏', exact: true }).click()
    await waitForRoute(page, LIST)
    await sim(j).report(INSOLE.grandma, { moveTo: AWAY })

    // One report crosses the border of both fences, so two notices are due. Matching each by its
    // fence's name makes the order of arrival irrelevant.
    const circle = fenceNotices(page, '奶奶已离开安全围栏“家附近”')
    const polygon = fenceNotices(page, '奶奶已离开安全围栏“小区”')
    await circle.waitFor({ timeout: 15000 })
    await polygon.waitFor({ timeout: 15000 })
    await shot(page, 'fence-notice')

    // the newest notice is on top; confirmed over the fence list it relaunches the home screen on that insole
    await (await waitForDialog(page, '安全围栏提醒')).getByRole('button', { name: '确认' }).click()
    await waitForRoute(page, HOME)
    // A single screen means the list was replaced by the home screen, not left underneath it.
    await expect.poll(() => page.locator('section.screen').count()).toBe(1)
    // the rest, confirmed on the home screen, change nothing
    const rest = page.locator('.van-dialog').filter({ has: page.locator('.van-dialog__header', { hasText: '安全围栏提醒' }) })
    await expect.poll(() => rest.count()).toBeGreaterThan(0)
    // The count is taken anew each round, and the pause gives a confirmed dialog time to disappear
    // before it would be counted again.
    while ((await rest.count()) > 0) {
      await rest.last().getByRole('button', { name: '确认' }).click()
      await page.waitForTimeout(300)
    }
    await expect.poll(() => page.locator('section.screen').count()).toBe(1)
    await waitForRoute(page, HOME)
  })
})
