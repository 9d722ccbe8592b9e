/*
 * Checks signing in by password and through WeChat, by watching the toasts, the route on top and
 * what lands in localStorage. The tests share one page and run in order: the first leaves the
 * sign-in screen open, the second fails on it twice, and the third signs in from there. The WeChat
 * tests each begin again with openSignedOut.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN, HOME, openSignedOut, signIn, startJourney, topRoute, waitForRoute, waitForToast, type Journey } from './harness'

let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
afterAll(() => j?.close())

describe('signing in on a phone', () => {
  it('lands a signed-out user on sign-in, with its texts and the WeChat area', async () => {
    await openSignedOut(j)
    expect(await topRoute(j.page)).toBe('pages/login/login')
    // Exact matching matters because 登录 also occurs inside the last text; first() lets isVisible
    // work where a text matches more than one element.
    for (const text of ['密码忘记了?', '登录', '注册', '—— 您还可以用以下方式登录 ——']) {
      await expect(j.page.getByText(text, { exact: true }).first().isVisible()).resolves.toBe(true)
    }
    await expect(j.page.locator('input[name=mobile]').getAttribute('placeholder')).resolves.toBe('手机号码')
    await expect(j.page.locator('input[name=password]').getAttribute('placeholder')).resolves.toBe('登录密码')
  })

  it('refuses empty fields locally and a wrong password with the server message', async () => {
    // Exact again, because the name of the WeChat button contains 登录 as well.
    await j.page.getByRole('button', { name: '登录', exact: true }).click()
    await waitForToast(j.page, '账号/密码不能为空')
    await signIn(j.page, { ...ADMIN, password: 'wrong-password' })
    await waitForToast(j.page, '账号或密码错误')
    expect(await topRoute(j.page)).toBe('pages/login/login')
  })

  it('signs the demo account in and replaces sign-in by the home screen two seconds later', async () => {
    await signIn(j.page)
    await waitForToast(j.page, '登录成功')
    const shownAt = Date.now()
    await waitForRoute(j.page, HOME)
    // The clock starts once the toast has been seen, a little after it appeared, so the measured
    // gap can be under two seconds; 1500 ms leaves room for that and still fails on an immediate
    // redirect.
    expect(Date.now() - shownAt).toBeGreaterThan(1500)
    // a redirect: sign-in is gone from the stack
    expect(await j.page.locator('section.screen').count()).toBe(1)
    const stored = await j.page.evaluate(() => JSON.parse(localStorage.getItem('users') ?? 'null'))
    expect(stored).toMatchObject({ userId: expect.any(Number), token: expect.any(String) })
  })
})

describe('signing in with WeChat through the stand-in authorization page', () => {
  async function authorizeWith(choice: string) {
    // Listening starts before the click that opens the window, or the popup event could be missed.
    const popup = j.page.waitForEvent('popup')
    await j.page.getByRole('button', { name: '微信登录' }).click()
    const auth = await popup
    await auth.getByRole('button', { name: choice }).click()
  }

  it('sends a WeChat account without a phone number on to phone binding', async () => {
    await openSignedOut(j)
    await j.page.locator('.login-wechat-icon').waitFor()
    await authorizeWith('使用新的微信账号')
    await waitForToast(j.page, '请先绑定手机号码')
    await waitForRoute(j.page, 'pages/phone_bind/phone_bind')
    const identity = await j.page.evaluate(() => JSON.parse(localStorage.getItem('oldusers') ?? 'null'))
    // Sorting makes the comparison independent of the order in which the keys were stored; a
    // missing or a fifth key fails it.
    expect(Object.keys(identity).sort()).toEqual(['avatarUrl', 'nickName', 'openId', 'unionId'])
  })

  it('signs a known WeChat account in', async () => {
    await openSignedOut(j)
    await j.page.locator('.login-wechat-icon').waitFor()
    await authorizeWith('小明的微信')
    await waitForToast(j.page, '登录成功')
    await waitForRoute(j.page, HOME)
  })
})
