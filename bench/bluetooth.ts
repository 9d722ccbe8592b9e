import type { Browser, Page } from 'playwright-core'
import type { RadioEvent } from '../simulator/live/ble'
import type { RunningSimulator } from '../simulator/server'
import { sim as control } from '../tests/e2e/harness'
import { demoSession, prepareSignedIn } from './home'
import { benchSimulator, figure, launchChromium, median, percentile, throttledPage } from './lib'

const IMEI = '786700000000001'
/** the link sequence's four fixed pauses */
const FIXED_PAUSES_MS = 4 * 1000

type Probe = Window & {
  __sorvane: { ctx: { nav: { navigateTo(u: string): Promise<void> } } }
  /** the newest sample frame that has not moved a zone yet: its hex and when it arrived */
  __pending: [string, number] | null
  /** [hex, arrived, moved] of each sample that started a zone's transition (Date.now()) */
  __moved: [string, number, number][]
  __lastTap: number
  __marks: Record<string, number>
}

/** Every sample frame the virtual radio sends, by its hex, with the times it left. */
function tapRadio(sim: RunningSimulator): Map<string, number[]> {
  const sent = new Map<string, number[]>()
  const model = sim.live?.ble
  if (!model) throw new Error('the simulator runs without its live parts')
  const open = model.open.bind(model)
  model.open = (sink: (e: RadioEvent) => void, kill?: () => void) =>
    open((e) => {
      if (e.op === 'value' && e.value.length === 12) sent.set(e.value, [...(sent.get(e.value) ?? []), Date.now()])
      sink(e)
    }, kill)
  return sent
}

/**
 * In the page: which radio frame came last, and the moment a zone's transition starts after it.
 * The radio's socket gets one listener more, ahead of the app's own.
 */
