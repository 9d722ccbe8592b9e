/*
 * Measures how long a simulated fall takes to show up as an alarm in a signed-in phone page. An
 * observer installed before navigation pushes a timestamp into a page array for each fall entry
 * added to the DOM. The main loop posts one fall at a time, waits for the array to grow, and
 * subtracts its own start time from the new stamp. Median and 95th percentile are reported once
 * the browser and simulator are closed.
 */
import type { Page } from 'playwright-core'
import { phoneContext } from '../tests/e2e/browser'
import { demoSession, prepareSignedIn } from './home'
import { benchSimulator, figure, launchChromium, median, percentile } from './lib'

const IMEI = '786700000000001'

/** Notes the wall-clock time at which each fall-alarm dialog enters the page. */
async function watchDialogs(page: Page): Promise<void> {
  // Init scripts run only on later navigations, so this has to be called before `goto`.
  await page.addInitScript(() => {
    const w = window as unknown as { __dialogs: number[] }
    w.__dialogs = []
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          // Text nodes have no `matches` or `querySelectorAll`.
          if (!(n instanceof HTMLElement)) continue
          // the alarm panel comes in whole with its first entry; later entries come in alone
          const entries = n.matches('.van-dialog, .alarm-entry') ? [n] : [...n.querySelectorAll('.alarm-entry')]
          for (const e of entries) if (e.textContent?.includes('摔倒报警')) w.__dialogs.push(Date.now())
        }
      }
    }).observe(document, { childList: true, subtree: true })
  })
}

async function waitForSocket(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const core = (window as unknown as { __sorvane?: { ctx: { app: { psocker: { state?: string } | null } } } }).__sorvane
    return core?.ctx.app.psocker?.state === 'open'
  }, null, { timeout: 30000 })
}

/** Fall-alarm latency: from the simulator's fall to the dialog in the browser, over 20 falls. */
export async function benchFallAlarm(falls = 20): Promise<void> {
  const sim = await benchSimulator()
  const browser = await launchChromium()
  const latencies: number[] = []
  try {
    const page = await (await phoneContext(browser)).newPage()
    await prepareSignedIn(page, await demoSession(sim.url))
    await watchDialogs(page)
    await page.goto(sim.url)
    await page.locator('.map-label').waitFor({ timeout: 30000 })
    await waitForSocket(page)
    // the dialogs' code loads once, after start-up
    await page.waitForTimeout(1500)
    for (let i = 0; i < falls; i++) {
      // Taken before the POST, so the request's own time counts. `Date.now()` is used on both
      // sides because `performance.now()` has a different origin in each process.
      const t0 = Date.now()
      const r = await fetch(`${sim.url}/sim/insoles/${IMEI}/fall`, { method: 'POST' })
      if (!r.ok) throw new Error(`fall refused: ${r.status}`)
      // Stamps pair with falls by index: for i = 3 this waits for a fourth stamp, then reads entry
      // 3. An extra stamp would shift every later pairing.
      await page.waitForFunction((n) => (window as unknown as { __dialogs: number[] }).__dialogs.length > n, i, { timeout: 10000 })
      const shown = await page.evaluate((n) => (window as unknown as { __dialogs: number[] }).__dialogs[n], i)
      latencies.push(shown - t0)
      await page.getByRole('button', { name: '取消' }).last().click()
      await page.waitForTimeout(150)
    }
  } finally {
    await browser.close()
    await sim.close()
  }
  figure('fall_alarm_latency_median', median(latencies), 'ms')
  figure('fall_alarm_latency_p95', percentile(latencies, 95), 'ms')
}
