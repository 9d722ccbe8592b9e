import { benchSimulator, figure, launchChromium, median, timedLoads } from './lib'

/** The sign-in screen: what it loads, and how soon its form answers, on a slowed phone. */
export async function benchSignIn(runs = 5): Promise<void> {
  const sim = await benchSimulator()
  const browser = await launchChromium()
  try {
    const { times, assets } = await timedLoads({
      browser,
      url: sim.url,
      runs,
      flag: '__formAt',
      // the moment the phone field is in the page and can take input
      prepare: (page) =>
        page.addInitScript(() => {
          const w = window as unknown as { __formAt?: number }
          new MutationObserver((_, obs) => {
            const el = document.querySelector<HTMLInputElement>('input[name=mobile]')
            if (el && !el.disabled) {
              w.__formAt = performance.now()
              obs.disconnect()
            }
          }).observe(document, { childList: true, subtree: true })
        }),
    })
    figure('signin_js_gzip', assets.jsGzip / 1024, 'KB')
    figure('signin_js_raw', assets.jsRaw / 1024, 'KB')
    figure('signin_css_gzip', assets.cssGzip / 1024, 'KB')
    figure('signin_css_raw', assets.cssRaw / 1024, 'KB')
    figure('signin_form_interactive_median', median(times), 'ms')
  } finally {
    await browser.close()
    await sim.close()
  }
}
