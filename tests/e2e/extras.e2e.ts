import { mkdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { HOME, INSOLE, openHomeSignedIn, sim, startJourney, topScreen, waitForRoute, type Journey } from './harness'

// The alarm-path self-test and the home warning, the battery runway and "in one place since" on
// the home card. The phone's clock is Playwright's, so that a minute of a dead channel or a
// morning of reports passes at once.

let j: Journey
/** where the journeys leave their screenshots at 200 % text size; E2E_SHOTS names another folder */
const SHOTS = process.env.E2E_SHOTS ?? join(tmpdir(), 'sorvane-extras-shots')
mkdirSync(SHOTS, { recursive: true })
afterEach(() => j?.close())

const HOUR = 3600
const PLACE = { longitude: 120.6555, latitude: 28.0185 }

/** Noon of tomorrow in Shanghai, in Unix seconds: a daytime no real report of the insole reaches. */
function tomorrowNoon(): number {
  const shanghai = new Date(Date.now() + 8 * HOUR * 1000)
  return Date.UTC(shanghai.getUTCFullYear(), shanghai.getUTCMonth(), shanghai.getUTCDate() + 1, 12) / 1000 - 8 * HOUR
}

/** Reports of grandma's insole at one place, stored as the service would have them. */
function storeReports(rows: { time: number; battery: number; charge?: string }[]): void {
  const insert = j.sim.sim.db.prepare(
    `INSERT INTO positions (imei, time, longitude, latitude, address, radius, mode_status, mode, battery, charge, run_status, shut_down)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const r of rows) insert.run(INSOLE.grandma, r.time, PLACE.longitude, PLACE.latitude, '鹿城区[家]', 20, '0', 'GPS', r.battery, r.charge ?? '0', '0', '1')
}

const links = (page: Page) =>
  page.locator('.selftest-link').evaluateAll((els) => els.map((e) => [e.getAttribute('data-link'), e.classList.contains('is-ok')]))

async function runSelfTest(page: Page): Promise<[string, boolean][]> {
  await page.locator('.selftest-run:not([disabled])').waitFor({ timeout: 20000 })
  return (await links(page)) as [string, boolean][]
}

async function back(page: Page): Promise<void> {
  await topScreen(page).locator('.nav-back').click()
  await waitForRoute(page, HOME)
}

describe('the alarm-path self-test', () => {
  it('is all green when everything works; red for the sound and the channel, with a home warning until both are fixed', async () => {
    j = await startJourney({ store: 'file' })
    await j.page.clock.install()
    await openHomeSignedIn(j)
    const { page } = j
    await page.locator('.home-offer-open').click()
    await waitForRoute(page, 'pages/setting/selftest')
    expect(await runSelfTest(page)).toEqual([
      ['socket', true],
      ['sound', true],
      ['notify', true],
      ['cid', true],
    ])

    await page.evaluate(() => localStorage.setItem('firstFalg', 'false'))
    const restarted = j.restartSimulator(8000)
    await page.waitForTimeout(1500)
    await page.locator('.selftest-run').click()
    expect((await runSelfTest(page)).filter(([, ok]) => !ok).map(([id]) => id)).toEqual(['socket', 'sound'])

    await back(page)
    await page.clock.fastForward(70_000)
    await expect(page.locator('.home-linkwarn-text').textContent()).resolves.toBe('报警可能收不到：实时连接、报警声音')

    await restarted
    await page.evaluate(() => localStorage.setItem('firstFalg', 'true'))
    // the channel connects again on its own; the sound is looked at again within the watch period
    await page.clock.fastForward(65_000)
    await page.locator('.home-linkwarn').waitFor({ state: 'detached', timeout: 20000 })
  })
})

describe('the home card over a day of reports', () => {
  it('shows the battery runway, shortens it as the battery falls and drops it on the charger', async () => {
    j = await startJourney()
    const noon = tomorrowNoon()
    // a falling battery from 08:00 to noon, 4 % an hour
    storeReports([0, 1, 2, 3, 4].map((h) => ({ time: noon - (4 - h) * HOUR, battery: 66 - 4 * h })))
    await j.page.clock.install({ time: (noon + 60) * 1000 })
    await openHomeSignedIn(j)
    const { page } = j
    const runway = page.locator('.card-runway')
    // (50 - 10) / 4
    await expect(runway.textContent()).resolves.toBe('还能用约 10 小时')

    storeReports([{ time: noon + 2 * HOUR, battery: 42 }])
    await page.clock.fastForward('02:00:00')
    await page.locator('.home-message').click()
    await back(page)
    await expect.poll(() => runway.textContent(), { timeout: 10000 }).toBe('还能用约 8 小时')

    storeReports([{ time: noon + 2 * HOUR + 600, battery: 45, charge: '1' }])
    await page.clock.fastForward('00:20:00')
    await page.locator('.home-message').click()
    await back(page)
    await runway.waitFor({ state: 'detached', timeout: 10000 })
  })

  it('says since when the wearer has stayed in one place', async () => {
    j = await startJourney()
    const noon = tomorrowNoon()
    storeReports([0, 1, 2, 3, 4, 5, 6, 7, 8].map((q) => ({ time: noon - 2 * HOUR + q * 900, battery: 80 })))
    await j.page.clock.install({ time: (noon + 60) * 1000 })
    await openHomeSignedIn(j)
    await expect(j.page.locator('.card-still').textContent()).resolves.toBe('10:00 起一直在同一处')
  })
})

// ---------------------------------------------------------------- screens everyone can use

const AXE = readFileSync(resolve('node_modules/axe-core/axe.min.js'), 'utf8')

/** The serious and critical findings of the accessibility engine on the page as it stands. */
async function findings(page: Page, within?: string): Promise<string[]> {
  await page.waitForTimeout(500)
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE })
  return page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run(ctx: Element | Document, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe
    const r = await axe.run(sel ? document.querySelector(sel)! : document, { resultTypes: ['violations'] })
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  }, within)
}

const open = (page: Page, url: string) => page.evaluate((u) => (window as unknown as { __sorvane: { ctx: { nav: { navigateTo(u: string): Promise<void> } } } }).__sorvane.ctx.nav.navigateTo(u), url)
const setTextSize = (page: Page, percent: number) => page.evaluate((p) => (document.documentElement.style.zoom = `${p}%`), percent)

// Sign-in (its lower block overlaps at 200 % in English) and the lists (messages, devices: the
// shared list's feed role and the grey of their rows) still have findings; they join this
// journey once those are mended.
describe('the accessibility engine', () => {
  it.each(['zh-Hans', 'en'])('finds nothing serious on home, drawer, settings, self-test and alarm panel in %s, at 100 % and 200 % text size', async (lang) => {
    j = await startJourney()
    const { page } = j
    await page.goto(j.url)
    await page.evaluate((l) => {
      localStorage.clear()
      localStorage.setItem('lang', JSON.stringify(l))
    }, lang)
    const seen: Record<string, string[]> = {}
    const look = async (name: string, within?: string) => {
      for (const size of [100, 200]) {
        await setTextSize(page, size)
        const found = await findings(page, within)
        if (found.length) seen[`${name} ${size}%`] = found
        if (size === 200) await page.screenshot({ path: `${SHOTS}/${lang}-${name}-200.png` })
      }
      await setTextSize(page, 100)
    }
    await page.goto(j.url)
    await page.locator('input[name=mobile]').waitFor()
    await page.locator('input[name=mobile]').fill('13800000001')
    await page.locator('input[name=password]').fill('sorvane123')
    await page.locator('form button[type=submit]').click()
    await waitForRoute(page, HOME)
    await page.locator('.map-label').waitFor({ timeout: 15000 })
    await look('home')
    await page.locator('.home-avatar').click()
    await page.locator('.home-drawer .drawer-list').waitFor()
    await look('drawer')
    await page.locator('.home-drawer-overlay').click({ position: { x: 360, y: 300 } })
    await page.locator('.home-drawer').waitFor({ state: 'hidden' })
    for (const [name, url, route] of [
      ['settings', '/pages/setting/setting', 'pages/setting/setting'],
      ['selftest', '/pages/setting/selftest', 'pages/setting/selftest'],
    ] as const) {
      await open(page, url)
      await waitForRoute(page, route)
      await look(name)
    }
    await sim(j).fall(INSOLE.grandma)
    await page.locator('.alarm-panel').waitFor({ timeout: 10000 })
    // the panel over whatever screen is open
    await look('alarm', '.alarm-panel')
    expect(seen).toEqual({})
  }, 240_000)
})
