import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { seedDemo } from '../../simulator/seed'
import { startSimulator, type RunningSimulator } from '../../simulator/server'
import { startFront, type Front } from './front'
import { launchChromium, phoneContext } from './browser'

/** the built app the journeys open; E2E_DIST points them at another build */
export const DIST = resolve(process.env.E2E_DIST ?? 'dist')
export const HOME = 'pages/index/index'

export interface Account {
  mobile: string
  password: string
}

/** The demo family: 小明 administers the three insoles, 小红 has none and a request waiting. */
export const ADMIN: Account = { mobile: '13800000001', password: 'sorvane123' }
export const MEMBER: Account = { mobile: '13800000002', password: 'sorvane123' }

/** The demo insoles: 奶奶 (小明's default), 爷爷 (shared, 小红's request waits), 外婆 (never reported). */
export const INSOLE = { grandma: '786700000000001', grandpa: '868700000000002', nana: '354700000000003' }

export interface Journey {
  /** the running simulator; a new one after `restartSimulator()` */
  sim: RunningSimulator
  browser: Browser
  context: BrowserContext
  page: Page
  /** where the phone opens the app: the simulator, or the front before it */
  url: string
  /** the cuttable front between the app and the simulator, when the journey asked for one */
  front: Front | null
  /** Stops the simulator and starts it again on the same port and store (a file store only). */
  restartSimulator(pause?: number): Promise<void>
  close(): Promise<void>
}

/**
 * A fresh simulator (demo family seeded) serving the built app, and a phone. The store is in
 * memory unless `store: 'file'`, which a journey that restarts the simulator needs.
 */
export async function startJourney(
  opts: { seed?: boolean; store?: 'memory' | 'file'; front?: boolean; contextOptions?: Parameters<Browser['newContext']>[0] } = {},
): Promise<Journey> {
  if (!existsSync(resolve(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first')
  const dir = opts.store === 'file' ? mkdtempSync(join(tmpdir(), 'sorvane-e2e-')) : null
  const db = dir ? join(dir, 'sim.db') : ':memory:'
  const first = await startSimulator({ db, appDir: DIST, log: () => {} })
  if (opts.seed !== false) seedDemo(first.sim)
  const browser = await launchChromium()
  const context = await phoneContext(browser, opts.contextOptions)
  const page = await context.newPage()
  const front = opts.front ? await startFront(() => j.sim) : null
  const j: Journey = {
    sim: first,
    url: front ? front.url : first.url,
    front,
    browser,
    context,
    page,
    async restartSimulator(pause = 1500) {
      if (!dir) throw new Error('restartSimulator needs a journey started with store: "file"')
      const port = j.sim.port
      await j.sim.close()
      await new Promise((r) => setTimeout(r, pause))
      j.sim = await startSimulator({ db, port, appDir: DIST, log: () => {} })
    },
    async close() {
      await browser.close()
      await front?.close()
      await j.sim.close()
      if (dir) rmSync(dir, { recursive: true, force: true })
    },
  }
  return j
}

/** The text of the toast or loading indicator on screen, once one shows it. */
export async function waitForToast(page: Page, text: string, timeout = 10000): Promise<void> {
  await page.locator('.app-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout })
}

/** A text the toast place showed, from when it appeared until it left or another text took its place. */
export interface ShownToast {
  text: string
  /** when the app asked for it (a message's time runs from there); when it appeared, for an indicator */
  asked: number
  from: number
  /** null while it is still on screen */
  to: number | null
}

/** What `noteToasts` keeps in the page, for a journey that reads it there (`window.__toasts`). */
export interface NotedToasts {
  /** every message the app asked the toast place to show, in order (one that a later one replaced still counts) */
  asked: string[]
  /** each text the toast place showed (a message or the loading indicator), in order */
  shown: ShownToast[]
}
export type ToastsWindow = { __toasts: NotedToasts }

/**
 * Notes the toasts of every document `where` opens (a page, or every page of a context), from
 * before the app: each message its widgets are asked for, and each text the toast place shows.
 * Read them with `askedToasts` and `shownToasts`, or in the page from `window.__toasts`.
 */
export async function noteToasts(where: Page | BrowserContext): Promise<void> {
  await where.addInitScript(watchToasts)
}

/** The script `noteToasts` installs: it runs in the page, so it names nothing of this file's but types. */
function watchToasts(): void {
  type Ui = { toast(o: { title: string }): void }
  const noted: NotedToasts = { asked: [], shown: [] }
  ;(window as unknown as ToastsWindow).__toasts = noted
  /** when each message not yet shown was last asked for */
  const waiting = new Map<string, number>()
  // the core, as the entry hands it to the journeys: its widgets note each message asked for
  let core: { ctx: { platform: { ui: Ui } } } | undefined
  Object.defineProperty(window, '__sorvane', {
    configurable: true,
    get: () => core,
    set: (c: typeof core) => {
      core = c
      const ui = c!.ctx.platform.ui
      const toast = ui.toast
      ui.toast = function (this: Ui, o) {
        noted.asked.push(o.title)
        waiting.set(o.title, performance.now())
        return toast.call(this, o)
      }
    },
  })
  let shown: ShownToast | null = null
  new MutationObserver(() => {
    const text = document.querySelector('.app-toast .app-toast__text')?.textContent ?? null
    if (text === (shown?.text ?? null)) return
    const at = performance.now()
    if (shown) shown.to = at
    shown = text === null ? null : { text, asked: waiting.get(text) ?? at, from: at, to: null }
    if (text !== null) waiting.delete(text)
    if (shown) noted.shown.push(shown)
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

/** Every message the app asked the toast place to show so far, in order (see `noteToasts`). */
export function askedToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as ToastsWindow).__toasts.asked)
}

/** The texts the toast place showed so far, trimmed, each once until another came (see `noteToasts`). */
export function shownToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = []
    for (const s of (window as unknown as ToastsWindow).__toasts.shown) {
      const text = s.text.trim()
      if (text && texts[texts.length - 1] !== text) texts.push(text)
    }
    return texts
  })
}

/** The route of the screen on top. */
export function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>('section.screen')]
    return screens.length ? screens[screens.length - 1].dataset.route ?? null : null
  })
}

