import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TABLES } from '../../src/core/i18n/tables'
import type { TextKey } from '../../src/core/i18n'
import { formatTimeTwo } from '../../src/core/time'
import { ADMIN, HOME, INSOLE, alarmEntries, askedToasts, noteToasts, openSignedOut, sim, startJourney, topScreen, waitForDialog, waitForRoute, waitForToast, type Journey } from './harness'

// The fall alarm and the notices over the app's life, in Simplified Chinese and in English: the
// falls of a night with the app closed raised at the next start, each with when it happened; the
// sound switched off; a fence left while the app is open; an insole almost out of battery.

const SHOTS = 'test-results'
mkdirSync(SHOTS, { recursive: true })
const MINUTE = 60_000
/** 奶奶's two demo fences both hold this point; AWAY, about 1.6 km north, is outside both */
const AT_HOME = { latitude: 27.960317, longitude: 120.610313 }
const AWAY = { latitude: 27.975, longitude: 120.610313 }

/** The late falls: how long before the app starts again each happened, oldest first (0: just now). */
const LATE = [
  { name: 'a fall while the app was closed', before: [0] },
  { name: 'three falls a minute apart while the app was closed', before: [3 * MINUTE, 2 * MINUTE, MINUTE] },
]

describe.each(['zh-Hans', 'en'] as const)('the fall alarm over the app’s life, in %s', (lang) => {
  const say = (key: TextKey) => TABLES[lang][key] ?? TABLES['zh-Hans'][key]!
  const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/alarmlife-${lang}-${name}.png`, animations: 'disabled' })
  let j: Journey
  let userId: number

  beforeEach(async () => {
    j = await startJourney({ contextOptions: { locale: lang === 'en' ? 'en-US' : 'zh-CN' } })
    await noteToasts(j.context)
    await openSignedOut(j)
    await j.page.locator('input[name=mobile]').fill(ADMIN.mobile)
    await j.page.locator('input[name=password]').fill(ADMIN.password)
    await j.page.locator('.login-main').click()
    await waitForRoute(j.page, HOME, 15000)
    await j.page.locator('.map-label').waitFor({ timeout: 15000 })
    await expect(j.page.evaluate(() => document.documentElement.lang)).resolves.toBe(lang === 'en' ? 'en' : 'zh-CN')
    // the push client is tied to the user once the home screen has told the server its id
    await j.page.waitForFunction(() => localStorage.getItem('cidtoken') !== null, null, { timeout: 20000 })
    userId = await j.page.evaluate(() => Number(JSON.parse(localStorage.getItem('users') ?? '{}').userId))
  })
  afterEach(() => j?.close())

  it.each(LATE)('raises $name at the next start, oldest first, each with when it happened', async ({ before }) => {
    await j.page.close()
    // the app is closed once the simulator holds neither of its sockets
    const sockets = async () => (await (await fetch(`${j.sim.url}/sim/status`)).json()).data.sockets as { app: number; push: number }
    await expect.poll(sockets, { timeout: 20000 }).toMatchObject({ app: 0, push: 0 })
    const db = j.sim.sim.db
    const from = (db.prepare('SELECT MAX(id) AS id FROM messages').get() as { id: number | null }).id ?? 0
    // the service's clock set back for each fall: it happened that long before the next start
    const clock = j.sim.sim.now
    try {
      for (const ago of before) {
        j.sim.sim.now = () => clock() - ago
        await sim(j).fall(INSOLE.grandma)
      }
    } finally {
      j.sim.sim.now = clock
    }
    const falls = db.prepare("SELECT created_at AS at FROM messages WHERE user_id = ? AND title = '摔倒报警' AND id > ? ORDER BY created_at").all(userId, from) as { at: number }[]
    expect(falls).toHaveLength(before.length)
    const lines = falls.map((f) => formatTimeTwo(f.at / 1000, say('home.alarmAt')))
    expect(new Set(lines).size).toBe(before.length)

    // the app opened again on the same phone, still signed in
    const page = (j.page = await j.context.newPage())
    await page.goto(j.url)
    const entries = alarmEntries(page)
    await expect.poll(() => entries.locator('.alarm-at').allTextContents(), { timeout: 30000 }).toEqual(lines)
    await expect(entries.locator('.alarm-title').allTextContents()).resolves.toEqual(lines.map(() => say('index.police')))
    await expect(entries.locator('.alarm-text').allTextContents()).resolves.toEqual(lines.map(() => say('home.fallText').replace('{name}', '奶奶')))
    await page.locator('.alarm-panel').evaluate((e) => e.scrollTo(0, 0))
    await shot(page, `late-${before.length}`)
    if (before.length > 1) {
      await page.locator('.alarm-panel').evaluate((e) => e.scrollTo(0, e.scrollHeight))
      await shot(page, `late-${before.length}-end`)
    }
  })

  it('asks before the sound goes off, and the home then says the alarms will be silent', async () => {
    const { page } = j
    await page.locator('.home-avatar').click()
    await page.locator('.home-drawer .drawer-list button', { hasText: say('index.setting') }).click()
    await waitForRoute(page, 'pages/setting/setting')
    const toggle = topScreen(page).locator('.van-switch')
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true')
    await toggle.click()
    const ask = await waitForDialog(page, say('setting.voice'))
    await expect(ask.locator('.van-dialog__message').textContent()).resolves.toBe(say('setting.voiceOffDesc'))
    await shot(page, 'sound-ask')
    await ask.getByRole('button', { name: say('setting.confirm'), exact: true }).click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')

    await topScreen(page).locator('.nav-back').click()
    await waitForRoute(page, HOME)
    await expect.poll(() => page.locator('.home-linkwarn-text').textContent(), { timeout: 15000 }).toBe(say('extra.homeSoundOff'))
    await shot(page, 'sound-off-home')
  })

  it('shows a fence left while the app is open at once, and the open message list has it', async () => {
    const { page } = j
    // 奶奶 stays at home, inside both fences, until she walks away below
    await sim(j).report(INSOLE.grandma, { walking: false, moveTo: AT_HOME, source: 'GPS' })
    await page.locator('.home-message').click()
    await waitForRoute(page, 'pages/message/message')
    await topScreen(page).locator('.msg-row').first().waitFor({ timeout: 15000 })

    await sim(j).report(INSOLE.grandma, { moveTo: AWAY })
    const left = '奶奶已离开安全围栏“家附近”'
    // the server's notice as it came, answered in the phone's language
    const notice = page.locator('.van-dialog').filter({ has: page.locator('.van-dialog__header', { hasText: '安全围栏提醒' }) }).filter({ hasText: left })
    await notice.waitFor({ timeout: 10000 })
    await notice.getByRole('button', { name: say('index.confirm'), exact: true }).waitFor()
    // the open list took the notice without a pull
    const row = j.sim.sim.db.prepare('SELECT MAX(id) AS id FROM messages WHERE user_id = ? AND content = ?').get(userId, left) as { id: number }
    await topScreen(page).locator(`.msg-row[data-id="${row.id}"]`, { hasText: left }).waitFor({ timeout: 10000 })
    await shot(page, 'fence-left')
  })

  it('shows an insole at 8 % red on its card and tells of it by one toast, not again at the next report', async () => {
    const { page } = j
    const notice = say('home.batteryNotice').replace('{name}', '奶奶').replace('{n}', '8')
    await sim(j).report(INSOLE.grandma, { walking: false, battery: 8, source: 'GPS' })
    await expect.poll(() => page.locator('.battery span').textContent(), { timeout: 15000 }).toBe('8%')
    await expect(page.locator('.battery span').evaluate((e) => getComputedStyle(e).color)).resolves.toBe(
      await page.evaluate(() => {
        const probe = document.body.appendChild(document.createElement('i'))
        probe.style.color = 'var(--danger)'
        const c = getComputedStyle(probe).color
        probe.remove()
        return c
      }),
    )
    await expect(page.locator('.card-battery').textContent()).resolves.toBe(say('home.batteryLow'))
    await waitForToast(page, notice)
    await shot(page, 'battery-8')

    // a second report at 8 %, known by its Wi-Fi accuracy (40 m and more, against GPS's 30 m at most)
    await sim(j).report(INSOLE.grandma, { battery: 8, source: 'WIFI' })
    await expect.poll(async () => Number((await page.locator('.card-accuracy').textContent())?.replace(/\D/g, '')), { timeout: 15000 }).toBeGreaterThanOrEqual(40)
    expect((await askedToasts(page)).filter((t) => t === notice)).toHaveLength(1)
    await expect(page.locator('.card-battery').textContent()).resolves.toBe(say('home.batteryLow'))
  })
})
