import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'

// What the accessibility journey reads off a screen: the engine's serious and critical findings,
// and the overlaps and clipped texts the engine cannot see.

const AXE = readFileSync(resolve('node_modules/axe-core/axe.min.js'), 'utf8')

/** The serious and critical findings of the accessibility engine on the page as it stands. */
export async function findings(page: Page, within?: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE })
  return page.evaluate(async (sel) => {
    type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }
    const axe = (window as unknown as { axe: { run(ctx: Element | Document, o: object): Promise<Result> } }).axe
    const r = await axe.run(sel ? document.querySelector(sel)! : document, { resultTypes: ['violations'] })
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  }, within)
}

/**
 * What is wrong with the layout of the screen on top and of the dialogs over it, layer by layer:
 * a text over another text, a text cut off by a box that hides its overflow or by the edge of the
 * phone (unless an ellipsis or a line clamp cuts it on purpose), a text with something of its own
 * layer drawn over it, and two controls over each other. Maps are left out: their labels float
 * over tiles.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // a dialog is a layer of its own over what it covers, whether the kit's or a screen's own
    const LAYERS = 'section.screen, .van-popup, .van-dialog, .alarm-panel, .app-toast, .van-notify, [aria-modal="true"]'
    const screens = [...document.querySelectorAll('section.screen')]
    const topScreen = screens[screens.length - 1]
    type Text = { el: Element; layer: Element; box: DOMRect; shown: DOMRect[]; text: string }
    const texts: Text[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      const el = n.parentElement
      if (!text || !el) continue
      const layer = el.closest(LAYERS)
      if (!layer || (layer.matches('section.screen') && layer !== topScreen)) continue
      // under a dialog that made it inert, or a map's own labels
      if (el.closest('.leaflet-container, .map-view, script, style, [aria-hidden="true"], [inert]')) continue
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const box = range.getBoundingClientRect()
      if (box.width < 1 || box.height < 1) continue
      // a text that wraps is one box per line: their union would cover its neighbours on the line
      const lines = [...range.getClientRects()].filter((r) => r.width >= 1 && r.height >= 1)
      // what shows of it: an ellipsis or a line clamp hides the rest
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom]
      for (let a: Element | null = el; a; a = a === layer ? null : a.parentElement) {
        const s = getComputedStyle(a)
        const r = a.getBoundingClientRect()
        if (s.overflowX !== 'visible') [left, right] = [Math.max(left, r.left), Math.min(right, r.right)]
        if (s.overflowY !== 'visible') [top, bottom] = [Math.max(top, r.top), Math.min(bottom, r.bottom)]
      }
      const shown = lines
        .map((r) => new DOMRect(Math.max(r.left, left), Math.max(r.top, top), Math.min(r.right, right) - Math.max(r.left, left), Math.min(r.bottom, bottom) - Math.max(r.top, top)))
        .filter((r) => r.width > 0 && r.height > 0)
      texts.push({ el, layer, box, shown, text: text.slice(0, 24) })
    }
    const name = (t: Text) => `"${t.text}"`
    const faults: string[] = []
    // two texts overlap when their boxes share more than a sliver both ways (line boxes touch)
    for (let i = 0; i < texts.length; i++) {
      for (let k = i + 1; k < texts.length; k++) {
        const a = texts[i]
        const b = texts[k]
        if (a.layer !== b.layer) continue
        const hit = a.shown.some((p) =>
          b.shown.some((q) => {
            const w = Math.min(p.right, q.right) - Math.max(p.left, q.left)
            const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top)
            return w > 2 && h > Math.min(p.height, q.height) / 3
          }),
        )
        if (hit) faults.push(`overlap ${name(a)} ${name(b)}`)
      }
    }
    const wide = document.documentElement.clientWidth
    for (const t of texts) {
      let cut = ''
      let ellipsis = false
      let putAway = false
      // a scroll container shows the rest of its text when scrolled: boxes beyond it cut nothing of that axis
      let scrollsX = false
      let scrollsY = false
      for (let a: Element | null = t.el; a && !cut; a = a === t.layer ? null : a.parentElement) {
        const s = getComputedStyle(a)
        if (s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none') ellipsis = true
        const r = a.getBoundingClientRect()
        // a text wholly outside the box is put away on purpose (swipe actions, the rest of a list)
        const outside = t.box.right <= r.left || t.box.left >= r.right || t.box.bottom <= r.top || t.box.top >= r.bottom
        const hides = (o: string) => o === 'hidden' || o === 'clip'
        if (!scrollsX && hides(s.overflowX) && !outside && (t.box.left < r.left - 1 || t.box.right > r.right + 1)) cut = a.className || a.tagName
        if (!scrollsY && hides(s.overflowY) && !outside && (t.box.top < r.top - 1 || t.box.bottom > r.bottom + 1)) cut = a.className || a.tagName
        if (outside && (hides(s.overflowX) || hides(s.overflowY))) {
          putAway = true
          break
        }
        scrollsX ||= s.overflowX === 'auto' || s.overflowX === 'scroll'
        scrollsY ||= s.overflowY === 'auto' || s.overflowY === 'scroll'
      }
      if (putAway) continue
      if (!cut && !scrollsX && (t.box.left < -1 || t.box.right > wide + 1)) cut = 'the edge of the phone'
      if (cut && !ellipsis) faults.push(`clipped ${name(t)} by ${String(cut).slice(0, 40)}`)
      // something of its own layer drawn over it (a button, a card): what the finger finds there
      if (getComputedStyle(t.el).pointerEvents === 'none') continue
      for (const line of t.shown) {
        const x = line.left + line.width / 2
        const y = line.top + line.height / 2
        if (x < 0 || y < 0 || x > wide || y > innerHeight) continue
        const over = document.elementFromPoint(x, y)
        if (!over || over === t.el || t.el.contains(over) || over.contains(t.el) || over.closest(LAYERS) !== t.layer) continue
        if (over.closest('.leaflet-container, .map-view')) continue
        faults.push(`covered ${name(t)} by ${String(over.className || over.tagName).slice(0, 40)}`)
        break
      }
    }
    // two controls of a layer that overlap: a tap meant for one finds the other
    const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="slider"], [role="switch"]'
    // what shows of a box: the part inside every box above it that cuts or scrolls its overflow
    const visible = (el: Element, layer: Element | null): DOMRect => {
      const r = el.getBoundingClientRect()
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom]
      for (let a = el.parentElement; a && layer && layer.contains(a); a = a.parentElement) {
        const s = getComputedStyle(a)
        const c = a.getBoundingClientRect()
        if (s.overflowX !== 'visible') [left, right] = [Math.max(left, c.left), Math.min(right, c.right)]
        if (s.overflowY !== 'visible') [top, bottom] = [Math.max(top, c.top), Math.min(bottom, c.bottom)]
      }
      return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top))
    }
    const controls = [...document.querySelectorAll(CONTROLS)]
      .map((el) => {
        const layer = el.closest(LAYERS)
        return { el, layer, box: visible(el, layer) }
      })
      .filter((c) => c.layer && !(c.layer.matches('section.screen') && c.layer !== topScreen) && c.box.width > 0 && c.box.height > 0)
      .filter((c) => !c.el.closest('.leaflet-container, .map-view, [aria-hidden="true"], [inert]') && c.el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
    const label = (el: Element) => `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}"`
    for (let i = 0; i < controls.length; i++) {
      for (let k = i + 1; k < controls.length; k++) {
        const a = controls[i]
        const b = controls[k]
        if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue
        const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left)
        const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top)
        if (w > 4 && h > 4) faults.push(`overlap ${label(a.el)} ${label(b.el)}`)
      }
    }
    return faults
  })
}

/** Opens a route above the current screen, as a tap elsewhere in the app would. */
export const open = (page: Page, url: string): Promise<void> =>
  page.evaluate((u) => (window as unknown as { __sorvane: { ctx: { nav: { navigateTo(u: string): Promise<void> } } } }).__sorvane.ctx.nav.navigateTo(u), url)

