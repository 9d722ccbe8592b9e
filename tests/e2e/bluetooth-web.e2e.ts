/*
 * Drives the app in headless chromium against an in-memory simulator, first with no Bluetooth
 * interface in the browser and then with a scripted one. The simulator, browser and built app are
 * set up once; the first group's tests hand one page on from test to test, so they rely on running
 * in order. The second group opens a fresh context per test, installs a fake `navigator.bluetooth`
 * before the app loads and writes the session straight into localStorage. What the fake grants,
 * refuses or streams is then read back from the app's screens, toasts and stored values.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import { seedDemo } from '../../simulator/seed'
import { startSimulator, type RunningSimulator } from '../../simulator/server'
import { launchChromium, phoneContext } from './browser'
import { ADMIN, HOME, INSOLE, signIn, topScreen, waitForDialog, waitForRoute, waitForToast } from './harness'

// The app built for the browser's own Bluetooth instead of the simulator's virtual radio.
// Headless chromium has no Web Bluetooth, so this is the browser without any radio: the tools
// must say so instead of spinning. E2E_BLE_WEB_DIST names such a build made elsewhere;
// without it one is built here (a few seconds).

const IMEI = INSOLE.grandma
/**
 * Compared as a whole string with the notice's text, so a change of wording or punctuation in the
 * app has to be made here too.
 */
const UNSUPPORTED = '此浏览器不支持蓝牙，无法连接鞋垫'

/**
 * An empty string means that no build was supplied, and `beforeAll` then fills it in.
 */
let dist = process.env.E2E_BLE_WEB_DIST ? resolve(process.env.E2E_BLE_WEB_DIST) : ''
/**
 * Set just when the build was made here, so that cleanup deletes the temporary folder and leaves a
 * folder named by E2E_BLE_WEB_DIST alone.
 */
let builtHere: string | null = null
let sim: RunningSimulator
let browser: Browser
let context: BrowserContext
let page: Page

/**
 * Builds in this same process, so the mode is passed through `process.env` and has to be in place
 * before `build` starts. The `finally` puts the old value back even when the build fails.
 */
async function buildWebBle(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'sorvane-webble-'))
  const before = process.env.VITE_BLE_MODE
  process.env.VITE_BLE_MODE = 'web'
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (before === undefined) delete process.env.VITE_BLE_MODE
    else process.env.VITE_BLE_MODE = before
  }
  return outDir
}

