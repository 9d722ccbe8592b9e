import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setTextSize } from './a11y-helpers'
import { ADMIN, HOME, INSOLE, MEMBER, openHomeSignedIn, openSignedOut, sim, signIn, startJourney, topRoute, waitForRoute, type Journey } from './harness'

let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
// `j` is still unset when `startJourney` throws, hence the `?.`.
afterAll(() => j?.close())

/** Where each insole of the strip shows: its name, whether the row shows all of it clear of the fades. */
const stripItems = (page: Page) =>
  page.locator('.strip-item:not(.strip-add)').evaluateAll((items) => {
    const row = items[0].parentElement!.getBoundingClientRect()
    const fades = [...document.querySelectorAll('.strip-more')].filter((f) => (f as HTMLElement).checkVisibility()).map((f) => f.getBoundingClientRect())
    return items.map((el) => {
      const r = el.getBoundingClientRect()
      const clear = r.left >= row.left - 1 && r.right <= row.right + 1 && !fades.some((f) => Math.min(f.right, r.right) - Math.max(f.left, r.left) > 2)
      return { name: el.getAttribute('aria-label'), clear }
    })
  })

describe('the home screen on a phone', () => {
  it('shows the demo insole with its labelled marker, address, time and battery', async () => {
    await openHomeSignedIn(j)
    await expect(j.page.locator('.map-label').textContent()).resolves.toBe('奶奶在线中')
    const card = j.page.locator('.home-card')
    await expect(card.locator('.card-place').textContent()).resolves.not.toBe('')
    await expect(card.locator('.card-area').textContent()).resolves.toBe('鹿城区')
    await expect(card.locator('.card-time').textContent()).resolves.toMatch(/^今天 \d{2}:\d{2}$/)
    await expect(j.page.locator('.battery span').textContent()).resolves.toMatch(/^\d+%$/)
    // three insoles in the strip, the add button after them, the current one named
    await expect(j.page.locator('.strip-item:not(.strip-add)').count()).resolves.toBe(3)
    // A strict locator: a second `.strip-name` would make the call throw, so this also proves that
    // one insole alone is named.
    await expect(j.page.locator('.strip-name').textContent()).resolves.toBe('奶奶')
    await j.page.screenshot({ path: 'test-results/home.png', animations: 'disabled' })
  })

  it('shows the bind prompt to a user without insoles', async () => {
    await openSignedOut(j)
    await signIn(j.page, MEMBER)
    await waitForRoute(j.page, HOME)
    const prompt = j.page.locator('.subbind')
    await prompt.waitFor({ timeout: 10000 })
    for (const text of ['您可能未绑定鞋垫，是否立即绑定？', '立即绑定', '立即刷新', '换个账号登录']) {
      // `isVisible` answers at once, so the prompt must be awaited first. `getByText` matches
      // substrings: "立即绑定" also occurs in the question, and `first()` avoids the strict-mode
      // error.
      await expect(prompt.getByText(text).first().isVisible()).resolves.toBe(true)
    }
    await prompt.getByText('换个账号登录').click()
    await j.page.locator('input[name=mobile]').waitFor()
    expect(await topRoute(j.page)).toBe('pages/login/login')
    // Switching accounts must leave nothing stored, not merely show the form.
    await expect(j.page.evaluate(() => localStorage.length)).resolves.toBe(0)
  })

  it('names every insole of the strip, marks the state it knows, and keeps five within reach on a 360 px phone', async () => {
    // two more insoles for 小明 (five, the most a user binds), the current one switched off
    const admin = await sim(j).signIn(ADMIN)
    for (const relation of ['外公', '住在乡下的外公外婆']) {
      const { qrCode } = await sim(j).addDevice()
      await expect(admin.post('/bind/v1/addDeviceBindData', { code: qrCode, password: '0000', relation })).resolves.toMatchObject({ status: 200 })
    }
    await sim(j).set(INSOLE.grandma, { power: false })
    await j.page.setViewportSize({ width: 360, height: 800 })
    await openHomeSignedIn(j)
    const { page } = j
    const names = ['奶奶', '爷爷', '外婆', '外公', '住在乡下的外公外婆']
    await expect(page.locator('.strip-label').allTextContents()).resolves.toEqual(names)
    await expect(page.locator('.strip-add').count()).resolves.toBe(0)
    // the screen knows the state of the current insole only, from its report
    const mark = page.locator('.strip-mark')
    await expect(mark.allTextContents()).resolves.toEqual(['离线'])
    await expect(page.locator('.strip-item.current').getAttribute('aria-describedby')).resolves.toBe(await mark.getAttribute('id'))
    // all five in a row at the phone's text size, the long name cut short on screen only
    await expect(stripItems(page)).resolves.toEqual(names.map((name) => ({ name, clear: true })))
    await expect(page.locator('.strip-more').evaluateAll((els) => els.filter((e) => (e as HTMLElement).checkVisibility()).length)).resolves.toBe(0)

    // at twice the text size the row scrolls: the fade shows there are more, and the keyboard reaches each in the clear
    await setTextSize(page, 200)
    await page.locator('.home-card').evaluate((card) => card.scrollTo(0, card.scrollHeight))
    await page.locator('.strip-more.after').waitFor()
    await page.locator('.strip-item').first().focus()
    for (const name of names.slice(1)) {
      await page.keyboard.press('Tab')
      await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe(name)
      await expect.poll(async () => (await stripItems(page)).find((i) => i.name === name)?.clear).toBe(true)
    }
    await page.locator('.strip-more.after').waitFor({ state: 'hidden' })
    await page.locator('.strip-more.before').waitFor()
    await setTextSize(page, 100)
  })
})
