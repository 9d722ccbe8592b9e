/*
 * Checks the home screen in a real browser for two seeded accounts, one with insoles and one
 * without. Both tests share a single journey, so they use the same simulator and page. Each begins
 * by clearing localStorage and signing in again, so neither depends on the session the other left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOME, MEMBER, openHomeSignedIn, openSignedOut, signIn, startJourney, topRoute, waitForRoute, type Journey } from './harness'

let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
// `j` is still unset when `startJourney` throws, hence the `?.`.
afterAll(() => j?.close())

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
})
