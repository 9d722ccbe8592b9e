import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { seedDemo } from '../../simulator/seed'
import { startSimulator, type RunningSimulator } from '../../simulator/server'
import { launchChromium, phoneContext } from './browser'

export const DIST = resolve('dist')

export interface Journey {
  sim: RunningSimulator
  browser: Browser
  context: BrowserContext
  page: Page
  close(): Promise<void>
}

/** A fresh simulator (in-memory, demo family seeded) serving the built app, and a phone. */
export async function startJourney(opts: { seed?: boolean; contextOptions?: Parameters<Browser['newContext']>[0] } = {}): Promise<Journey> {
  if (!existsSync(resolve(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first')
  const sim = await startSimulator({ db: ':memory:', appDir: DIST, log: () => {} })
  if (opts.seed !== false) seedDemo(sim.sim)
  const browser = await launchChromium()
  const context = await phoneContext(browser, opts.contextOptions)
  const page = await context.newPage()
  return {
    sim,
    browser,
    context,
    page,
    async close() {
      await browser.close()
      await sim.close()
    },
  }
}

/** The text of the toast or loading indicator on screen, once one shows it. */
export async function waitForToast(page: Page, text: string, timeout = 10000): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout })
}

/** The route of the screen on top. */
export function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>('section.screen')]
    return screens.length ? screens[screens.length - 1].dataset.route ?? null : null
  })
}

export async function signIn(page: Page, mobile = '13800000001', password = 'sorvane123'): Promise<void> {
  await page.locator('input[name=mobile]').fill(mobile)
  await page.locator('input[name=password]').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}
