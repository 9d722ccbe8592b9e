/*
 * Walks the account screens in a browser: registration, password retrieval and phone binding after
 * WeChat sign-in, with text message codes read back from the simulator. One journey, opened before
 * the first test, serves the whole run, so accounts, sent messages and the open screen carry over.
 * The tests need their order: registration creates the account that the next test signs in to and
 * starts the 120 s wait that the first retrieval test runs into. The second retrieval test carries
 * on from the screen that the first one leaves open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  HOME,
  MEMBER,
  openSignedOut,
  pictureCodes,
  signIn,
  sim,
  startJourney,
  topRoute,
  topScreen,
  waitForRoute,
  waitForToast,
  type Journey,
} from './harness'

let j: Journey
let pictures: ReturnType<typeof pictureCodes>
beforeAll(async () => {
  j = await startJourney()
  pictures = pictureCodes(j)
})
// If the start fails, j is still undefined here, and the optional call keeps that first error from
// being followed by a second one.
afterAll(() => j?.close())

// a number no seeded account has
const NEW_MOBILE = `139${String(Date.now()).slice(-8)}`
const NEW_PASSWORD = 'first-pass'

/** The picture shown on the screen on top, once it has loaded. */
async function pictureShown(): Promise<{ src: string; width: number }> {
  const img = topScreen(j.page).locator('.sms-picture img')
  await img.waitFor()
  // An img element can be in place before its data has arrived. Its naturalWidth stays 0 until
  // then, and also for a broken picture, which therefore ends in a timeout.
  await j.page.waitForFunction((el) => (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle())
  return img.evaluate((el: HTMLImageElement) => ({ src: el.src, width: el.naturalWidth }))
}

/** Types the number and the picture code's digits, taps send, and gives the text message code. */
async function askForCode(mobile: string): Promise<string> {
  const screen = topScreen(j.page)
  await pictureShown()
  await screen.locator('input[name=mobile]').fill(mobile)
  await screen.locator('input[name=captcha]').fill(await pictures.digits())
  await screen.locator('.sms-send').click()
  await waitForToast(j.page, '验证码已发送')
  // The label is matched at the first value of the countdown, so this wait has to follow the tap
  // closely.
  await screen.locator('.sms-send', { hasText: '120s重发' }).waitFor()
  // Entry 0 is taken as the message just sent, which for a number with earlier messages relies on
  // the newest coming first.
  return (await sim(j).sms(mobile))[0].code
}

/** Sign-in on the screen on top: retrieval replaces itself by a new sign-in screen over the first one. */
async function signInOnTop(mobile: string, password: string): Promise<void> {
  const screen = topScreen(j.page)
  await screen.locator('input[name=mobile]').fill(mobile)
  await screen.locator('input[name=password]').fill(password)
  // Without exact, the name would also match the 微信登录 button, because Playwright looks for a
  // substring by default.
  await screen.getByRole('button', { name: '登录', exact: true }).click()
}

async function bindPromptShows(): Promise<void> {
  await waitForRoute(j.page, HOME)
  await j.page.locator('.subbind').getByText('您可能未绑定鞋垫，是否立即绑定？').waitFor({ timeout: 10000 })
}

describe('registration', () => {
  it('registers a new number with the picture and text message codes and lands on home with the bind prompt', async () => {
    await openSignedOut(j)
    await j.page.getByRole('button', { name: '注册', exact: true }).click()
    await waitForRoute(j.page, 'pages/register/register')
    const screen = topScreen(j.page)
    // a real PNG picture, drawn by the simulator
    expect((await pictureShown()).width).toBe(120)
    const code = await askForCode(NEW_MOBILE)
    await screen.locator('input[name=smscode]').fill(code)
    await screen.locator('input[name=password]').fill(NEW_PASSWORD)
    await screen.locator('.account-main').click()
    await waitForToast(j.page, '注册成功')
    await bindPromptShows()
    // One tap on send must have led to exactly one message.
    expect(await sim(j).sms(NEW_MOBILE)).toHaveLength(1)
  })

  it('signs the new account in with its password', async () => {
    await openSignedOut(j)
    await signIn(j.page, NEW_MOBILE, NEW_PASSWORD)
    await waitForToast(j.page, '登录成功')
    await bindPromptShows()
  })
})

describe('password retrieval', () => {
  // Relies on the registration test having sent a message to NEW_MOBILE less than 120 s earlier.
  // Run alone, the request would not meet that limit.
  it('refuses a second text message to one number within 120 s and shows a new picture', async () => {
    await openSignedOut(j)
    await j.page.getByText('密码忘记了?').click()
    await waitForRoute(j.page, 'pages/getpwd/getpwd')
    const screen = topScreen(j.page)
    const before = await pictureShown()
    await screen.locator('input[name=mobile]').fill(NEW_MOBILE)
    await screen.locator('input[name=captcha]').fill(await pictures.digits())
    await screen.locator('.sms-send').click()
    await waitForToast(j.page, '秒后再试')
    // the refused request used the picture up: a new one shows
    await expect.poll(() => screen.locator('.sms-picture img').getAttribute('src')).not.toBe(before.src)
    // A refused request starts no countdown, so the button keeps its plain label.
    expect(await screen.locator('.sms-send').textContent()).toBe('发送')
  })

  it('refuses a wrong text message code, takes the right one and signs in with the new password', async () => {
    const screen = topScreen(j.page)
    // Another number than in the test before, since NEW_MOBILE may still be inside its 120 s.
    const code = await askForCode(MEMBER.mobile)
    // Changes only the sixth digit, and the modulo keeps it a single digit: 123459 becomes 123450.
    const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10)
    await screen.locator('input[name=smscode]').fill(wrong)
    await screen.locator('input[name=password]').fill('second-pass')
    await screen.getByRole('button', { name: '完成' }).click()
    await waitForToast(j.page, '短信验证码错误')
    expect(await topRoute(j.page)).toBe('pages/getpwd/getpwd')
    // The wrong try must not use the code up. The new password is not typed again, so the form has
    // to have kept it.
    await screen.locator('input[name=smscode]').fill(code)
    await screen.getByRole('button', { name: '完成' }).click()
    await waitForToast(j.page, '修改成功，即将跳转到登录界面')
    await waitForRoute(j.page, 'pages/login/login')
    expect(await j.page.locator('section.screen').count()).toBe(2)
    // The old password has to fail first, which proves that the change took effect. From here on
    // the member's password in this journey is the new one.
    await signInOnTop(MEMBER.mobile, MEMBER.password)
    await waitForToast(j.page, '账号或密码错误')
    await signInOnTop(MEMBER.mobile, 'second-pass')
    await waitForToast(j.page, '登录成功')
    await waitForRoute(j.page, HOME)
  })
})

