import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { HOSTILE_ADDRESSES, HOSTILE_TEXTS, type HostileKind, type HostileResult } from '../../simulator/live/hostile'
import { adminScreens, closeTop, layoutFaults, open } from './a11y-helpers'
import { ADMIN, HOME, INSOLE, openSignedOut, pictureCodes, sim, signIn, startJourney, topRoute, topScreen, waitForRoute, type Journey } from './harness'

// Every text the service sends made hostile (markup, right-to-left overrides, emoji, control
// characters, 10,000 characters), every picture and page address a javascript: or data: one:
// each screen opens with them, runs nothing, opens nothing, and keeps its texts inside its cards.

let j: Journey
/** where the journey leaves a screenshot of each screen; E2E_SHOTS names another folder */
const SHOTS = process.env.E2E_SHOTS ?? join(tmpdir(), 'sorvane-hostile-shots')
mkdirSync(SHOTS, { recursive: true })
afterEach(() => j?.close())

const HOUR = 3600

const TIME = 300_000

/** What went wrong while the app was open: dialogs, errors, the canary, addresses it tried. */
interface Watch {
  problems: string[]
}

/**
 * Watches the page from its first script on: a dialog, a console error, an uncaught error or a
 * request or window for a javascript:/data: address is a problem; so is the canary once set.
 * `refusals`: the service is expected to refuse, so the browser's note of each refusal is not.
 */
async function watch(page: Page, own: string, opts: { refusals?: boolean } = {}): Promise<Watch> {
  const w: Watch = { problems: [] }
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __opened: string[] }).__opened = seen
    const open = window.open.bind(window)
    window.open = (url?: string | URL, ...rest: [string?, string?]) => {
      seen.push(String(url ?? ''))
      return open(url, ...rest)
    }
  })
  page.on('dialog', (d) => {
    w.problems.push(`dialog ${d.type()} ${d.message().slice(0, 60)}`)
    void d.dismiss()
  })
  page.on('pageerror', (e) => w.problems.push(`uncaught ${e.message.slice(0, 120)}`))
  page.on('console', (m) => {
    // the map tiles come from a host the journeys do not serve
    if (m.type() !== 'error' || m.text().includes('ERR_CONNECTION_REFUSED')) return
    // the browser logs every refusal's status, which the refusals journey asks for
    if (opts.refusals && m.text().includes('the server responded with a status of')) return
    w.problems.push(`console ${m.text().slice(0, 120)}`)
  })
  page.on('request', (r) => {
    if (/^(javascript|data):/i.test(r.url()) && !r.url().startsWith('data:image/png') && !r.url().startsWith('data:image/svg+xml;base64')) w.problems.push(`request ${r.url().slice(0, 60)}`)
  })
  page.on('requestfailed', (r) => {
    // a picture still loading when its screen goes is aborted, not failed
    if (r.url().startsWith(own) && r.failure()?.errorText !== 'net::ERR_ABORTED') w.problems.push(`failed ${r.url().slice(0, 80)} ${r.failure()?.errorText ?? ''}`)
  })
  page.on('popup', (p) => w.problems.push(`popup ${p.url().slice(0, 60)}`))
  return w
}