async function watchPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Probe
    w.__pending = null
    w.__moved = []
    w.__lastTap = 0
    w.__marks = {}
    const Native = window.WebSocket
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        if (!String(url).includes('/sim/ble')) return
        this.addEventListener('message', (ev) => {
          if (typeof ev.data !== 'string' || !ev.data.includes('"op":"value"')) return
          const m = JSON.parse(ev.data) as { value?: unknown }
          if (typeof m.value === 'string' && m.value.length === 12) w.__pending = [m.value, Date.now()]
        })
      }
    }
    document.addEventListener(
      'transitionrun',
      (ev) => {
        if (!w.__pending || !(ev.target instanceof HTMLElement) || !ev.target.matches('.pressure-zone')) return
        w.__moved.push([...w.__pending, Date.now()])
        w.__pending = null
      },
      true,
    )
    document.addEventListener('click', () => (w.__lastTap = Date.now()), true)
    new MutationObserver(() => {
      for (const [name, sel, text] of [
        ['radar', 'section.screen[data-route="pages/index/scan"]', ''],
        ['linked', '.app-toast', '开启成功'],
      ] as const) {
        if (w.__marks[name]) continue
        if ([...document.querySelectorAll(sel)].some((el) => !text || el.textContent?.includes(text))) w.__marks[name] = Date.now()
      }
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
}

/** A signed-in phone standing where the insole last reported, its CPU slowed 4x. */
async function phone(browser: Browser, sim: RunningSimulator): Promise<Page> {
  const { page } = await throttledPage(browser, { permissions: ['notifications', 'geolocation'], geolocation: { latitude: 27.9603, longitude: 120.6103 } })
  await prepareSignedIn(page, await demoSession(sim.url))
  await watchPage(page)
  await page.goto(sim.url)
  await page.locator('.map-label').waitFor({ timeout: 30000 })
  return page
}

const topScreen = (page: Page) => page.locator('section.screen').last()

async function route(page: Page, path: string, timeout = 20000): Promise<void> {
  await page.waitForFunction((p) => [...document.querySelectorAll<HTMLElement>('section.screen')].at(-1)?.dataset.route === p, path, { timeout })
}

/**
 * Tilt samples on the posture view: from the frame leaving the radio to the zones' transition.
 * `transitionrun` is dispatched with the frame after the style change, so this errs long by up
 * to a frame; the app's own share (frame in, decoded, zones patched) is about 10 ms of it.
 */
async function sampleToZones(browser: Browser, sim: RunningSimulator, seconds: number): Promise<{ total: number[]; inPage: number[] }> {
  const sent = tapRadio(sim)
  const page = await phone(browser, sim)
  await control({ sim }).set(IMEI, { radio: true, tilt: { foreAft: 0, side: 0 } })
  await page.evaluate((imei) => (window as unknown as Probe).__sorvane.ctx.nav.navigateTo(`/pages/tools/index?imei=${imei}`), IMEI)
  await page.locator('.app-toast', { hasText: '连接成功' }).first().waitFor({ timeout: 30000 })
  await topScreen(page).locator('[data-tool="pressure"]').click()
  await route(page, 'pages/tools/pressure')
  // a stance whose zones sit between their ends, so every sample's sway moves some of them
  await control({ sim }).set(IMEI, { tilt: { foreAft: 30, side: 12 } })
  await page.waitForTimeout(1000)
  await page.evaluate(() => ((window as unknown as Probe).__moved = []))
  await page.waitForTimeout(seconds * 1000)
  const moved = await page.evaluate(() => (window as unknown as Probe).__moved)
  await page.context().close()
  const total: number[] = []
  const inPage: number[] = []
  for (const [hex, arrived, at] of moved) {
    // the same sample may have been sent before: the latest sending before it arrived is this one
    const left = (sent.get(hex) ?? []).filter((t) => t <= arrived).at(-1)
    if (left === undefined) continue
    total.push(at - left)
    inPage.push(at - arrived)
  }
  return { total, inPage }
}

interface LinkRun {
  /** the offer's "确定" to "开启成功" */
  total: number
  /** the offer's "确定" to the radar on screen: the insole switching its radio on */
  switchOn: number
  /** the radar on screen to "开启成功": the link sequence */
  sequence: number
}

/** Home → find → "确定" → the radar links: `runs` times, the first by discovery, later ones by the stored id. */
async function findToLinked(browser: Browser, sim: RunningSimulator, runs: number): Promise<LinkRun[]> {
  const page = await phone(browser, sim)
  const out: LinkRun[] = []
  await control({ sim }).set(IMEI, { distance: 5 })
  for (let i = 0; i < runs; i++) {
    await page.evaluate(() => ((window as unknown as Probe).__marks = {}))
    await page.getByRole('button', { name: '寻找鞋垫' }).click()
    const offer = page.locator('.van-dialog').filter({ hasText: '寻人模式' }).last()
    await offer.waitFor({ timeout: 10000 })
    await offer.getByRole('button', { name: '确定' }).click()
    await page.waitForFunction(() => (window as unknown as Probe).__marks.linked !== undefined, null, { timeout: 30000 })
    const { tap, marks } = await page.evaluate(() => ({ tap: (window as unknown as Probe).__lastTap, marks: (window as unknown as Probe).__marks }))
    out.push({ total: marks.linked - tap, switchOn: marks.radar - tap, sequence: marks.linked - marks.radar })
    // the bar's back control closes the link; the next run starts from home again
    await topScreen(page).getByRole('button', { name: '返回' }).first().click()
    await route(page, 'pages/index/index')
    await page.waitForTimeout(2500)
  }
  await page.context().close()
  return out
}

/**
 * Bluetooth on the virtual radio at 4x CPU: how long a tilt sample takes to move the posture
 * view's zones, and how long linking takes from the user's tap, with the share of it that is
 * the four fixed pauses.
 */
export async function benchBluetooth(seconds = 20, runs = 4): Promise<void> {
  const sim = await benchSimulator()
  const browser = await launchChromium()
  try {
    const { total, inPage } = await sampleToZones(browser, sim, seconds)
    figure('ble_sample_to_zones_samples', total.length)
    figure('ble_sample_to_zones_median', median(total), 'ms')
    figure('ble_sample_to_zones_p95', percentile(total, 95), 'ms', { atMost: 50 })
    // of which from the frame's arrival in the page to the transition
    figure('ble_sample_in_page_p95', percentile(inPage, 95), 'ms')
    const link = await findToLinked(browser, sim, runs)
    const [first, ...later] = link
    figure('ble_find_to_linked_first', first.total, 'ms')
    if (later.length) {
      figure('ble_find_to_linked_median', median(later.map((r) => r.total)), 'ms')
      figure('ble_find_switch_on_median', median(later.map((r) => r.switchOn)), 'ms')
      const seq = median(later.map((r) => r.sequence))
      figure('ble_link_sequence_median', seq, 'ms')
      figure('ble_link_sequence_fixed_pauses', FIXED_PAUSES_MS, 'ms')
      figure('ble_link_sequence_fixed_share', `${Math.round((FIXED_PAUSES_MS / seq) * 100)}%`)
    }
  } finally {
    await browser.close()
    await sim.close()
  }
}
