/*
 * Checks the radar and the foot tools against the simulator's virtual radio, by changing one
 * insole's distance, power, radio and tilt and reading what the app then shows. All tests share
 * one journey and its page, and each starts from the screen, link and insole state the one before
 * left, so they have to run in order. Readings reach the screen with a delay, so most checks poll
 * through `waitFor` and assert on the value it returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { INSOLE, openHomeSignedIn, sim, startJourney, topScreen, waitForDialog, waitForRoute, waitForToast, type Journey } from './harness'

const IMEI = INSOLE.grandma
let j: Journey

beforeAll(async () => {
  // the phone stands where the insole last reported, so the find control offers the radar
  j = await startJourney({ contextOptions: { permissions: ['notifications', 'geolocation'], geolocation: { latitude: 27.9603, longitude: 120.6103 } } })
})
// `j` is still unset when the journey failed to start, hence the optional call.
afterAll(() => j?.close())

/** Opens a route above the current screen, as a tap elsewhere in the app would. */
function open(page: Page, url: string): Promise<void> {
  return page.evaluate((u) => {
    const core = (window as unknown as { __sorvane: { ctx: { nav: { navigateTo(u: string): Promise<void> } } } }).__sorvane
    return core.ctx.nav.navigateTo(u)
  }, url)
}

/**
 * A function rather than a fixed locator, because `j` has no value until `beforeAll` has run. It
 * names the route, so it finds the radar's own screen in the stack.
 */
const radar = () => j.page.locator('section.screen[data-route="pages/index/scan"] .radar')