/** What the screen on top holds that it must not: the canary, hostile addresses in the page, elements wider than the phone. */
function pageFaults(page: Page): Promise<string[]> {
  return page.evaluate((bad) => {
    const faults: string[] = []
    if ((window as unknown as { __pwned?: unknown }).__pwned !== undefined) faults.push('the canary was set')
    for (const u of (window as unknown as { __opened: string[] }).__opened ?? []) if (/^(javascript|data):/i.test(u)) faults.push(`opened ${u.slice(0, 40)}`)
    // every hostile address names the canary; the app's own inline pictures do not
    const hostile = (v: string | null) => !!v && v.includes(bad)
    const screens = document.querySelectorAll('section.screen')
    const top = screens[screens.length - 1]
    // the screens beneath were looked at when they were on top
    const onTop = (el: Element) => !el.closest('section.screen') || el.closest('section.screen') === top
    for (const el of [...document.querySelectorAll('img, iframe, a, source, video, audio, object, embed, [style]')].filter(onTop)) {
      for (const attr of ['src', 'href', 'data', 'srcset', 'style']) {
        if (hostile(el.getAttribute(attr))) faults.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}[${attr}] ${el.getAttribute(attr)!.slice(0, 40)}`)
      }
    }
    const wide = document.documentElement.clientWidth
    if (document.documentElement.scrollWidth > wide + 1) faults.push(`the page scrolls sideways (${document.documentElement.scrollWidth}px)`)
    for (const el of [...document.body.querySelectorAll('*')].filter(onTop)) {
      if (el.closest('.leaflet-container, .map-view, [aria-hidden="true"], script, style')) continue
      const r = el.getBoundingClientRect()
      if (r.width <= wide + 1 || !el.checkVisibility()) continue
      // inside a box that cuts it, what shows is judged by the text check below
      let cut = false
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const o = getComputedStyle(a).overflowX
        if (o === 'hidden' || o === 'clip') cut = true
      }
      if (!cut) faults.push(`wider than the phone: ${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} ${Math.round(r.width)}px`)
    }
    // a text run past the side of a box that cuts it, or past the phone's edge, with no ellipsis
    // to say so (a line clamp cuts lines, not a word too long for its line)
    const LAYERS = 'section.screen, .van-popup, .van-dialog, .alarm-panel, .app-toast, [aria-modal="true"]'
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      const layer = el?.closest(LAYERS)
      if (!el || !layer || !onTop(el) || !(n.textContent ?? '').trim()) continue
      if (el.closest('.leaflet-container, .map-view, [aria-hidden="true"], [inert]') || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const lines = [...range.getClientRects()].filter((r) => r.width >= 1 && r.height >= 1)
      if (!lines.length) continue
      const right = Math.max(...lines.map((r) => r.right))
      const left = Math.min(...lines.map((r) => r.left))
      let fault = ''
      for (let a: Element | null = el; a; a = a === layer ? null : a.parentElement) {
        const s = getComputedStyle(a)
        // an ellipsis cuts a single line; under a line clamp a word wider than its line runs on
        if (s.textOverflow === 'ellipsis' && s.webkitLineClamp === 'none') break
        const r = a.getBoundingClientRect()
        const outside = right <= r.left || left >= r.right
        // a card that scrolls sideways for a long name is broken too
        if (!outside && s.overflowX !== 'visible' && right > r.right + 1) fault = String(a.className || a.tagName)
        if (fault) break
        if (a === layer && right > wide + 1 && !outside) fault = 'the edge of the phone'
      }
      if (fault) faults.push(`cut sideways "${(n.textContent ?? '').trim().slice(0, 20)}" by ${fault.slice(0, 40)}`)
    }
    return faults
  }, '__pwned')
}

async function makeHostile(kind: HostileKind): Promise<HostileResult> {
  const r = await fetch(`${j.sim.url}/sim/hostile`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: ADMIN.mobile, kind }) })
  const reply = (await r.json()) as { status: number; message: string; data: HostileResult }
  if (reply.status !== 200) throw new Error(`POST /sim/hostile: ${reply.status} ${reply.message}`)
  return reply.data
}

/** The screens that show no text of the service's (their own texts, the insole's samples, a camera). */
const OWN_TEXTS_ONLY = new Set(['scan', 'editpwd', 'about', 'selftest', 'xieyi', 'yinsi', 'beian', 'pressure', 'balance', 'balanceresult'])

/**
 * Everything wrong on every screen, by screen, with the account's data of `kind`; `served`
 * leaves out the screens that show none of the service's texts.
 */
async function sweep(kind: HostileKind, lang: string, screensOf: 'all' | 'served' = 'all'): Promise<Record<string, string[]>> {
  j = await startJourney()
  const { page } = j
  const w = await watch(page, j.url)
  const hostile = await makeHostile(kind)
  await page.goto(j.url)
  await page.evaluate((l) => {
    localStorage.clear()
    localStorage.setItem('lang', JSON.stringify(l))
  }, lang)
  await page.goto(j.url)
  await page.locator('input[name=mobile]').fill(ADMIN.mobile)
  await page.locator('input[name=password]').fill(ADMIN.password)
  await page.locator('form button[type=submit]').click()
  await waitForRoute(page, HOME)
  const seen: Record<string, string[]> = {}
  const look = async (name: string) => {
    await page.waitForTimeout(700)
    const found = [...w.problems.splice(0), ...(await pageFaults(page)), ...(await layoutFaults(page))]
    if (found.length) seen[name] = [...new Set(found)]
    await page.screenshot({ path: `${SHOTS}/${kind}-${lang}-${name.replace(/ /g, '-')}.png` })
  }
  await page.locator('.map-label').first().waitFor({ timeout: 15000 })
  await look('home')
  await page.locator('.home-avatar').click()
  await page.locator('.home-drawer .drawer-list').waitFor()
  await look('drawer')
  await page.keyboard.press('Escape')
  await page.locator('.home-drawer').waitFor({ state: 'hidden' })

  const today = new Date(Date.now() + 8 * HOUR * 1000).toISOString().slice(0, 10)
  const screens = [
    ...adminScreens(INSOLE.grandma, today, { nickname: hostile.release.note, wearer: hostile.release.note, picture: HOSTILE_ADDRESSES.script, update: hostile.release }),
    // 爷爷's family holds 小红's request: her name and number come from the service
    { name: 'fixing_bind of a request', url: `/pages/fixing_details/fixing_bind?imei=${INSOLE.grandpa}`, route: 'pages/fixing_details/fixing_bind' },
  ].filter((s) => screensOf === 'all' || !OWN_TEXTS_ONLY.has(s.name))
  for (const s of screens) {
    await open(page, s.url)
    await waitForRoute(page, s.route)
    if (s.ready) await topScreen(page).locator(s.ready).first().waitFor({ timeout: 15000 })
    await look(s.name)
    // every card of the two lists opens its editor: the circles' and the polygons' editors
    // both get the hostile name in their parameters
    if (s.name === 'fence' || s.name === 'fenceforweb') {
      const cards = topScreen(page).locator(s.name === 'fence' ? '.fl-preview' : '.fw-title')
      const count = await cards.count()
      const editors = new Set<string>()
      for (let k = 0; k < count; k++) {
        await cards.nth(k).click()
        await page.waitForFunction(() => /edit\w+fence/.test(document.querySelectorAll<HTMLElement>('section.screen')[document.querySelectorAll('section.screen').length - 1]?.dataset.route ?? ''))
        const editor = (await topRoute(page)) ?? ''
        editors.add(editor)
        await look(`${s.name} card ${k + 1} ${editor.split('/').pop()}`)
        await closeTop(page)
        await waitForRoute(page, s.route)
      }
      const want = s.name === 'fence' ? ['editcirclesfence', 'editpolygonsfence'] : ['editcirclesfenceforweb', 'editpolygonsfenceforweb']
      const missed = want.filter((w) => !editors.has(`pages/fence/${w}`))
      if (missed.length) seen[`${s.name} editors`] = [`never opened ${missed.join(', ')}`]
    }
    await closeTop(page)
    await page.waitForTimeout(300)
  }
  // a fall names the insole and where it was: the alarm panel over home
  await sim(j).fall(INSOLE.grandma)
  await page.locator('.alarm-panel').waitFor({ timeout: 10000 })
  await look('alarm')
  const last = [...w.problems.splice(0), ...(await pageFaults(page))]
  if (last.length) seen.end = last
  return seen
}

describe('hostile texts and addresses from the service', () => {
  it.each<[HostileKind, string]>([
    ['mixed', 'zh-Hans'],
    ['emoji', 'en'],
  ])('run nothing, open nothing and break no card on any screen (%s texts, %s)', async (kind, lang) => {
    expect(await sweep(kind, lang)).toEqual({})
  }, TIME)

  // each kind alone too: a run of one kind breaks what a mixed value hides (a 10,000-character
  // word with nothing to wrap at, a right-to-left text that flips its card); over the screens
  // that show the service's texts, which are the ones they can break
  it.each<[HostileKind, string]>([
    ['script', 'zh-Hant'],
    ['rtl', 'ja'],
    ['control', 'zh-Hans'],
    ['long', 'en'],
  ])('run nothing and break no card on the screens of the service\'s texts (%s texts alone, %s)', async (kind, lang) => {
    expect(await sweep(kind, lang, 'served')).toEqual({})
  }, TIME)
})

/**
 * What is wrong with the next toast that holds `marker` (a piece of the service's hostile message):
 * anything run, a box past the phone's edges, a text cut without an ellipsis, or a toast that
 * does not go as toasts go.
 */
async function refusalFaults(page: Page, w: Watch, marker: string): Promise<string[]> {
  const toast = page.locator('.app-toast').filter({ hasText: marker })
  await toast.waitFor({ state: 'visible', timeout: 10000 })
  // the toast fades in
  await page.waitForTimeout(400)
  const faults = [...w.problems.splice(0), ...(await pageFaults(page)), ...(await layoutFaults(page))]
  const box = await toast.boundingBox()
  const view = page.viewportSize()!
  if (box && (box.x < 0 || box.y < 0 || box.x + box.width > view.width + 1 || box.y + box.height > view.height + 1)) {
    faults.push(`the toast leaves the phone (${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}x${Math.round(box.height)})`)
  }
  await toast.waitFor({ state: 'hidden', timeout: 8000 }).catch(() => faults.push('the toast stayed'))
  return faults
}

describe('hostile refusal messages from the service', () => {
  it('show in a toast that runs nothing, stays inside the phone and goes, signed out and signed in', async () => {
    j = await startJourney()
    const { page } = j
    const w = await watch(page, j.url, { refusals: true })
    const pictures = pictureCodes(j)
    const r = await fetch(`${j.sim.url}/sim/hostile/refusals`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ kind: 'mixed', seconds: 600 }) })
    expect(((await r.json()) as { status: number }).status).toBe(200)
    // the markup shows as text: the toast that holds it literally is the refusal's
    const marker = '<script>'
    expect(HOSTILE_TEXTS.script).toContain(marker)
    const seen: Record<string, string[]> = {}
    const met = async (name: string) => {
      const found = await refusalFaults(page, w, marker)
      if (found.length) seen[name] = [...new Set(found)]
    }

    await openSignedOut(j)
    await signIn(page, { ...ADMIN, password: 'wrong-password' })
    await met('login, a wrong password')
    // a picture code refused when the text message is asked for
    for (const name of ['register', 'getpwd', 'phone_bind']) {
      await open(page, `/pages/${name}/${name}`)
      await waitForRoute(page, `pages/${name}/${name}`)
      const screen = topScreen(page)
      await screen.locator('.sms-picture img').waitFor()
      await screen.locator('input[name=mobile]').fill(ADMIN.mobile)
      const digits = await pictures.digits()
      await screen.locator('input[name=captcha]').fill(digits.replace(/\d$/, (d) => String((Number(d) + 1) % 10)))
      await screen.locator('.sms-send').click()
      await met(`${name}, a picture code refused`)
      await closeTop(page)
      await waitForRoute(page, 'pages/login/login')
    }
    // signed in: the old password refused
    await signIn(page)
    await waitForRoute(page, HOME)
    await open(page, '/pages/setting/editpwd')
    await waitForRoute(page, 'pages/setting/editpwd')
    const form = topScreen(page)
    await form.locator('input[name=pwd1]').fill('not-the-password')
    await form.locator('input[name=pwd2]').fill('another-pass')
    await form.locator('input[name=pwd3]').fill('another-pass')
    await form.locator('.editpwd-sure').click()
    await met('editpwd, the old password refused')
    expect(seen).toEqual({})
  }, TIME)
})
