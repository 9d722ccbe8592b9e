import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PLACES } from '../../simulator/gazetteer'
import { TABLES } from '../../src/core/i18n/tables'
import type { Lang } from '../../src/core/i18n'
import { ADMIN, HOME, INSOLE, alarmEntries, openHomeSignedIn, sim, startJourney, waitForRoute, waitForToast, type Journey } from './harness'

// What a family meets on the home screen: each relative's own card, the alarm with its sound,
// the phone going offline, and a home screen in the phone's language.

type Name = '奶奶' | '爷爷' | '外婆'
const place = (name: string) => PLACES.find((p) => p.name === name)!
/** Each relative stays put at a place of its own, with a battery in a band of its own. */
const RELATIVES: Record<Name, { imei: string; place: string; battery: number }> = {
  奶奶: { imei: INSOLE.grandma, place: '福寿寺', battery: 80 },
  爷爷: { imei: INSOLE.grandpa, place: '新城体育馆', battery: 60 },
  外婆: { imei: INSOLE.nana, place: '翠微山公园', battery: 40 },
}
const NAMES = Object.keys(RELATIVES) as Name[]
const bandOf = (battery: number) => Math.floor(battery / 10) * 10

/** The relative `name` reports from its place, with the battery given. */
function report(j: Journey, name: Name, battery: number) {
  const { imei, place: at } = RELATIVES[name]
  const { latitude, longitude } = place(at)
  return sim(j).report(imei, { moveTo: { latitude, longitude }, walking: false, source: 'GPS', battery })
}

const card = (p: Page) =>
  p.evaluate(() => ({
    name: document.querySelector('.strip-name')?.textContent ?? '',
    place: document.querySelector('.card-place')?.textContent ?? '',
    battery: document.querySelector('.battery')?.textContent?.trim() ?? '',
  }))

/** Until the card shows `name` at its place with this battery. */
const cardShows = (p: Page, name: Name, battery: number) =>
  p.waitForFunction(
    ([n, at, b]) =>
      document.querySelector('.strip-name')?.textContent === n &&
      document.querySelector('.card-place')?.textContent === at &&
      document.querySelector('.battery')?.textContent?.trim() === `${b}%`,
    [name, RELATIVES[name].place, battery] as const,
    { timeout: 15000 },
  )

/** Every state the card passes through, however briefly, from now on. */
const recordCard = (p: Page) =>
  p.evaluate(() => {
    const seen: { name: string; place: string; battery: string }[] = []
    ;(window as unknown as { __card: typeof seen }).__card = seen
    const take = () => {
      const now = {
        name: document.querySelector('.strip-name')?.textContent ?? '',
        place: document.querySelector('.card-place')?.textContent ?? '',
        battery: document.querySelector('.battery')?.textContent?.trim() ?? '',
      }
      const last = seen[seen.length - 1]
      if (!last || last.name !== now.name || last.place !== now.place || last.battery !== now.battery) seen.push(now)
    }
    take()
    new MutationObserver(take).observe(document.querySelector('.home')!, { subtree: true, childList: true, characterData: true })
  })

const socketOpen = (p: Page) =>
  p.waitForFunction(() => {
    const core = (window as unknown as { __sorvane?: { ctx: { app: { psocker: { state?: string } | null } } } }).__sorvane
    return core?.ctx.app.psocker?.state === 'open'
  }, null, { timeout: 30000 })

