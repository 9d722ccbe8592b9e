import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContextOptions, Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { closeTop, findings, layoutFaults, open, setTextSize } from './a11y-helpers'
import { ADMIN, HOME, INSOLE, MEMBER, openHomeSignedIn, sim, startJourney, topScreen, waitForRoute, type Account, type Journey } from './harness'

// The alarm-path self-test and the home warning, the battery runway and "in one place since" on
// the home card. The phone's clock is Playwright's, so that a minute of a dead channel or a
// morning of reports passes at once.

let j: Journey
/** where the journeys leave their screenshots at 200 % text size; E2E_SHOTS names another folder */
const SHOTS = process.env.E2E_SHOTS ?? join(tmpdir(), 'sorvane-extras-shots')
// Runs while the module loads, before any screenshot is written; `recursive` also lets an existing
// folder pass.
mkdirSync(SHOTS, { recursive: true })
afterEach(() => j?.close())

const HOUR = 3600
const PLACE = { longitude: 120.6555, latitude: 28.0185 }

/** Noon of tomorrow in Shanghai, in Unix seconds: a daytime no real report of the insole reaches. */
function tomorrowNoon(): number {
  // Moved ahead by eight hours, so that the UTC getters below read Shanghai's calendar day
  // whatever the time zone of the machine. At 20:00 UTC on a Monday it is Tuesday in Shanghai, and
  // the result is Wednesday noon there, which is 04:00 UTC.
  const shanghai = new Date(Date.now() + 8 * HOUR * 1000)
  return Date.UTC(shanghai.getUTCFullYear(), shanghai.getUTCMonth(), shanghai.getUTCDate() + 1, 12) / 1000 - 8 * HOUR
}

