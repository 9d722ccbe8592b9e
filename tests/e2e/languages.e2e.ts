import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import type { Lang } from '../../src/core/i18n'
import { TABLES } from '../../src/core/i18n/tables'
import { adminScreens, closeTop, open, SERVER_TEXTS } from './a11y-helpers'
import { ADMIN, HOME, INSOLE, noteToasts, openSignedOut, shownToasts, sim, startJourney, topRoute, topScreen, waitForRoute, type Journey } from './harness'

// Every screen on a phone in another language than Simplified Chinese shows that language's own
// texts: in English no Chinese character at all, in Japanese and Traditional Chinese no
// Simplified Chinese text where the language has a text of its own. What the service or the
// family wrote (names, places, messages, the maker's build settings) shows as it came: it is
// left out where the screens show it (`SERVER_TEXTS`).

let j: Journey
afterEach(() => j?.close())

const TIME = 300_000
const HOUR = 3600

type Other = Exclude<Lang, 'zh-Hans'>

/** The phone's language, as its browser tells it. */
const PHONE_LOCALE: Record<Other, string> = { en: 'en-US', ja: 'ja-JP', 'zh-Hant': 'zh-TW' }

const HAN = /\p{Script=Han}/u
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** A text of a table as a pattern, its placeholders open: `{name}` any text, a date pattern's M, D, h and m any number. */
function opened(text: string, holes: RegExp): RegExp {
  const parts = text.split(holes).map((part, i) => (i % 2 === 0 ? escape(part) : part.startsWith('{') ? '[\\s\\S]+?' : '\\d+'))
  return new RegExp(`^${parts.join('')}$`)
}

/** Whether a text shown in `lang` is not that language's. */
function judge(lang: Other): (text: string) => boolean {
  const zh = Object.values(TABLES['zh-Hans'])
  const own = Object.values(TABLES[lang])
  if (lang === 'en') {
    // the name of a wearer or a family member, and a message of the service, fill these
    const served = own.filter((t) => /\{(name|message)\}/.test(t)).map((t) => opened(t, /(\{(?:name|message)\})/))
    return (text) => HAN.test(text) && !served.some((p) => p.test(text))
  }
  // the Simplified Chinese texts the language writes otherwise: shown, they are a fallback
  const mine = new Set(own)
  const fallbacks = new Set(zh.filter((t) => !mine.has(t)))
  const templates = [...fallbacks].filter((t) => /\{\w+\}|[MDhm]/.test(t) && HAN.test(t)).map((t) => opened(t, /(\{\w+\}|[MDhm])/))
  return (text) => fallbacks.has(text) || templates.some((p) => p.test(text))
}

/**
 * The texts the screen on top and what shows over it say, each with where it is: the visible
 * text nodes and the hints and names of controls. The screens beneath, and the texts whose
 * element shows what the service or the family wrote (`skip`), are left out.
 */
function shownTexts(page: Page, skip: string): Promise<{ text: string; where: string }[]> {
  return page.evaluate((skip) => {
    const screens = document.querySelectorAll('section.screen')
    const top = screens[screens.length - 1]
    const where = (el: Element) => {
      const path: string[] = []
      for (let a: Element | null = el; a && path.length < 3 && a !== document.body; a = a.parentElement) {
        path.push(`${a.tagName.toLowerCase()}${a.classList[0] ? `.${a.classList[0]}` : ''}`)
      }
      return path.join(' < ')
    }
    const shown = (el: Element) =>
      !el.matches(skip) &&
      !(el.closest('section.screen') && el.closest('section.screen') !== top) &&
      !el.closest('script, style, [aria-hidden="true"], [inert]') &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    const found: { text: string; where: string }[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      if (text && n.parentElement && shown(n.parentElement)) found.push({ text, where: where(n.parentElement) })
    }
    // what a control says without a text of its own: a field's hint, a button's name
    for (const el of document.querySelectorAll('[placeholder], [aria-label], [title]')) {
      if (!shown(el)) continue
      for (const attr of ['placeholder', 'aria-label', 'title']) {
        const text = el.getAttribute(attr)?.trim()
        if (text) found.push({ text, where: `${attr} of ${where(el)}` })
      }
    }
    return found
  }, skip)
}