describe('a family at home', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
    // every audio element that was started, so that the journey can look at the alarm's
    await j.page.addInitScript(() => {
      const started: HTMLMediaElement[] = []
      ;(window as unknown as { __started: typeof started }).__started = started
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        started.push(this)
        return play.call(this)
      }
    })
    // no fences in this family, so that moving the relatives raises no fence notice
    const admin = await sim(j).signIn(ADMIN)
    const fences = await admin.get<{ id: number }[] | null>('/fence/v1/getDeviceFenceListData', { imei: INSOLE.grandma })
    for (const f of fences.data ?? []) await admin.post('/fence/v1/removeDeviceFenceData', { imei: INSOLE.grandma, id: f.id })
    for (const name of NAMES) await report(j, name, RELATIVES[name].battery + 5)
    await openHomeSignedIn(j)
    await socketOpen(j.page)
  })
  afterAll(() => j?.close())

  it('shows the chosen relative\'s own place and battery, never another\'s, while all three report', async () => {
    const { page } = j
    await cardShows(page, '奶奶', 85)
    await recordCard(page)
    let n = 0
    for (const name of ['爷爷', '外婆', '奶奶', '外婆', '爷爷'] as const) {
      await page.locator(`.strip-item[aria-label="${name}"]`).click()
      // the others report while the chosen one's position is still on its way
      const others = NAMES.filter((x) => x !== name)
      await Promise.all(others.map((x) => report(j, x, RELATIVES[x].battery + (++n % 10))))
      await cardShows(page, name, await lastBattery(name))
      await expect(card(page)).resolves.toMatchObject({ name, place: RELATIVES[name].place })
      // the chosen one's next report comes after the others' on the same socket
      for (const x of others) await report(j, x, RELATIVES[x].battery + (++n % 10))
      const mine = RELATIVES[name].battery + (++n % 10)
      await report(j, name, mine)
      await cardShows(page, name, mine)
    }
    const seen = await page.evaluate(() => (window as unknown as { __card: { name: Name; place: string; battery: string }[] }).__card)
    expect(seen.length).toBeGreaterThan(10)
    for (const s of seen) {
      const own = RELATIVES[s.name]
      // nothing yet, or its own
      expect([own.place, '—']).toContain(s.place)
      if (s.battery !== '—') expect(bandOf(parseInt(s.battery, 10))).toBe(own.battery)
    }
  })

  async function lastBattery(name: Name): Promise<number> {
    const d = (await (await fetch(`${j.sim.url}/sim/insoles/${RELATIVES[name].imei}`)).json()) as { data: { lastReport: { battery: number } } }
    return d.data.lastReport.battery
  }

  it('sounds the alarm and shows two falls as two entries of one panel above the open drawer', async () => {
    const { page } = j
    await page.locator('.strip-item[aria-label="奶奶"]').click()
    await cardShows(page, '奶奶', await lastBattery('奶奶'))
    await page.locator('.home-avatar').click()
    await page.locator('.home-drawer .drawer-list').waitFor()

    await sim(j).fall(INSOLE.grandma)
    const grandma = alarmEntries(page).filter({ hasText: '奶奶' })
    await grandma.waitFor()
    await expect(grandma.locator('.alarm-title').textContent()).resolves.toBe('摔倒报警')
    // the socket's note carries no time of its own: the panel says when it arrived
    await expect(grandma.locator('.alarm-at').textContent()).resolves.toMatch(/^收到时间 \d{1,2}月\d{1,2}日 \d{2}:\d{2}$/)
    // where she was last seen: the place the card showed
    await expect(grandma.locator('.alarm-place').textContent()).resolves.toContain(RELATIVES.奶奶.place)

    // the background player plays the alarm sound, and the sound is there to be played
    const sound = await page.waitForFunction(() => {
      const core = (window as unknown as { __sorvane: { ctx: { app: { bgAudioManager: { src: string } | null } } } }).__sorvane
      const src = core.ctx.app.bgAudioManager?.src ?? ''
      const started = (window as unknown as { __started: HTMLMediaElement[] }).__started
      const el = started.find((e) => e.src === new URL(src, location.href).href)
      return src.endsWith('.mp3') && el && !el.paused ? src : null
    }, null, { timeout: 10000 })
    const src = (await sound.jsonValue()) as string
    await expect(page.evaluate((u) => fetch(u).then((r) => r.status), src)).resolves.toBe(200)

    await sim(j).fall(INSOLE.grandpa)
    await alarmEntries(page).filter({ hasText: '爷爷' }).waitFor()
    await expect(page.locator('.alarm-panel').count()).resolves.toBe(1)
    await expect(alarmEntries(page).count()).resolves.toBe(2)
    // the panel is on top of the drawer: a tap on its button reaches it
    const look = alarmEntries(page).first().locator('.alarm-look')
    const box = (await look.boundingBox())!
    await expect(page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className, [box.x + box.width / 2, box.y + box.height / 2])).resolves.toBe('alarm-look')

    // each entry answers for itself
    await grandma.getByRole('button', { name: '取消' }).click()
    await expect(alarmEntries(page).count()).resolves.toBe(1)
    await expect(alarmEntries(page).first().textContent()).resolves.toContain('爷爷')
    await alarmEntries(page).first().getByRole('button', { name: '取消' }).click()
    await expect(page.locator('.alarm-panel').count()).resolves.toBe(0)
    await page.mouse.click(400, 450)
    await page.locator('.home-drawer').waitFor({ state: 'hidden' })
  })

  it('says so while the phone is offline, and refuses "更新位置" at once without a spinner', async () => {
    const { page, context } = j
    const banner = page.locator('.home-banner[role=status]')
    await context.setOffline(true)
    await expect(banner.textContent({ timeout: 10000 })).resolves.toBe('网络已断开，摔倒报警可能无法送达')
    await page.getByText('更新位置').click()
    await waitForToast(page, '网络错误，请重新连接网络', 3000)
    await expect(page.locator('.app-toast', { hasText: '定位中' }).filter({ visible: true }).count()).resolves.toBe(0)
    // the header's buttons stay reachable under the banner
    await expect(page.locator('.home-avatar').isVisible()).resolves.toBe(true)
    const header = (await page.locator('.home-header').boundingBox())!
    const below = (await banner.boundingBox())!
    expect(below.y).toBeGreaterThanOrEqual(header.y + header.height - 1)

    await context.setOffline(false)
    await banner.waitFor({ state: 'detached', timeout: 30000 })
  })
})