/** Until the screen on top is `path`, e.g. "pages/index/index". */
export async function waitForRoute(page: Page, path: string, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const screens = document.querySelectorAll<HTMLElement>('section.screen')
      return screens.length > 0 && screens[screens.length - 1].dataset.route === want
    },
    path,
    { timeout },
  )
}

/**
 * The open dialog titled `title` (the newest, when several are open), once it shows; a fall
 * alarm is an entry of the alarm panel.
 */
export async function waitForDialog(page: Page, title: string, timeout = 10000): Promise<Locator> {
  const dialog = page.locator('.van-dialog, .alarm-entry').filter({ has: page.locator('.van-dialog__header, .alarm-title', { hasText: title }) }).last()
  await dialog.waitFor({ state: 'visible', timeout })
  return dialog
}

/** The fall alarms on screen: the entries of the alarm panel. */
export const alarmEntries = (page: Page): Locator => page.locator('.alarm-panel .alarm-entry')

/** Fills the sign-in form and taps its main button ("登录" in Chinese); an account, or a mobile number and its password. */
export async function signIn(page: Page, account: Account | string = ADMIN, password = ADMIN.password): Promise<void> {
  const who = typeof account === 'string' ? { mobile: account, password } : account
  await page.locator('input[name=mobile]').fill(who.mobile)
  await page.locator('input[name=password]').fill(who.password)
  await page.locator('.login-main').click()
}

/** The app opened signed out (nothing stored), on the sign-in form. */
export async function openSignedOut(j: Journey): Promise<void> {
  await j.page.goto(j.url)
  await j.page.evaluate(() => localStorage.clear())
  await j.page.goto(j.url)
  await j.page.locator('input[name=mobile]').waitFor()
}

/** The app opened signed out, `account` signed in, and the home screen showing its wearer's marker. */
export async function openHomeSignedIn(j: Journey, account: Account = ADMIN): Promise<void> {
  await openSignedOut(j)
  await signIn(j.page, account)
  await waitForRoute(j.page, HOME)
  await j.page.locator('.map-label').waitFor({ timeout: 15000 })
}

type Envelope<T = unknown> = { status: number; message: string; data: T; [k: string]: unknown }

/** The signed-in side of the simulator's API, as another phone of the family would call it. */
export interface UserApi {
  userId: number
  get<T = unknown>(path: string, query?: Record<string, string | number>): Promise<Envelope<T>>
  post<T = unknown>(path: string, body?: unknown): Promise<Envelope<T>>
}

/**
 * The simulator driven through its control routes (see simulator/README.md): what the insoles
 * do and what the service "sent". Each call reads `j.sim`, so it follows a restart.
 */