/** Closes the screen on top, as the back key would. */
export const closeTop = (page: Page): Promise<void> =>
  page.evaluate(() => (window as unknown as { __sorvane: { ctx: { nav: { navigateBack(n?: number): Promise<void> } } } }).__sorvane.ctx.nav.navigateBack())

/** The browser's text size as a share of the normal one, by CSS zoom of the whole page. */
export const setTextSize = (page: Page, percent: number): Promise<string> =>
  page.evaluate((p) => (document.documentElement.style.zoom = `${p}%`), percent)

/** A screen a route opens: its name, the address that opens it above home, and what shows once it is ready. */
export interface ScreenVisit {
  name: string
  url: string
  route: string
  ready?: string
}

/**
 * The screens an admin signed in reaches by their routes, with the parameters they are opened
 * with for the insole `imei` and the day `today` (YYYY-MM-DD, China time).
 */
export function adminScreens(imei: string, today: string, opts: { nickname?: string; wearer?: string; picture?: string; update?: object } = {}): ScreenVisit[] {
  const at = `latitude=27.9603&longitude=120.6103&imei=${imei}`
  const pic = encodeURIComponent(opts.picture ?? '')
  const wearer = `icon=${pic}&imei=${imei}&name=${encodeURIComponent(opts.wearer ?? '奶奶')}&userlogo=${pic}`
  const update = opts.update ?? { version: '1.3.0', nowUrl: 'http://127.0.0.1/sim/package', silent: 0, force: 0, net_check: 0, note: '新增设置页\n修复已知问题' }
  const route = (name: string, url: string, ready?: string): ScreenVisit => ({ name, url, route: url.slice(1).split('?')[0], ready })
  return [
    route('message', '/pages/message/message'),
    route('scan', '/pages/scan/scan'),
    ...['setting', 'person', 'editpwd', 'about', 'selftest', 'xieyi', 'yinsi', 'beian'].map((n) => route(n, `/pages/setting/${n}`)),
    route('kefu', `/pages/setting/kefu?id=1&nickname=${encodeURIComponent(opts.nickname ?? '小明')}&imei=${imei}`),
    route('app-update', `/pages/app-update/app-update?updata_info=${encodeURIComponent(JSON.stringify(update))}`, '.update-title'),
    route('fixing', '/pages/fixing/fixing'),
    route('fixing_details', `/pages/fixing_details/fixing_details?imei=${imei}`),
    route('fixing_code', `/pages/fixing_details/fixing_code?imei=${imei}`),
    route('fixing_bind', `/pages/fixing_details/fixing_bind?imei=${imei}`),
    route('fence', `/pages/fence/fence?${at}`, '.fl-card'),
    route('fenceforweb', `/pages/fence/fenceforweb?${at}`, '.fw-card'),
    ...['addcirclesfence', 'addpolygonsfence', 'addcirclesfenceforweb', 'addpolygonsfenceforweb'].map((n) => route(n, `/pages/fence/${n}?${at}`)),
    route('track', `/pages/track/track?imei=${imei}`),
    route('track-list', `/pages/track/list?date=${today}&selectindex=0&imei=${imei}`),
    route('trackforweb', `/pages/track/trackforweb?imei=${imei}`),
    route('radar', `/pages/index/scan?${wearer}`),
    route('scandevice', `/pages/index/scandevice?${wearer}`),
    route('tools', `/pages/tools/index?imei=${imei}`),
    route('pressure', `/pages/tools/pressure?imei=${imei}`),
    route('balance', `/pages/tools/balance?imei=${imei}`),
    route('balanceresult', '/pages/tools/balanceresult'),
  ]
}

/**
 * Where the screens show what the service or the family wrote, as it came: the element whose
 * own text (or label) it is. Names and relations, nicknames, places and addresses, messages,
 * fence names (with their radius), the places a search found, the release note, and the maker's
 * contact details and legal lines from the build settings.
 */
export const SERVER_TEXTS = [
  '.map-label',
  '.card-place',
  '.card-area',
  '.strip-name',
  '.strip-label',
  '.tools-name',
  '.strip-item:not(.strip-add)',
  '.drawer-user span',
  '.person-value',
  '.alarm-place',
  '.msg-title',
  '.msg-content',
  '.fixing-name',
  '.details-value',
  '.code-name',
  '.entry-name > span',
  '.entry-relation',
  '.fence-title',
  '.fence-preview',
  '.fence-preview .wmf-frame',
  '.fe-poi-text > *',
  '.tr-address',
  '.tl-title',
  '.radar-bar-id span',
  '.scandevice-id span',
  '.update-notes p',
  '.about-entry dd',
  '.about-footer span',
].join(', ')