describe('phone binding after WeChat sign-in', () => {
  it('ties a new WeChat account to a phone number and reaches home', async () => {
    await openSignedOut(j)
    await j.page.locator('.login-wechat-icon').waitFor()
    // Listening starts before the tap, or the popup could open unnoticed.
    const popup = j.page.waitForEvent('popup')
    await j.page.getByRole('button', { name: '微信登录' }).click()
    await (await popup).getByRole('button', { name: '使用新的微信账号' }).click()
    await waitForRoute(j.page, 'pages/phone_bind/phone_bind')
    const screen = topScreen(j.page)
    await expect(screen.locator('input[name=mobile]').getAttribute('placeholder')).resolves.toBe('请输入手机号码')
    await expect(screen.locator('.sms-send').textContent()).resolves.toBe('发送验证码')
    // The prefix 137 keeps this number apart from NEW_MOBILE, which starts with 139.
    const mobile = `137${String(Date.now()).slice(-8)}`
    const code = await askForCode(mobile)
    await screen.locator('input[name=smscode]').fill(code)
    await screen.getByRole('button', { name: '完成' }).click()
    await waitForToast(j.page, '绑定成功')
    await bindPromptShows()
    // A key that is absent reads as null, so the expected 'null' means that oldusers is present
    // and holds that text.
    const stored = await j.page.evaluate(() => [localStorage.getItem('oldusers'), JSON.parse(localStorage.getItem('users') ?? 'null')])
    expect(stored).toEqual(['null', expect.objectContaining({ mobile, token: expect.any(String) })])
  })
})
