import type { Page } from 'playwright-core'
import { demoSession, prepareSignedIn } from './home'
import { benchSimulator, figure, launchChromium, median, throttledPage } from './lib'

/**
 * The device list's and the message list's first page on screen, from the tap that opens them,
 * and the scan of a picture of a code the size of a phone photo, all at 4x CPU in phone
 * emulation. The page notes the tap and the first row itself (performance.now()), so the
 * bench's own polling never charges the page's main thread.
 */

/** Notes, in the page, when the first element matching a selector enters it after a mark. */
async function noteFirst(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __tapAt?: number; __rowAt?: number }
    w.__rowAt = undefined
    new MutationObserver((_, obs) => {
      if (document.querySelector(sel)) {
        w.__rowAt = performance.now()
        obs.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
    w.__tapAt = performance.now()
  }, selector)
}

async function elapsed(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __rowAt?: number }).__rowAt !== undefined, null, { timeout: 30000 })
  return page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __rowAt: number }
    return w.__rowAt - w.__tapAt
  })
}

export async function benchLists(runs = 5): Promise<void> {
  const sim = await benchSimulator()
  const browser = await launchChromium()
  const devices: number[] = []
  const messages: number[] = []
  const scans: number[] = []
  try {
    const session = await demoSession(sim.url)
    for (let i = 0; i < runs; i++) {
      const { page } = await throttledPage(browser)
      await prepareSignedIn(page, session)
      await page.goto(sim.url)
      await page.locator('.map-label').waitFor({ timeout: 30000 })
      // the code of both lists may load with their first opening: that is part of what a user waits for
      await page.getByRole('button', { name: '我的', exact: true }).click()
      await page.getByText('我的鞋垫').waitFor()
      await noteFirst(page, 'section.screen:last-of-type .fixing-row')
      await page.getByText('我的鞋垫').click()
      devices.push(await elapsed(page))
      await page.evaluate(() => (window as unknown as { __sorvane: { ctx: { nav: { navigateBack(n: number): Promise<void> } } } }).__sorvane.ctx.nav.navigateBack(1))
      await page.waitForTimeout(500)
      await noteFirst(page, 'section.screen:last-of-type .msg-row')
      await page.getByRole('button', { name: '消息', exact: true }).click()
      messages.push(await elapsed(page))

      // a 1080 x 1920 picture with the insole's code in the middle, as a phone photo of it would be
      const qr = await (await fetch(`${sim.url}/sim/insoles/786700000000001/qr.png`)).arrayBuffer()
      const ms = await page.evaluate(async (bytes) => {
        const code = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }))
        const canvas = new OffscreenCanvas(1080, 1920)
        const g = canvas.getContext('2d')!
        g.fillStyle = '#d9d4cc'
        g.fillRect(0, 0, 1080, 1920)
        g.drawImage(code, 240, 660, 600, 600)
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
        const file = { path: URL.createObjectURL(blob), name: 'photo.jpg', type: 'image/jpeg', size: blob.size, blob }
        const scanner = (window as unknown as { __sorvane: { ctx: { platform: { scanner: { scanImage(f: unknown): Promise<string | null> } } } } }).__sorvane.ctx.platform.scanner
        const t0 = performance.now()
        const text = await scanner.scanImage(file)
        if (!text) throw new Error('the code was not read')
        return performance.now() - t0
      }, [...new Uint8Array(qr)])
      scans.push(ms)
      await page.context().close()
    }
  } finally {
    await browser.close()
    await sim.close()
  }
  figure('device_list_first_page_median', median(devices), 'ms', { atMost: 300 })
  figure('message_list_first_page_median', median(messages), 'ms', { atMost: 300 })
  figure('qr_scan_photo_median', median(scans), 'ms', { atMost: 500 })
}
