import type { Page } from 'playwright-core'
import { startFront } from '../tests/e2e/front'
import { demoSession, prepareSignedIn } from './home'
import { benchSimulator, figure, launchChromium, median, percentile, throttledPage } from './lib'

const IMEI = '786700000000001'

/** In-page times of the socket opening and of each fall-alarm dialog entering the page. */
async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opens: number[]; __dialogs: number[] }
    w.__opens = []
    w.__dialogs = []
    const Native = window.WebSocket
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        if (String(url).includes('/wss')) this.addEventListener('open', () => w.__opens.push(Date.now()))
      }
    } as typeof WebSocket
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement)) continue
          // the alarm panel comes in whole with its first entry; later entries come in alone
          const entries = n.matches('.van-dialog, .alarm-entry') ? [n] : [...n.querySelectorAll('.alarm-entry')]
          // the panel drawn apart out of sight (and taken away in the same task) is no alarm
          for (const e of entries) if (e.isConnected && e.textContent?.includes('摔倒报警')) w.__dialogs.push(Date.now())
        }
    }).observe(document, { childList: true, subtree: true })
  })
}

const read = (page: Page, key: '__opens' | '__dialogs') => page.evaluate((k) => (window as unknown as Record<string, number[]>)[k].length, key)

/**
 * Falls while the phone's connection is down. A front between the app and the simulator cuts
 * the app's socket and its push client; a fall is raised; the socket alone comes back, so only
 * the look at the message list after the reconnection can raise the alarm. Measured from the
 * socket opening again to the alarm on screen, over `outages` outages; then the connection
 * attempts the app makes in a minute while the server cannot be reached. At 4x CPU, as every bench.
 */
export async function benchMissedAlarm(outages = 10): Promise<void> {
  const sim = await benchSimulator()
  const front = await startFront(() => sim)
  const browser = await launchChromium()
  const delays: number[] = []
  try {
    const { page } = await throttledPage(browser)
    await prepareSignedIn(page, await demoSession(sim.url))
    await watch(page)
    await page.goto(front.url)
    await page.locator('.map-label').waitFor({ timeout: 30000 })
    await page.waitForFunction(() => (window as unknown as { __opens: number[] }).__opens.length > 0, null, { timeout: 30000 })
    await page.waitForTimeout(1500)
    front.cut(['/push'])
    for (let i = 0; i < outages; i++) {
      const opens = await read(page, '__opens')
      const dialogs = await read(page, '__dialogs')
      front.cut(['/wss', '/push'])
      await page.waitForTimeout(500)
      const r = await fetch(`${sim.url}/sim/insoles/${IMEI}/fall`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      if (!r.ok) throw new Error(`fall refused: ${r.status}`)
      await page.waitForTimeout(500)
      front.restore()
      front.cut(['/push'])
      await page.waitForFunction((n) => (window as unknown as { __opens: number[] }).__opens.length > n, opens, { timeout: 30000 })
      await page.waitForFunction((n) => (window as unknown as { __dialogs: number[] }).__dialogs.length > n, dialogs, { timeout: 30000 })
      const [opened, shown] = await page.evaluate(() => {
        const w = window as unknown as { __opens: number[]; __dialogs: number[] }
        return [w.__opens.at(-1)!, w.__dialogs.at(-1)!]
      })
      delays.push(shown - opened)
      await page.getByRole('button', { name: '取消' }).last().click()
      // a new minute, so that the next fall's notice is not taken for this one
      await page.waitForTimeout(300)
    }
    figure('missed_alarm_after_reconnect_median', median(delays), 'ms')
    figure('missed_alarm_after_reconnect_p95', percentile(delays, 95), 'ms')

    front.cut(['/wss'])
    await page.waitForTimeout(5000)
    const before = front.attempts('/wss')
    await page.waitForTimeout(60000)
    figure('reconnect_attempts_per_minute_while_down', front.attempts('/wss') - before, '')
    front.restore()
  } finally {
    await browser.close()
    await front.close()
    await sim.close()
  }
}