/**
 * Reads every 200 ms until the value passes. On timeout it returns the last reading instead of
 * throwing, so callers have to assert on the result; a failed expectation then shows what was
 * really there. An error thrown by `read` is passed on.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeout = 10000): Promise<T> {
  const end = Date.now() + timeout
  for (;;) {
    const v = await read()
    if (ok(v) || Date.now() > end) return v
    await new Promise((r) => setTimeout(r, 200))
  }
}

describe('finding the insole by its Bluetooth signal', () => {
  it('links from the home screen’s find control and steps up through the bands as the phone nears', async () => {
    await openHomeSignedIn(j)
    // Puts the insole far away before linking, so the steps below start from the weakest band.
    await sim(j).set(IMEI, { distance: 120 })
    await j.page.getByRole('button', { name: '寻找鞋垫' }).click()
    const offer = await waitForDialog(j.page, '寻人模式')
    await offer.getByRole('button', { name: '确定' }).click()
    await waitForRoute(j.page, 'pages/index/scan', 15000)
    await waitForToast(j.page, '开启成功', 20000)
    await j.page.screenshot({ path: 'test-results/radar-linked.png', animations: 'disabled' })
    const seen: [string, number][] = []
    // Each distance is paired with the signal picture it should lead to: at 15 m the wait is for
    // signal3.svg, and the rate read next to it should be 1.5. A step that times out is still
    // recorded, so the comparison after the loop shows the whole sequence.
    for (const [metres, icon] of [[120, 1], [40, 2], [15, 3], [6, 4], [1, 5]] as const) {
      await sim(j).set(IMEI, { distance: metres })
      const src = await waitFor(() => radar().locator('.radar-signal img').getAttribute('src'), (s) => s === `/static/signal${icon}.svg`, 8000)
      seen.push([src ?? '', Number(await radar().getAttribute('data-rate'))])
    }
    expect(seen.map(([s]) => s)).toEqual([1, 2, 3, 4, 5].map((n) => `/static/signal${n}.svg`))
    // The two nearest bands share rate 2, so the picture is what tells 6 m from 1 m.
    expect(seen.map(([, r]) => r)).toEqual([1, 1.25, 1.5, 2, 2])
    // Just the form is checked, a negative whole number with its unit, as the exact strength is
    // not fixed here.
    await expect(radar().locator('.radar-rssi').textContent()).resolves.toMatch(/^-\d+ dBm$/)
    await expect(radar().locator('.radar-reach').textContent()).resolves.toBe('很近')
  })

  it('drops the link when the insole is switched off, and "连接" links it again', async () => {
    await sim(j).set(IMEI, { power: false })
    // the home screen's offline notice takes the one toast place at once, so the state is read instead
    await expect(waitFor(() => radar().getAttribute('data-linked'), (v) => v === 'false')).resolves.toBe('false')
    // Without a link the rate falls back to 1, the same as in the farthest band.
    await expect(radar().getAttribute('data-rate')).resolves.toBe('1')
    await j.page.screenshot({ path: 'test-results/radar-unlinked.png', animations: 'disabled' })
    // Power alone does not bring the link back. The empty `set` that follows changes nothing and
    // serves to read the state until `booting` is false.
    await sim(j).set(IMEI, { power: true })
    // a radio can only be switched on once the insole has started again
    await waitFor(() => sim(j).set(IMEI, {}), (i) => i.booting === false, 30000)
    await sim(j).set(IMEI, { radio: true })
    await radar().getByRole('button', { name: '连接' }).click()
    await waitForToast(j.page, '开启成功', 20000)
    await expect(radar().getAttribute('data-linked')).resolves.toBe('true')
  })

  it('goes back with "未找到该设备蓝牙信息，请重试" for an insole the radio does not know', async () => {
    await topScreen(j.page).getByRole('button', { name: '返回' }).first().click()
    await waitForRoute(j.page, 'pages/index/index')
    // Stores an address for an insole the radio has no entry for, so the failure comes from
    // looking up the device and not from a missing id.
    await j.page.evaluate(() => localStorage.setItem('999900000000009_deviceId', JSON.stringify('00:00:00:00:00:09')))
    await open(j.page, '/pages/index/scan?imei=999900000000009&name=x&icon=&userlogo=')
    await waitForRoute(j.page, 'pages/index/scan')
    await new Promise((r) => setTimeout(r, 2500))
    await radar().getByRole('button', { name: '连接' }).click()
    await waitForToast(j.page, '未找到该设备蓝牙信息，请重试', 10000)
    // Nothing taps back here: the screen has to leave by itself after the toast.
    await waitForRoute(j.page, 'pages/index/index')
  })
})

describe('the foot tools', () => {
  const zone = (name: string) => topScreen(j.page).locator(`[data-zone="${name}"]`)

  it('links in the tools screen, and the posture view follows the insole’s tilt', async () => {
    // Starts level with the radio on, so the lean set further down is a clear change.
    await sim(j).set(IMEI, { radio: true, tilt: { foreAft: 0, side: 0 } })
    await open(j.page, `/pages/tools/index?imei=${IMEI}`)
    await waitForRoute(j.page, 'pages/tools/index')
    await waitForToast(j.page, '连接成功', 20000)
    await topScreen(j.page).locator('[data-tool="pressure"]').click()
    await waitForRoute(j.page, 'pages/tools/pressure')
    await sim(j).set(IMEI, { tilt: { foreAft: 55, side: 0 } })
    // The upper bound matters too: a scale of 1 or more does not pass. A missing attribute reads
    // as 0 and keeps the polling going.
    const heel = await waitFor(() => zone('foot_bottom3').getAttribute('data-scale'), (v) => Number(v) > 0.5 && Number(v) < 1)
    expect(Number(heel)).toBeGreaterThan(0.5)
    await expect(waitFor(() => zone('foot_toe_1_2').getAttribute('data-scale'), (v) => v === '0.000')).resolves.toBe('0.000')
    await j.page.waitForTimeout(300)
    await j.page.screenshot({ path: 'test-results/posture-tilt.png', animations: 'disabled' })
    // Calibrates while the insole is still tilted by 55, so that this lean becomes the new zero.
    await topScreen(j.page).getByRole('button', { name: '校准' }).click()
    const ask = await waitForDialog(j.page, '数据校准')
    await ask.getByRole('button', { name: '确认' }).click()
    await waitForToast(j.page, '校准成功', 10000)
    // the stance at calibration is level now
    const after = await waitFor(() => zone('foot_bottom1').getAttribute('data-scale'), (v) => Math.abs(Number(v) - 25 / 85) < 0.05)
    // 25 / 85 is about 0.294, so readings between roughly 0.244 and 0.344 pass. An insole still
    // measured from its old zero would have to land in that range by chance.
    expect(Math.abs(Number(after) - 25 / 85)).toBeLessThan(0.05)
  })

  // Runs one balance test and returns the rate shown. With sway, a background loop flips the tilt
  // between -20/14 and 20/-14 about every 400 ms while the test runs; without it the loop ends
  // before its first step.
  async function runTest(sway: boolean): Promise<number> {
    let swaying = sway
    const wobble = (async () => {
      for (let i = 0; swaying; i++) {
        await sim(j).set(IMEI, { tilt: { foreAft: i % 2 ? 20 : -20, side: i % 2 ? -14 : 14 } })
        await new Promise((r) => setTimeout(r, 400))
      }
    })()
    const screen = topScreen(j.page)
    await screen.locator('.balance-start').click()
    if (!sway) {
      await j.page.waitForTimeout(3500)
      await j.page.screenshot({ path: 'test-results/balance-running.png', animations: 'disabled' })
    }
    await screen.locator('.balance-result').waitFor({ timeout: 40000 })
    swaying = false
    // Waits for the loop's last change to finish, so no late tilt reaches the insole after this
    // returns.
    await wobble
    return Number(await screen.locator('.balance-rate').textContent())
  }

  it('gives a high rate standing still and a lower one with sway', async () => {
    await topScreen(j.page).getByRole('button', { name: '返回' }).first().click()
    await waitForRoute(j.page, 'pages/tools/index')
    // The posture test left the insole leaning at 55, so it is levelled before the new
    // calibration.
    await sim(j).set(IMEI, { tilt: { foreAft: 0, side: 0 } })
    await topScreen(j.page).locator('[data-tool="balance"]').click()
    await waitForRoute(j.page, 'pages/tools/balance')
    // the posture view calibrated on a tilted stance: level it again here
    await topScreen(j.page).getByRole('button', { name: '校准' }).click()
    await (await waitForDialog(j.page, '数据校准')).getByRole('button', { name: '确认' }).click()
    await waitForToast(j.page, '校准成功', 10000)
    const still = await runTest(false)
    expect(still).toBeGreaterThanOrEqual(95)
    const swaying = await runTest(true)
    await j.page.screenshot({ path: 'test-results/balance-result.png', animations: 'disabled' })
    // Measured against the still run rather than a fixed number: with 97 standing still, the
    // swaying run has to stay below 87.
    expect(swaying).toBeLessThan(still - 10)
    await expect(topScreen(j.page).locator('.balance-start').textContent()).resolves.toBe('重新检测')
  }, 120000)
})
