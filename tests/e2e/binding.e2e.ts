import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import QRCode from 'qrcode'
import { phoneContext } from './browser'
import {
  ADMIN,
  HOME,
  INSOLE,
  MEMBER,
  openSignedOut,
  signIn,
  sim,
  startJourney,
  topParams,
  waitForDialog,
  waitForRoute,
  waitForToast,
  type Journey,
} from './harness'

let j: Journey
/** the admin's own phone, beside 小红's (`j.page`) */
let adminPage: Page

beforeAll(async () => {
  j = await startJourney()
  adminPage = await (await phoneContext(j.browser)).newPage()
})
afterAll(() => j?.close())

/** the QR code printed on an insole, as the picture a user photographs */
async function qrPicture(imei: string): Promise<Buffer> {
  const res = await fetch(`${j.sim.url}/sim/insoles/${imei}/qr.png`)
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

/** Picks `file` in the album from the scan screen's picture button. */
async function pickFromAlbum(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles(file)
}

/** A finger drag from one point to another, as touch events (the list's pull and the row's swipe listen to touches). */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (p: { x: number; y: number }) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  for (let i = 1; i <= steps; i++) {
    const k = i / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at({ x: from.x + (to.x - from.x) * k, y: from.y + (to.y - from.y) * k }) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('binding a shared insole by its QR code', () => {
  it('小红 scans 奶奶\'s code from a picture, the admin approves, and her home shows the insole', async () => {
    // the admin's phone is open, so that his push client gets the request
    await openSignedOut({ ...j, page: adminPage })
    await signIn(adminPage, ADMIN)
    await waitForRoute(adminPage, HOME)
    await adminPage.waitForFunction(() => localStorage.getItem('cidtoken') !== null, null, { timeout: 15000 })

    const page = j.page
    await openSignedOut(j)
    await signIn(page, MEMBER)
    await waitForRoute(page, HOME)
    await page.getByRole('button', { name: '立即绑定' }).click()
    await waitForRoute(page, 'pages/scan/scan')

    // an unknown code and an unreadable picture each say so, and the screen stays
    const stranger = await QRCode.toBuffer('SVN:000000000000000:not-an-insole', { type: 'png', margin: 4, scale: 8 })
    await pickFromAlbum(page, { name: 'old.png', mimeType: 'image/png', buffer: stranger })
    await waitForToast(page, '无效的二维码')
    await pickFromAlbum(page, { name: 'cat.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    await waitForToast(page, '未能识别该图片')
    await waitForRoute(page, 'pages/scan/scan')

    await pickFromAlbum(page, { name: 'insole.png', mimeType: 'image/png', buffer: await qrPicture(INSOLE.grandma) })
    await waitForRoute(page, 'pages/scan_bind/scan_bind')
    expect(await page.locator('[data-field=imei]').textContent()).toBe(INSOLE.grandma)
    expect((await topParams(page)).code).toBe(await sim(j).qrCodeOf(INSOLE.grandma))

    // a wrong password keeps the form as typed
    await page.locator('input[name=password]').fill('1111')
    await page.locator('[data-field=relation]').click()
    await page.locator('.van-action-sheet__item', { hasText: '手动输入' }).click()
    const input = await waitForDialog(page, '请输入家庭关系')
    await input.locator('input').fill('孙女')
    await input.getByRole('button', { name: '确认' }).click()
    await page.getByRole('button', { name: '添加绑定' }).click()
    await waitForToast(page, '鞋垫密码错误')
    expect(await page.locator('input[name=password]').inputValue()).toBe('1111')
    expect(await page.locator('[data-field=relation]').textContent()).toContain('孙女')

    await page.locator('input[name=password]').fill('0000')
    await page.getByRole('button', { name: '添加绑定' }).click()
    await waitForToast(page, '已提交绑定申请，请等待管理员审核')
    await waitForRoute(page, HOME)

    // the admin is asked, and the notice opens the insole's bind list
    const dialog = await waitForDialog(adminPage, '绑定申请')
    expect(await dialog.textContent()).toContain('孙女')
    await dialog.getByRole('button', { name: '确认' }).click()
    await waitForRoute(adminPage, 'pages/fixing_details/fixing_bind')
    expect((await topParams(adminPage)).imei).toBe(INSOLE.grandma)

    const member = await sim(j).signIn(MEMBER)
    const admin = await sim(j).signIn(ADMIN)
    expect(await admin.post('/bind/v1/agreeDeviceBindData', { imei: INSOLE.grandma, operateId: member.userId })).toMatchObject({ status: 200 })

    // her phone hears of it; the prompt's refresh then finds the insole
    const granted = await waitForDialog(page, '绑定成功', 15000)
    await granted.getByRole('button', { name: '确认' }).click()
    // the notice already reloads her lists; while the prompt still shows, its refresh is tapped
    await page
      .getByRole('button', { name: '立即刷新' })
      .click({ timeout: 3000 })
      .catch(() => {})
    await page.locator('.strip-name', { hasText: '孙女' }).waitFor({ timeout: 15000 })
  })
})

describe('the message list', () => {
  it('pages through the admin\'s messages, refreshes on a pull and deletes one after asking', async () => {
    const page = adminPage
    await page.goto(j.url)
    await waitForRoute(page, HOME)
    await page.getByRole('button', { name: '消息' }).click()
    await waitForRoute(page, 'pages/message/message')
    const rows = page.locator('.msg-row')
    await rows.first().waitFor()
    expect(await rows.count()).toBe(10)
    await page.getByText('点击加载更多').click()
    await page.waitForFunction(() => document.querySelectorAll('.msg-row').length === 20)
    await page.getByText('点击加载更多').click()
    await page.getByText('没有更多了').waitFor()
    const total = await rows.count()
    expect(total).toBeGreaterThan(25)

    // a pull from the top starts again from the first page
    const list = page.locator('.msg')
    await list.evaluate((e) => e.scrollTo(0, 0))
    const box = (await list.boundingBox())!
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 30 }, { x: box.x + box.width / 2, y: box.y + 330 })
    await page.waitForFunction(() => document.querySelectorAll('.msg-row').length === 10)

    // swipe the first row open and delete it
    const first = rows.first()
    const id = await first.getAttribute('data-id')
    const r = (await first.boundingBox())!
    await touchDrag(page, { x: r.x + r.width - 20, y: r.y + r.height / 2 }, { x: r.x + 40, y: r.y + r.height / 2 })
    await page.getByRole('button', { name: '删除', exact: true }).first().click()
    const ask = await waitForDialog(page, '删除消息')
    expect(await ask.textContent()).toContain('是否确认删除该消息记录')
    await ask.getByRole('button', { name: '确认' }).click()
    await waitForToast(page, '删除成功')
    await ask.waitFor({ state: 'hidden' })
    await page.waitForFunction((gone) => ![...document.querySelectorAll('.msg-row')].some((e) => e.getAttribute('data-id') === gone), id)
  })
})
