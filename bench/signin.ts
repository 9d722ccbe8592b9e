import { benchSimulator, countAssets, figure, launchChromium, median, throttledPage } from './lib'

/** The sign-in screen: what it loads, and how soon its form answers, on a slowed phone. */
export async function benchSignIn(runs = 5): Promise<void> {
  const sim = await benchSimulator()
  const browser = await launchChromium()
  const times: number[] = []
  let assets = { jsRaw: 0, jsGzip: 0, cssRaw: 0, cssGzip: 0 }
  try {
    for (let i = 0; i < runs; i++) {
      const { page } = await throttledPage(browser)
      // the moment the phone field is in the page and can take input
      await page.addInitScript(() => {
        const w = window as unknown as { __formAt?: number }
        new MutationObserver((_, obs) => {
          const el = document.querySelector<HTMLInputElement>('input[name=mobile]')
          if (el && !el.disabled) {
            w.__formAt = performance.now()
            obs.disconnect()
          }
        }).observe(document, { childList: true, subtree: true })
      })
      const counted = countAssets(page)
      await page.goto(sim.url)
      await page.waitForFunction(() => (window as unknown as { __formAt?: number }).__formAt !== undefined)
      times.push(await page.evaluate(() => (window as unknown as { __formAt: number }).__formAt))
      await page.waitForLoadState('networkidle')
      await Promise.all(counted.done)
      if (i === 0) assets = { jsRaw: counted.jsRaw, jsGzip: counted.jsGzip, cssRaw: counted.cssRaw, cssGzip: counted.cssGzip }
      await page.context().close()
    }
  } finally {
    await browser.close()
    await sim.close()
  }
  figure('signin_js_gzip', assets.jsGzip / 1024, 'KB')
  figure('signin_js_raw', assets.jsRaw / 1024, 'KB')
  figure('signin_css_gzip', assets.cssGzip / 1024, 'KB')
  figure('signin_css_raw', assets.cssRaw / 1024, 'KB')
  figure('signin_form_interactive_median', median(times), 'ms')
}