export function sim(j: Pick<Journey, 'sim'>) {
  async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Envelope<T>> {
    const r = await fetch(`${j.sim.url}${path}`, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await r.json()) as Envelope<T>
  }
  /** a control route; anything but 200 fails the journey with the simulator's message */
  async function control<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const reply = await call<T>(method, path, body)
    if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${reply.message}`)
    return reply.data
  }
  return {
    /** the insole's wearer falls: a fix, then the alarm to every bound user's socket */
    fall: (imei: string) => control<{ alerted: number }>('POST', `/sim/insoles/${imei}/fall`),
    /** the insole reports its position now, after the changes when given (battery, moveTo...) */
    report: async (imei: string, changes?: Record<string, unknown>) => {
      if (changes) await control('POST', `/sim/insoles/${imei}`, changes)
      return control<Record<string, unknown>>('POST', `/sim/insoles/${imei}/report`)
    },
    /** changes the insole (walking, battery, charging, power, reachable, mode, moveTo...) */
    set: (imei: string, changes: Record<string, unknown>) => control<Record<string, unknown>>('POST', `/sim/insoles/${imei}`, changes),
    /** the phone's Bluetooth switch for the virtual radio */
    phoneBluetooth: (on: boolean) => control<{ bluetooth: boolean }>('POST', '/sim/phone', { bluetooth: on }),
    devices: () => control<{ imei: string; kind: string; qrCode: string; adminUserId: number | null; activeTime: number }[]>('GET', '/sim/devices'),
    /** the QR code text printed on the insole */
    qrCodeOf: async (imei: string) => {
      const d = (await sim(j).devices()).find((x) => x.imei === imei)
      if (!d) throw new Error(`no insole ${imei}`)
      return d.qrCode
    },
    /** a new free insole, password "0000" */
    addDevice: (opts: { imei?: string; kind?: 'gps' | 'foot' } = {}) => control<{ imei: string; kind: string; qrCode: string }>('POST', '/sim/devices', opts),
    /** the push notices queued for a user, newest first */
    pushes: (userId: number) => control<{ title: string; content: string; payload: { op: string; imei: string }; taken: boolean }[]>('GET', `/sim/pushes?userId=${userId}`),
    /** the text messages "sent", newest first */
    sms: (mobile?: string) => control<{ mobile: string; code: string; text: string }[]>('GET', `/sim/sms${mobile ? `?mobile=${mobile}` : ''}`),
    /** `account` signed in through the API, for what another family member does on his own phone */
    async signIn(account: Account): Promise<UserApi> {
      const login = await call<{ token: string; userId: number }>('POST', '/account/v1/phoneLogin', account)
      if (login.status !== 200) throw new Error(`sign-in of ${account.mobile}: ${login.status} ${login.message}`)
      const { token, userId } = login.data
      const auth = { Authorization: token, 'x-user-id': String(userId) }
      return {
        userId,
        get: (path, query = {}) => {
          const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
          return call('GET', qs ? `${path}?${qs}` : path, undefined, auth)
        },
        post: (path, body = {}) => call('POST', path, body, auth),
      }
    },
  }
}

/** The screen on top of the stack; the screens beneath stay in the page, hidden. */
export const topScreen = (page: Page): Locator => page.locator('section.screen').last()

/**
 * Follows the picture codes the app fetches, and reads the digits of the newest one from the
 * simulator's control route (a journey cannot read the picture itself).
 */
export function pictureCodes(j: Journey): { digits(): Promise<string> } {
  let latest: Promise<string> | null = null
  j.page.on('response', (res) => {
    if (new URL(res.url()).pathname !== '/account/v1/getCaptcha') return
    latest = res.json().then((body: Envelope<{ key: string }>) => body.data.key)
  })
  return {
    async digits() {
      for (let i = 0; i < 100 && latest === null; i++) await new Promise((r) => setTimeout(r, 50))
      if (latest === null) throw new Error('the app fetched no picture code')
      const key = await latest
      const r = await fetch(`${j.sim.url}/sim/captcha?key=${encodeURIComponent(key)}`)
      const reply = (await r.json()) as Envelope<{ code: string }>
      if (reply.status !== 200) throw new Error(`picture code ${key}: ${reply.status} ${reply.message}`)
      return reply.data.code
    },
  }
}

/**
 * The second upload server (insole pictures) on the port after the simulator's, where the app
 * looks for it, as `npm start` runs it. Close it before the journey closes.
 */
export async function startUploads(j: Pick<Journey, 'sim'>): Promise<{ url: string; close(): Promise<void> }> {
  const { startUploadServer } = await import('../../simulator/upload')
  return startUploadServer({ port: j.sim.port + 1, dir: j.sim.sim.uploadDir })
}

/** The parameters of the screen on top, as the navigator decoded them. */
export function topParams(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const core = (window as unknown as { __sorvane?: { ctx: { nav: { top(): { params: Record<string, string> } | undefined } } } }).__sorvane
    return { ...(core?.ctx.nav.top()?.params ?? {}) }
  })
}

/** A finger drag as touch events (swipe rows and sliders listen to touches, not to the mouse). */
export async function fingerDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (p: { x: number; y: number }) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  for (let i = 1; i <= steps; i++) {
    const k = i / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at({ x: from.x + (to.x - from.x) * k, y: from.y + (to.y - from.y) * k }) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
