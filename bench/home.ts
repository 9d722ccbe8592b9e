import type { Page } from 'playwright-core'
import { benchSimulator, figure, launchChromium, median, timedLoads } from './lib'

/** Signs a demo user in over the API and returns the session record the app stores. */
export async function demoSession(base: string, mobile = '13800000001'): Promise<unknown> {
  const r = await fetch(`${base}/account/v1/phoneLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: 'sorvane123' }),
  })
  const body = (await r.json()) as { status: number; data: unknown }
  if (body.status !== 200) throw new Error('demo sign-in refused')
  return body.data
}

/** Stores a session before the app starts, and notes when the insole's marker label appears. */
export async function prepareSignedIn(page: Page, session: unknown): Promise<void> {
  await page.addInitScript((s) => {
    localStorage.setItem('users', JSON.stringify(s))
    localStorage.setItem('firstFalg', 'true')
    const w = window as unknown as { __shownAt?: number }
    new MutationObserver((_, obs) => {
      if (document.querySelector('.map-label')) {
        w.__shownAt = performance.now()
        obs.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  }, session)
}

/** Cold start: from navigation to the home map showing the insole's position, on a slowed phone. */
export async function benchColdStart(runs = 5): Promise<void> {
  const sim = await benchSimulator()
  const browser = await launchChromium()
  try {
    const session = await demoSession(sim.url)
    const { times, assets } = await timedLoads({ browser, url: sim.url, runs, flag: '__shownAt', prepare: (page) => prepareSignedIn(page, session) })
    figure('home_cold_start_median', median(times), 'ms')
    figure('home_js_gzip', assets.jsGzip / 1024, 'KB')
    figure('home_css_gzip', assets.cssGzip / 1024, 'KB')
  } finally {
    await browser.close()
    await sim.close()
  }
}