/** Reports of grandma's insole at one place, stored as the service would have them. */
function storeReports(rows: { time: number; battery: number; charge?: string }[]): void {
  // Written past the simulator's normal reporting, so a test that adds rows while the app is open
  // has to make the home screen read them again.
  const insert = j.sim.sim.db.prepare(
    `INSERT INTO positions (imei, time, longitude, latitude, address, radius, mode_status, mode, battery, charge, run_status, shut_down)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const r of rows) insert.run(INSOLE.grandma, r.time, PLACE.longitude, PLACE.latitude, '鹿城区[家]', 20, '0', 'GPS', r.battery, r.charge ?? '0', '0', '1')
}

const links = (page: Page) =>
  page.locator('.selftest-link').evaluateAll((els) => els.map((e) => [e.getAttribute('data-link'), e.classList.contains('is-ok')]))

/**
 * Does not start a run: the caller opens the screen, which runs the test by itself, or presses the
 * button first. The button is disabled during a run, so its being enabled marks the results as
 * final.
 */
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
    await expect(page.locator('.home-linkwarn-text').textContent()).resolves.toBe('语音提醒已关闭，摔倒报警不会响铃；报警可能收不到：实时连接')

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
    // One minute after the newest report, in milliseconds where the reports use seconds. With the
    // real time, the stored rows would lie in the page's future.
    await j.page.clock.install({ time: (noon + 60) * 1000 })
    await openHomeSignedIn(j)
    const { page } = j
    const runway = page.locator('.card-runway')
    // (50 - 10) / 4
    await expect(runway.textContent()).resolves.toBe('还能用约 10 小时')

    // Two hours on at the same 4 % an hour: 50 - 8 = 42, and (42 - 10) / 4 gives the 8 hours
    // expected below.
    storeReports([{ time: noon + 2 * HOUR, battery: 42 }])
    await page.clock.fastForward('02:00:00')
    // Leaving home and coming back makes the card take up the rows that were just stored.
    await page.locator('.home-message').click()
    await back(page)
    await expect.poll(() => runway.textContent(), { timeout: 10000 }).toBe('还能用约 8 小时')

    // Ten minutes after the last report, and the clock then moves by twenty, so this row is the
    // newest one in the past. The higher battery and the charge flag go together, as on a real
    // charger.
    storeReports([{ time: noon + 2 * HOUR + 600, battery: 45, charge: '1' }])
    await page.clock.fastForward('00:20:00')
    await page.locator('.home-message').click()
    await back(page)
    await runway.waitFor({ state: 'detached', timeout: 10000 })
  })

  it('says since when the wearer has stayed in one place', async () => {
    j = await startJourney()
    const noon = tomorrowNoon()
    // Nine reports a quarter of an hour apart, q = 0 at 10:00 and q = 8 at noon, all at `PLACE`;
    // the card must name the time of the first.
    storeReports([0, 1, 2, 3, 4, 5, 6, 7, 8].map((q) => ({ time: noon - 2 * HOUR + q * 900, battery: 80 })))
    await j.page.clock.install({ time: (noon + 60) * 1000 })
    await openHomeSignedIn(j)
    await expect(j.page.locator('.card-still').textContent()).resolves.toBe('10:00 起一直在同一处')
  })
})

// ---------------------------------------------------------------- screens everyone can use

/** One screen's look: where it failed, at which text size, and what. */
type Seen = Record<string, string[]>

/**
 * What the steps of a sweep work with. `look` and `visit` record what they find and do not fail on
 * it, so one bad screen does not hide those after it. They still throw when a screen does not
 * open.
 */
interface Sweep {
  j: Journey
  page: Page
  /** the engine and the layout check on what shows now, at 100 % and 200 %; a screenshot at 200 % */
  look(name: string, within?: string): Promise<void>
  /** opens `url` above the current screen, looks at it, and closes it again */
  visit(name: string, url: string, route: string, ready?: string): Promise<void>
}

/**
 * Every screen a route opens, in a language, signed in as 小明 unless `signedOut`. Each `it`
 * sweeps a group of screens, so that a failure names its screens.
 */
async function sweep(lang: string, steps: (s: Sweep) => Promise<void>, opts: { signedOut?: boolean; account?: Account; contextOptions?: BrowserContextOptions } = {}): Promise<Seen> {
  j = await startJourney({ contextOptions: opts.contextOptions })
  const { page } = j
  await page.goto(j.url)
  await page.evaluate((l) => {
    localStorage.clear()
    localStorage.setItem('lang', JSON.stringify(l))
  }, lang)
  await page.goto(j.url)
  await page.locator('input[name=mobile]').waitFor()
  if (!opts.signedOut) {
    const who = opts.account ?? ADMIN
    await page.locator('input[name=mobile]').fill(who.mobile)
    await page.locator('input[name=password]').fill(who.password)
    await page.locator('form button[type=submit]').click()
    await waitForRoute(page, HOME)
    await page.locator(who === ADMIN ? '.map-label' : '.subbind-card').waitFor({ timeout: 15000 })
  }
  const seen: Seen = {}
  // each look in the phone's light and dark settings: the page follows the phone unless a look
  // was chosen in the settings, and a text that keeps its contrast in one may lose it in the other
  const look = async (name: string, within?: string) => {
    await page.waitForTimeout(500)
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      // the browser tells the page of the change at its next frame
      const shown = await page
        .waitForFunction((s) => {
          const root = document.documentElement
          const chosen = root.dataset.themeChoice
          const theme = chosen === 'light' || chosen === 'dark' ? chosen : s
          return root.dataset.theme === theme && getComputedStyle(root).colorScheme === theme
        }, scheme, { timeout: 3000 })
        .then(() => '', async () => page.evaluate(() => `${document.documentElement.dataset.theme} ${getComputedStyle(document.documentElement).colorScheme}`))
      if (shown) seen[`${name} ${scheme}`] = [`shows ${shown} with the phone ${scheme}`]
      for (const size of [100, 200]) {
        await setTextSize(page, size)
        await page.waitForTimeout(150)
        const found = [...(await findings(page, within)), ...(size === 200 ? await layoutFaults(page) : [])]
        if (found.length) seen[`${name} ${scheme} ${size}%`] = found
        if (size === 200 && scheme === 'light') await page.screenshot({ path: `${SHOTS}/${lang}-${name}-200.png` })
        if (scheme === 'dark') await page.screenshot({ path: `${SHOTS}/${lang}-${name}-dark-${size}.png` })
      }
      await setTextSize(page, 100)
    }
    await page.emulateMedia({ colorScheme: 'light' })
  }
  const visit = async (name: string, url: string, route: string, ready?: string) => {
    await open(page, url)
    await waitForRoute(page, route)
    if (ready) await topScreen(page).locator(ready).first().waitFor({ timeout: 15000 })
    await look(name)
    await closeTop(page)
    await page.waitForTimeout(300)
  }
  await steps({ j, page, look, visit })
  return seen
}

const LANGS = ['zh-Hans', 'en']
const TABLET = { width: 768, height: 1024 }
// each screen is looked at in the light and the dark theme, at two text sizes
const A11Y_TIME = 420_000

describe('the accessibility engine and the layout at 200 % text size', () => {
  it.each(LANGS)('find nothing on sign-in, sign-up, password reset and phone binding in %s', async (lang) => {
    const seen = await sweep(
      lang,
      async ({ look, visit }) => {
        await look('signin')
        await visit('register', '/pages/register/register', 'pages/register/register')
        await visit('getpwd', '/pages/getpwd/getpwd', 'pages/getpwd/getpwd')
        await visit('phone_bind', '/pages/phone_bind/phone_bind', 'pages/phone_bind/phone_bind')
      },
      { signedOut: true },
    )
    expect(seen).toEqual({})
  }, A11Y_TIME)

  // on the phone, and on a tablet, where the card is a column beside the map
  it.each(LANGS.flatMap((lang) => [[lang, 'a phone'] as const, [lang, 'a 768 px tablet'] as const]))('find nothing on home and its share sheet in %s on %s', async (lang, on) => {
    const tablet = on !== 'a phone'
    const seen = await sweep(
      lang,
      async ({ page, look }) => {
        await look(tablet ? 'home-768' : 'home')
        await page.locator('.home-avatar').click()
        await page.locator('.home-drawer button:has(img[src*="icon_menu_share"])').click()
        await page.locator('.van-share-sheet').waitFor()
        await look(tablet ? 'share-768' : 'share')
      },
      tablet ? { contextOptions: { viewport: TABLET } } : {},
    )
    expect(seen).toEqual({})
  }, A11Y_TIME)

  it.each(LANGS)('find nothing on the drawer, the alarm panel, messages and the binding screens in %s', async (lang) => {
    const seen = await sweep(lang, async ({ j, page, look, visit }) => {
      await page.locator('.home-avatar').click()
      await page.locator('.home-drawer .drawer-list').waitFor()
      // the screen beside the open drawer is out of reach, so only the drawer is looked at
      await look('drawer')
      // The drawer has to be gone before other screens are opened, as it keeps what lies beside it
      // out of reach.
      await page.keyboard.press('Escape')
      await page.locator('.home-drawer').waitFor({ state: 'hidden' })
      await visit('message', '/pages/message/message', 'pages/message/message')
      await visit('scan', '/pages/scan/scan', 'pages/scan/scan')
      // The code is made by the simulator, and it is encoded below because it travels in a query
      // string.
      const code = await sim(j).qrCodeOf(INSOLE.grandma)
      await visit('scan_bind', `/pages/scan_bind/scan_bind?code=${encodeURIComponent(code)}&imei=${INSOLE.grandma}`, 'pages/scan_bind/scan_bind')
      await open(page, '/pages/message/message')
      await waitForRoute(page, 'pages/message/message')
      await sim(j).fall(INSOLE.grandma)
      await page.locator('.alarm-panel').waitFor({ timeout: 10000 })
      // the panel over whatever screen is open
      await look('alarm', '.alarm-panel')
    })
    expect(seen).toEqual({})
  }, A11Y_TIME)

  it.each(LANGS)('find nothing on the bind prompt of a family member without an insole in %s', async (lang) => {
    const seen = await sweep(lang, ({ look }) => look('bindprompt'), { account: MEMBER })
    expect(seen).toEqual({})
  }, A11Y_TIME)

  it('find nothing with dark chosen in the settings while the phone is light, and start dark at the next start', async () => {
    // what the kit's dialog shows wrong, beside what the looks find
    const dialog: Record<string, string[]> = {}
    const seen = await sweep('zh-Hans', async ({ page, look }) => {
      await open(page, '/pages/setting/setting')
      await waitForRoute(page, 'pages/setting/setting')
      await topScreen(page).locator('.setting-theme').click()
      await page.locator('.van-action-sheet__item').nth(2).click()
      await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
      await look('settings-dark')
      // a dialog of the kit, in its dark mode: named for readers, its texts in contrast, its
      // buttons whole at 200 %
      await topScreen(page).locator('.setting-logout').click()
      await page.locator('.van-dialog').waitFor()
      await page.waitForTimeout(500)
      const low = await findings(page, '.van-dialog')
      if (low.length) dialog['dialog-dark'] = low
      await setTextSize(page, 200)
      await page.waitForTimeout(150)
      const cut = await layoutFaults(page)
      if (cut.length) dialog['dialog-dark 200%'] = cut
      await page.screenshot({ path: `${SHOTS}/zh-Hans-dialog-dark-200.png` })
      await setTextSize(page, 100)
      await page.screenshot({ path: `${SHOTS}/zh-Hans-dialog-dark-100.png` })
      await page.locator('.van-dialog__cancel').click()
      await page.locator('.van-dialog').waitFor({ state: 'hidden' })
      await page.reload()
      // the first thing the page's script does, before the stylesheet is even asked for
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark' && !!document.querySelector('.home-avatar'))
      await expect(page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))).resolves.toBe('#1a1a1a')
      await look('home-dark')
    })
    expect({ ...seen, ...dialog }).toEqual({})
  }, A11Y_TIME)

  it.each(LANGS)('find nothing on settings and the pages beneath them in %s', async (lang) => {
    const seen = await sweep(lang, async ({ j, visit }) => {
      for (const [name, route] of [
        ['settings', 'pages/setting/setting'],
        ['person', 'pages/setting/person'],
        ['editpwd', 'pages/setting/editpwd'],
        ['about', 'pages/setting/about'],
        ['selftest', 'pages/setting/selftest'],
        ['xieyi', 'pages/setting/xieyi'],
        ['yinsi', 'pages/setting/yinsi'],
        ['beian', 'pages/setting/beian'],
      ] as const) {
        await visit(name, `/${route}`, route)
      }
      await visit('kefu', `/pages/setting/kefu?id=1&nickname=${encodeURIComponent('小明')}&imei=${INSOLE.grandma}`, 'pages/setting/kefu')
      // The screen takes its data as JSON in the address; the encoding carries the line break in
      // `note` and the nested URL through intact.
      const info = { version: '1.3.0', nowUrl: `${j.url}/sim/package`, silent: 0, force: 0, net_check: 0, note: '新增设置页\n修复已知问题' }
      await visit('app-update', `/pages/app-update/app-update?updata_info=${encodeURIComponent(JSON.stringify(info))}`, 'pages/app-update/app-update', '.update-title')
    })
    expect(seen).toEqual({})
  }, A11Y_TIME)

  it.each(LANGS)('find nothing on the insoles, an insole, its sharing code and its family in %s', async (lang) => {
    const seen = await sweep(lang, async ({ visit }) => {
      const imei = `imei=${INSOLE.grandma}`
      await visit('fixing', '/pages/fixing/fixing', 'pages/fixing/fixing')
      await visit('fixing_details', `/pages/fixing_details/fixing_details?${imei}`, 'pages/fixing_details/fixing_details')
      await visit('fixing_code', `/pages/fixing_details/fixing_code?${imei}`, 'pages/fixing_details/fixing_code')
      await visit('fixing_bind', `/pages/fixing_details/fixing_bind?${imei}`, 'pages/fixing_details/fixing_bind')
    })
    expect(seen).toEqual({})
  }, A11Y_TIME)

  it.each(LANGS)('find nothing on the fences in %s', async (lang) => {
    const seen = await sweep(lang, async ({ page, look, visit }) => {
      const at = `latitude=27.9603&longitude=120.6103&imei=${INSOLE.grandma}`
      // each list opens its editors from the cards of the demo fences, a circle and a polygon
      for (const [list, card, title, ed] of [
        ['fence', '.fl-card', '.fl-preview', ''],
        ['fenceforweb', '.fw-card', '.fw-title', 'forweb'],
      ] as const) {
        // `list` and `ed` go together: the plain list leads to `editcirclesfence`, the other one
        // to `editcirclesfenceforweb`. The second click target differs as well, since the cards
        // are built differently.
        await open(page, `/pages/fence/${list}?${at}`)
        await waitForRoute(page, `pages/fence/${list}`)
        await topScreen(page).locator(card).first().waitFor({ timeout: 15000 })
        await look(list)
        for (const [name, fence] of [
          [`editcirclesfence${ed}`, '家附近'],
          [`editpolygonsfence${ed}`, '小区'],
        ] as const) {
          await topScreen(page).locator(card).filter({ hasText: fence }).locator(title).click()
          await waitForRoute(page, `pages/fence/${name}`)
          await look(name)
          await closeTop(page)
          // The list must be on top again before the next card is looked up, because `topScreen`
          // would otherwise search the closing editor.
          await waitForRoute(page, `pages/fence/${list}`)
        }
        await closeTop(page)
      }
      for (const name of ['addcirclesfence', 'addpolygonsfence', 'addcirclesfenceforweb', 'addpolygonsfenceforweb']) {
        await visit(name, `/pages/fence/${name}?${at}`, `pages/fence/${name}`)
      }
    })
    expect(seen).toEqual({})
  }, A11Y_TIME)

  it.each(LANGS)('find nothing on the track history in %s', async (lang) => {
    const seen = await sweep(lang, async ({ visit }) => {
      const imei = `imei=${INSOLE.grandma}`
      await visit('track', `/pages/track/track?${imei}`, 'pages/track/track')
      // Shanghai's date, by the same eight-hour shift: at 17:00 UTC it is already 01:00 of the
      // next day there, and the UTC date would ask for yesterday's track.
      const today = new Date(Date.now() + 8 * HOUR * 1000).toISOString().slice(0, 10)
      await visit('track-list', `/pages/track/list?date=${today}&selectindex=0&${imei}`, 'pages/track/list')
      await visit('trackforweb', `/pages/track/trackforweb?${imei}`, 'pages/track/trackforweb')
    })
    expect(seen).toEqual({})
  }, A11Y_TIME)

  it.each(LANGS)('find nothing on the Bluetooth screens in %s', async (lang) => {
    const seen = await sweep(
      lang,
      async ({ visit }) => {
        const wearer = `icon=&imei=${INSOLE.grandma}&name=${encodeURIComponent('奶奶')}&userlogo=`
        await visit('radar', `/pages/index/scan?${wearer}`, 'pages/index/scan')
        await visit('scandevice', `/pages/index/scandevice?${wearer}`, 'pages/index/scandevice')
        const imei = `imei=${INSOLE.grandma}`
        await visit('tools', `/pages/tools/index?${imei}`, 'pages/tools/index')
        await visit('pressure', `/pages/tools/pressure?${imei}`, 'pages/tools/pressure')
        await visit('balance', `/pages/tools/balance?${imei}`, 'pages/tools/balance')
        await visit('balanceresult', '/pages/tools/balanceresult', 'pages/tools/balanceresult')
      },
      { contextOptions: { permissions: ['notifications', 'geolocation'], geolocation: { latitude: 27.9603, longitude: 120.6103 } } },
    )
    expect(seen).toEqual({})
  }, A11Y_TIME)
})

describe('the focus', () => {
  /** Where the focus is after each of `n` presses of Tab: whether it stayed within `selector`. */
  async function tabsWithin(page: Page, selector: string, n: number): Promise<boolean[]> {
    const within: boolean[] = []
    // Every press is recorded and not just the last, so focus that slips out and comes back is
    // still noticed.
    for (let i = 0; i < n; i++) {
      await page.keyboard.press('Tab')
      // past the last control the focus may rest on the page itself (the browser's own stop)
      within.push(await page.evaluate((sel) => document.activeElement === document.body || !!document.activeElement?.closest(sel), selector))
    }
    return within
  }

  it('goes into the drawer and the alarm panel as they open, stays there while they are open, and comes back after', async () => {
    j = await startJourney()
    await openHomeSignedIn(j)
    const { page } = j
    const avatar = page.locator('.home-avatar')
    // Opened from the keyboard with the avatar focused, which gives the focus a known place to
    // return to when the drawer closes.
    await avatar.focus()
    await page.keyboard.press('Enter')
    await page.locator('.home-drawer .drawer-list').waitFor()
    // The focus may move in a moment after the list shows. Pressing Tab before that would start
    // from the avatar and count as outside.
    await page.waitForFunction(() => !!document.activeElement?.closest('.home-drawer'))
    expect(await tabsWithin(page, '.home-drawer, .home-drawer-overlay', 10)).not.toContain(false)
    await page.keyboard.press('Escape')
    await page.locator('.home-drawer').waitFor({ state: 'hidden' })
    await expect(page.evaluate(() => document.activeElement?.classList.contains('home-avatar'))).resolves.toBe(true)

    await sim(j).fall(INSOLE.grandma)
    await page.locator('.alarm-panel').waitFor({ timeout: 10000 })
    // Here the panel element itself takes the focus, not a control inside it, so the first Tab
    // starts from its top.
    await page.waitForFunction(() => document.activeElement?.classList.contains('alarm-panel'))
    expect(await tabsWithin(page, '.alarm-panel', 6)).not.toContain(false)
    // a tap beneath the panel reaches nothing
    await expect(page.evaluate(() => document.querySelector('#app')?.hasAttribute('inert'))).resolves.toBe(true)
    // Cancelling removes the panel, and `#app` must lose `inert` with it, or the app would stay
    // out of reach of taps and keys.
    await page.locator('.alarm-cancel').click()
    await page.locator('.alarm-panel').waitFor({ state: 'detached' })
    await expect(page.evaluate(() => document.querySelector('#app')?.hasAttribute('inert'))).resolves.toBe(false)
  })
})