/** The texts on screen, leaving out what the server wrote (names, places, the nickname). */
const visibleTexts = (p: Page) =>
  p.evaluate(() => {
    const server = '.strip-name, .strip-label, .card-place, .card-area, .drawer-user, .map-label, .alarm-text, .alarm-place'
    const out = new Set<string>()
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? ''
      const el = n.parentElement
      if (!text || !el || el.closest('script, style') || el.closest(server)) continue
      if (el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) out.add(text)
    }
    return [...out]
  })

/** Simplified Chinese texts that `lang` translates: none of them may stay on its screen. */
function untranslated(lang: Lang, texts: string[]): string[] {
  const zh = TABLES['zh-Hans']
  const own = TABLES[lang]
  const translated = new Set(
    (Object.keys(own) as (keyof typeof own)[]).filter((k) => zh[k] !== undefined && own[k] !== zh[k]).map((k) => zh[k]!),
  )
  return texts.filter((t) => translated.has(t))
}

describe('the home screen in English and Japanese', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney({ contextOptions: { locale: 'en-US' } })
  })
  afterAll(() => j?.close())

  async function homeAndDrawer(page: Page): Promise<string[]> {
    const home = await visibleTexts(page)
    await page.locator('.home-avatar').click()
    await page.locator('.home-drawer .drawer-user').waitFor()
    return [...home, ...(await visibleTexts(page))]
  }

  it('holds no Simplified Chinese that the tables translate, in English and then in the Japanese chosen in the drawer', async () => {
    const { page } = j
    await openHomeSignedIn(j)
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('en')
    const en = await homeAndDrawer(page)
    expect(en).toContain('Language')
    expect(untranslated('en', en)).toEqual([])

    await page.locator('.drawer-list button', { hasText: 'Language' }).click()
    // the app starts again in the language chosen
    const reloaded = page.waitForEvent('load')
    await page.locator('.van-action-sheet__item', { hasText: '日本語' }).click()
    await reloaded
    await waitForRoute(page, HOME, 15000)
    await page.locator('.map-label').waitFor({ timeout: 15000 })
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('ja')
    const ja = await homeAndDrawer(page)
    expect(ja).toContain(TABLES.ja['home.language'])
    expect(untranslated('ja', ja)).toEqual([])
  })
})