// The order matters: the simulator serves `dist`, so the build has to be there first, and the demo
// data is seeded before a page can ask for it. The long timeout leaves room for the build.
beforeAll(async () => {
  if (!dist) dist = builtHere = await buildWebBle()
  // Stops here with the folder's name when E2E_BLE_WEB_DIST points at the wrong place, rather than
  // later as a page that does not load.
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} holds no built app`)
  sim = await startSimulator({ db: ':memory:', appDir: dist, log: () => {} })
  seedDemo(sim.sim)
  browser = await launchChromium()
  // the phone stands where the insole last reported, so the find control offers the radar
  context = await phoneContext(browser, { permissions: ['notifications', 'geolocation'], geolocation: { latitude: 27.9603, longitude: 120.6103 } })
  page = await context.newPage()
}, 120000)

// Runs even when `beforeAll` failed halfway, hence the optional calls. The browser closes before
// the server it talks to.
afterAll(async () => {
  await browser?.close()
  await sim?.close()
  if (builtHere) rmSync(builtHere, { recursive: true, force: true })
})

/**
 * Navigates inside the running app, which keeps the screens below and the signed-in state; a
 * `goto` would load the app afresh. The url goes in as an argument because the callback runs in
 * the page and cannot see this scope.
 */
function open(url: string): Promise<void> {
  return page.evaluate((u) => {
    const core = (window as unknown as { __sorvane: { ctx: { nav: { navigateTo(u: string): Promise<void> } } } }).__sorvane
    return core.ctx.nav.navigateTo(u)
  }, url)
}

/** the screen's own notice, once it shows */
async function notice(): Promise<string | null> {
  // Looks in the top screen alone, so an alert on a screen underneath cannot be taken for this
  // one.
  const alert = topScreen(page).getByRole('alert')
  await alert.waitFor({ timeout: 10000 })
  return alert.textContent()
}

/** no loading indicator is left turning */
const spinning = () => page.locator('.app-toast--loading:visible').count()

describe('a browser without Bluetooth', () => {
  it('has no Web Bluetooth here, so the check means what it says', async () => {
    await page.goto(sim.url)
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false)
    // Storage belongs to an origin, so the app has to be loaded once before it can be cleared; the
    // second load then starts signed out.
    await page.evaluate(() => localStorage.clear())
    await page.goto(sim.url)
    await signIn(page, ADMIN)
    await waitForRoute(page, HOME)
    // The next test taps a control on this home screen, so the sign-in is not finished until the
    // map label shows.
    await page.locator('.map-label').waitFor({ timeout: 15000 })
  })

  it('the radar says there is no Bluetooth instead of searching', async () => {
    await page.getByRole('button', { name: '寻找鞋垫' }).click()
    await (await waitForDialog(page, '寻人模式')).getByRole('button', { name: '确定' }).click()
    await waitForRoute(page, 'pages/index/scan', 15000)
    expect(await notice()).toBe(UNSUPPORTED)
    // A count of 0 taken at once could come before an indicator appears, so the screen gets time
    // to start one.
    await page.waitForTimeout(1500)
    expect(await spinning()).toBe(0)
    await page.screenshot({ path: 'test-results/radar-no-bluetooth.png', animations: 'disabled' })
    // Leaves the shared page on the home screen, from which the next test opens the tools.
    await topScreen(page).getByRole('button', { name: '返回' }).first().click()
    await waitForRoute(page, HOME)
  })

  it('the tools say so too, and "连接" says it again rather than spin', async () => {
    await open(`/pages/tools/index?imei=${IMEI}`)
    await waitForRoute(page, 'pages/tools/index')
    expect(await notice()).toBe(UNSUPPORTED)
    await waitForToast(page, UNSUPPORTED)
    await topScreen(page).getByRole('button', { name: '连接' }).click()
    await waitForToast(page, UNSUPPORTED)
    expect(await spinning()).toBe(0)
    // Without a link the tool answers with a toast asking to connect first.
    await topScreen(page).locator('[data-tool="pressure"]').click()
    await waitForToast(page, '请先连接设备')
    await page.screenshot({ path: 'test-results/tools-no-bluetooth.png', animations: 'disabled' })
  })
})

/** Whether this build talks to `navigator.bluetooth` at all (the central's chooser call). */
function carriesWebBluetooth(): boolean {
  // Searches the built scripts for a browser method name, which minifying leaves intact. It reads
  // `dist`, which may still be empty until `beforeAll` has run, so call it inside a test and not
  // while the tests are being declared.
  const assets = join(dist, 'assets')
  return readdirSync(assets).some((f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes('requestDevice'))
}

/**
 * A Web Bluetooth of our own inside the page: one insole that takes UUIDs in lower case only,
 * as the browser does, answers its link phrase, and streams a stance leaning 55° forward after
 * "STARTBLE". `radio` false is a browser that has the interface but no adapter.
 */
function fakeWebBluetooth(init: { imei: string; radio: boolean }): void {
  // `addInitScript` sends this function to the page as source text, so it can use nothing from the
  // module around it; `init` is the one value handed over.
  const lowerOnly = (uuid: string) => {
    if (uuid !== uuid.toLowerCase()) throw new TypeError(`Invalid UUID: '${uuid}'`)
  }
  const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0))
  const notifier = Object.assign(new EventTarget(), {
    uuid: '0000fec8-0000-1000-8000-00805f9b34fb',
    properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
    value: null as DataView | null,
    on: false,
    async startNotifications() {
      notifier.on = true
      return notifier
    },
    async stopNotifications() {
      notifier.on = false
      return notifier
    },
    // Bytes sent before `startNotifications` or after `stopNotifications` are dropped. The value
    // is set before the event fires because listeners read it from the characteristic, and the
    // copied buffer keeps one event's data apart from the next.
    send(bytes: Uint8Array) {
      if (!notifier.on) return
      notifier.value = new DataView(bytes.buffer.slice(0))
      notifier.dispatchEvent(new Event('characteristicvaluechanged'))
    },
  })
  // The one running sample timer, shared by the command handler and `disconnect`, which both have
  // to be able to stop it.
  let stream: ReturnType<typeof setInterval> | undefined
  // 55° forward on 1024 counts per g: A0 = 0, A1 = −1024·sin 55°, A2 = 1024·cos 55° (little-endian)
  const sample = new Uint8Array(new Int16Array([0, -839, 587]).buffer)
  const command = Object.assign(new EventTarget(), {
    uuid: '0000fec7-0000-1000-8000-00805f9b34fb',
    properties: { read: false, write: true, writeWithoutResponse: false, notify: false, indicate: false },
    // Commands are told apart by their exact text, and any other write of 14 bytes counts as the
    // link phrase whatever it says. The named commands have 6 to 8 characters, so they cannot be
    // mistaken for it. Other writes succeed without a reply.
    async writeValueWithResponse(v: Uint8Array) {
      const text = String.fromCharCode(...v)
      // The delay lets the write's own promise settle before the answer arrives as a notification.
      const reply = (r: string) => setTimeout(() => notifier.send(ascii(r)), 20)
      if (text === 'STARTBLE') {
        reply('STARTBLEOK')
        // A second STARTBLE replaces the timer; without this the old one would go on sending with
        // no handle left to stop it.
        clearInterval(stream)
        stream = setInterval(() => notifier.send(sample), 100)
      } else if (text === 'STOPBLE') clearInterval(stream)
      else if (text === 'SETXYZ') reply('SETXYZOK')
      else if (v.length === 14) reply('LINKOK')
    },
  })
  const service = {
    uuid: '0000fee7-0000-1000-8000-00805f9b34fb',
    isPrimary: true,
    getCharacteristics: async () => [command, notifier],
    async getCharacteristic(uuid: string) {
      lowerOnly(uuid)
      const c = [command, notifier].find((x) => x.uuid === uuid)
      // Rejects with the same error name a browser uses for a missing characteristic, so the app's
      // error handling sees a familiar shape.
      if (!c) throw new DOMException('No Characteristics matching UUID found in Service.', 'NotFoundError')
      return c
    },
  }
  const device = Object.assign(new EventTarget(), {
    id: 'web-insole-1',
    name: init.imei,
    gatt: null as unknown,
    // the insole advertises about once a second, a few metres away
    async watchAdvertisements() {
      // The radar test expects exactly this -62 on screen, so the two have to change together.
      setInterval(() => device.dispatchEvent(Object.assign(new Event('advertisementreceived'), { rssi: -62 })), 1000)
    },
  })
  const gatt = {
    connected: false,
    async connect() {
      gatt.connected = true
      return gatt
    },
    // Returns early when already disconnected, so one link gives one disconnect event. The event
    // is put off by a timer and reaches listeners after this call has returned.
    disconnect() {
      if (!gatt.connected) return
      gatt.connected = false
      clearInterval(stream)
      setTimeout(() => device.dispatchEvent(new Event('gattserverdisconnected')), 0)
    },
    getPrimaryServices: async () => [service],
    async getPrimaryService(uuid: string) {
      lowerOnly(uuid)
      if (uuid !== service.uuid) throw new DOMException('No Services matching UUID found in Device.', 'NotFoundError')
      return service
    },
  }
  // Device and server refer to each other, so the device starts with null and gets its server
  // here.
  device.gatt = gatt
  // Counts the choosers refused for want of a tap; the function put on `window` lets a test read
  // the count from outside the page.
  let refused = 0
  ;(window as unknown as { __chooserRefused: () => number }).__chooserRefused = () => refused
  const bluetooth = {
    getAvailability: async () => init.radio,
    // The checks run in order: UUID case, recent tap, adapter. A call without a tap is therefore
    // counted as refused even when there is no radio. On success the device is returned at once,
    // with no picker to answer.
    async requestDevice(o: { filters: { services: string[] }[] }) {
      for (const f of o.filters) f.services.forEach(lowerOnly)
      // as the browser: no chooser without a recent tap
      if (!navigator.userActivation.isActive) {
        refused++
        throw new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError')
      }
      if (!init.radio) throw new DOMException('Bluetooth adapter not available.', 'NotFoundError')
      return device
    },
  }
  // Defined on the prototype, where the browser keeps its own navigator attributes, so
  // `'bluetooth' in navigator` becomes true. The getter hands out the same object each time.
  Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => bluetooth, configurable: true })
}

describe('a browser with Web Bluetooth', () => {
  // Both init scripts are registered before `goto`, so the fake radio and the session are there
  // when the app's first script runs. The caller closes the context.
  async function withBluetooth(radio: boolean): Promise<Page> {
    const ctx = await phoneContext(browser, { permissions: ['notifications', 'geolocation'], geolocation: { latitude: 27.9603, longitude: 120.6103 } })
    const p = await ctx.newPage()
    await p.addInitScript(fakeWebBluetooth, { imei: IMEI, radio })
    // signed in as the app keeps a session, without going through the form again
    const r = await fetch(`${sim.url}/account/v1/phoneLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ADMIN) })
    const session = ((await r.json()) as { data: unknown }).data
    // Runs again on every load of this page, so a reload would find the session restored.
    await p.addInitScript((s) => {
      localStorage.setItem('users', JSON.stringify(s))
      localStorage.setItem('firstFalg', 'true')
    }, session)
    await p.goto(sim.url)
    await p.locator('.map-label').waitFor({ timeout: 15000 })
    return p
  }

  // Here the interface exists but reports no availability, and the user has to see the same
  // sentence as in a browser without the interface.
  it('without an adapter, the tools say there is no Bluetooth', async () => {
    const p = await withBluetooth(false)
    await p.evaluate((u) => (window as unknown as { __sorvane: { ctx: { nav: { navigateTo(u: string): Promise<void> } } } }).__sorvane.ctx.nav.navigateTo(u), `/pages/tools/index?imei=${IMEI}`)
    await waitForRoute(p, 'pages/tools/index')
    const alert = topScreen(p).getByRole('alert')
    await alert.waitFor({ timeout: 10000 })
    expect(await alert.textContent()).toBe(UNSUPPORTED)
    await p.context().close()
  })

  it('links the insole through the chooser once tapped, and the posture view leans forward', async ({ skip }) => {
    skip(!carriesWebBluetooth(), 'this build does not use Web Bluetooth yet')
    const p = await withBluetooth(true)
    // opened long after the last tap (a call from here counts as one, and a tap lasts 5 s):
    // the browser refuses the chooser, and nothing is left turning
    await p.evaluate((u) => {
      const nav = (window as unknown as { __sorvane: { ctx: { nav: { navigateTo(u: string): Promise<void> } } } }).__sorvane.ctx.nav
      // The timer runs in the page and `evaluate` returns at once, so by the time the screen
      // opens, 5.5 s have passed and the 5 s tap has lapsed.
      setTimeout(() => void nav.navigateTo(u), 5500)
    }, `/pages/tools/index?imei=${IMEI}`)
    await waitForRoute(p, 'pages/tools/index')
    await p.waitForTimeout(1500)
    expect(await p.locator('.app-toast--loading:visible').count()).toBe(0)
    expect(await topScreen(p).locator('.tools-state').textContent()).toBe('未连接')
    // Exactly one refusal shows that the app did try the chooser, and that it did not keep
    // retrying without a tap.
    expect(await p.evaluate(() => (window as unknown as { __chooserRefused: () => number }).__chooserRefused())).toBe(1)
    // the chooser wanted a fresh tap: the screen asks for one, and the tap goes on
    await expect.poll(() => topScreen(p).getByRole('alert').textContent()).toContain('请轻触下方按钮，继续连接鞋垫')
    // A real click gives the page a fresh activation, so this time the chooser call gets through.
    await topScreen(p).getByRole('button', { name: '继续连接' }).click()
    await waitForToast(p, '连接成功', 15000)
    // The id is stored as JSON, so the raw text includes the quotation marks.
    expect(await p.evaluate((k) => localStorage.getItem(k), `${IMEI}_deviceId`)).toBe(JSON.stringify('web-insole-1'))
    await topScreen(p).locator('[data-tool="pressure"]').click()
    await waitForRoute(p, 'pages/tools/pressure')
    // While the zone is not there yet the value is NaN, which fails the comparison and keeps the
    // wait going. The fake's 55° sample has to lift the scale above 0.5.
    await p.waitForFunction(() => Number(document.querySelector('[data-zone="foot_bottom3"]')?.getAttribute('data-scale')) > 0.5, null, { timeout: 10000 })
    await p.context().close()
  })

  it('the radar links from the find control\'s tap and reads the advertised signal', async ({ skip }) => {
    skip(!carriesWebBluetooth(), 'this build does not use Web Bluetooth yet')
    const p = await withBluetooth(true)
    // No separate connect tap follows: the click that confirms the dialog has to be recent enough
    // for the chooser when the radar opens.
    await p.getByRole('button', { name: '寻找鞋垫' }).click()
    await (await waitForDialog(p, '寻人模式')).getByRole('button', { name: '确定' }).click()
    await waitForRoute(p, 'pages/index/scan', 15000)
    await waitForToast(p, '开启成功', 20000)
    const radar = topScreen(p).locator('.radar')
    await radar.locator('.radar-rssi', { hasText: '-62 dBm' }).waitFor({ timeout: 10000 })
    // The simulator's radio test expects this same rate at its two nearest distances.
    expect(await radar.getAttribute('data-rate')).toBe('2')
    await p.screenshot({ path: 'test-results/radar-web-bluetooth.png', animations: 'disabled' })
    await p.context().close()
  })
})