/** What every screen showed that is not `lang`'s, by screen; the toasts shown on the way last. */
async function sweep(lang: Other): Promise<Record<string, string[]>> {
  j = await startJourney({ contextOptions: { locale: PHONE_LOCALE[lang] } })
  const { page } = j
  await noteToasts(page)
  const wrong = judge(lang)
  const seen: Record<string, string[]> = {}
  const look = async (name: string) => {
    await page.waitForTimeout(500)
    const found = (await shownTexts(page, SERVER_TEXTS)).filter((t) => wrong(t.text)).map((t) => `"${t.text.slice(0, 40)}" in ${t.where}`)
    if (found.length) seen[name] = [...new Set(found)]
  }
  const visit = async (name: string, url: string, route: string, ready?: string) => {
    await open(page, url)
    await waitForRoute(page, route)
    if (ready) await topScreen(page).locator(ready).first().waitFor({ timeout: 15000 })
    await look(name)
  }

  await openSignedOut(j)
  await look('login')
  for (const name of ['register', 'getpwd']) {
    await visit(name, `/pages/${name}/${name}`, `pages/${name}/${name}`, '.sms-picture img')
    await closeTop(page)
    await waitForRoute(page, 'pages/login/login')
  }
  await page.locator('input[name=mobile]').fill(ADMIN.mobile)
  await page.locator('input[name=password]').fill(ADMIN.password)
  await page.locator('form button[type=submit]').click()
  await waitForRoute(page, HOME)
  await page.locator('.map-label').first().waitFor({ timeout: 15000 })
  await look('home')
  await page.locator('.home-avatar').click()
  await page.locator('.home-drawer .drawer-list').waitFor()
  await look('drawer')
  // the share sheet; a browser cannot share to a chat app, and says so in a toast
  await page.locator('.home-drawer button:has(img[src*="icon_menu_share"])').click()
  await page.locator('.van-share-sheet').waitFor()
  await look('share')
  await page.locator('.van-share-sheet__option').first().click()
  await page.locator('.van-share-sheet').waitFor({ state: 'hidden' })
  await page.locator('.app-toast').waitFor()
  await page.locator('.app-toast').waitFor({ state: 'hidden', timeout: 10000 })

  // each card of a fence list opens its editor
  const editorsOfCards = async (list: string, card: string) => {
    const cards = topScreen(page).locator(card)
    for (let k = 0; k < (await cards.count()); k++) {
      await cards.nth(k).click()
      await page.waitForFunction(() => /edit\w+fence/.test([...document.querySelectorAll<HTMLElement>('section.screen')].pop()?.dataset.route ?? ''))
      await look(`${list} card ${k + 1} ${(await topRoute(page))?.split('/').pop()}`)
      await closeTop(page)
      await waitForRoute(page, `pages/fence/${list}`)
    }
  }
  // what some screens open from within: their sheets, dialogs and the editors of their cards
  const within: Record<string, () => Promise<void>> = {
    fence: async () => {
      await editorsOfCards('fence', '.fl-preview')
      await topScreen(page).locator('.fence-bar').click()
      await page.locator('.van-action-sheet').waitFor()
      await look('fence add sheet')
      await page.locator('.van-action-sheet__cancel').click()
      await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    },
    fenceforweb: () => editorsOfCards('fenceforweb', '.fw-title'),
    addcirclesfence: async () => {
      await topScreen(page).locator('.ce-badge').waitFor()
      await topScreen(page).locator('.editor-next').click()
      await page.locator('.van-dialog').waitFor()
      await look('fence name dialog')
      await page.locator('.van-dialog__cancel').click()
      await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    },
    track: async () => {
      await topScreen(page).locator('.tr-date').click()
      await page.locator('.tr-calendar .van-calendar__day').first().waitFor()
      await look('track calendar')
      await page.locator('.tr-calendar .van-popup__close-icon').click()
      await page.locator('.tr-calendar').waitFor({ state: 'hidden' })
    },
  }
  const today = new Date(Date.now() + 8 * HOUR * 1000).toISOString().slice(0, 10)
  for (const s of adminScreens(INSOLE.grandma, today)) {
    await visit(s.name, s.url, s.route, s.ready)
    await within[s.name]?.()
    await closeTop(page)
    await page.waitForTimeout(300)
  }
  await sim(j).fall(INSOLE.grandma)
  await page.locator('.alarm-panel').waitFor({ timeout: 10000 })
  await look('alarm')
  const toasts = (await shownToasts(page)).filter(wrong)
  if (toasts.length) seen.toasts = toasts
  return seen
}

describe('the texts of every screen in the phone’s language', () => {
  it.each(['en', 'ja', 'zh-Hant'] as const)('%s: none of another language, but what the service and the family wrote', async (lang) => {
    expect(await sweep(lang)).toEqual({})
  }, TIME)
})
