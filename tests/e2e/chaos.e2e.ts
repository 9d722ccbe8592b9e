import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededRandom } from '../../simulator/random'
import { REQUEST_TIMEOUT_MS } from '../../src/core/api/request'
import { HEARTBEAT_MS } from '../../src/core/realtime/channel'
import { REFRESH_BOUND_MS } from '../../src/pages/index/index'
import { HOME, INSOLE, openHomeSignedIn, sim, startJourney, waitForDialog, waitForToast, type Journey } from './harness'

// The whole app under a bad day: the user moves between the main screens while the server
// goes away and comes back and the phone's network drops, at seeded moments. No screen may
// keep its loading indicator longer than a request may take, the app never holds two
// real-time connections or two heartbeats, and a fall after it all still shows.

const SEED = Number(process.env.CHAOS_SEED ?? 20)
/** how long the user wanders before the fall */
const WANDER_MS = 75_000

interface Wire {
  /** sockets of /wss that were still connecting or open when another one was made */
  maxLive: number
  beats: number[]
  /** the longest a loading indicator stayed on screen without a break, and the one showing now */
  longestLoading: number
  loadingSince: number | null
}

let j: Journey

const wire = (p: Page) => p.evaluate(() => (window as unknown as { __chaos: Wire }).__chaos)

const socketOpen = (p: Page, timeout = 30000) =>
  p.waitForFunction(() => {
    const core = (window as unknown as { __sorvane?: { ctx: { app: { psocker: { state?: string } | null } } } }).__sorvane
    return core?.ctx.app.psocker?.state === 'open'
  }, null, { timeout, polling: 100 })

/** The screens the user goes to from home, with the address the home screen opens them by. */
const SCREENS: ((imei: string) => string)[] = [
  () => '/pages/message/message',
  (imei) => `/pages/fence/fence?latitude=27.96&longitude=120.61&imei=${imei}`,
  (imei) => `/pages/track/track?imei=${imei}`,
  () => '/pages/setting/setting',
  () => '/pages/fixing/fixing',
]

/** Goes back to home, then forward to `url` (the stack stays two deep, as a user's does). */
async function visit(p: Page, url: string | null): Promise<void> {
  await p.evaluate(async (to) => {
    const nav = (window as unknown as { __sorvane: { ctx: { nav: { navigateBack(n?: number): Promise<void>; navigateTo(u: string): Promise<void> } } } }).__sorvane.ctx.nav
    await nav.navigateBack(10)
    if (to) await nav.navigateTo(to)
  }, url)
}

/** The simulator's own count of the app's sockets, or null while it is down. */
async function simSockets(): Promise<number | null> {
  try {
    const r = await fetch(`${j.sim.url}/sim/status`, { signal: AbortSignal.timeout(1000) })
    const body = (await r.json()) as { data: { sockets: { app: number } } }
    return body.data.sockets.app
  } catch {
    return null
  }
}

beforeAll(async () => {
  // a file store, so that the simulator can restart under the app; a front, so that the
  // phone's sockets can be cut
  j = await startJourney({ store: 'file', front: true })
  await j.page.addInitScript(() => {
    const w: Wire = { maxLive: 0, beats: [], longestLoading: 0, loadingSince: null }
    ;(window as unknown as { __chaos: Wire }).__chaos = w
    const live = new Set<WebSocket>()
    const Native = window.WebSocket
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        if (!String(url).includes('/wss')) return
        for (const s of live) if (s.readyState > 1) live.delete(s)
        live.add(this)
        w.maxLive = Math.max(w.maxLive, live.size)
      }
      override send(data: string | ArrayBufferLike | Blob | ArrayBufferView) {
        if (typeof data === 'string' && data.includes('getLocalData')) w.beats.push(Date.now())
        super.send(data)
      }
    } as typeof WebSocket
    setInterval(() => {
      // a toast is fixed in place (no offsetParent): visible is a box on screen, not hidden
      const shown = [...document.querySelectorAll<HTMLElement>('.app-toast--loading, .van-list__loading')].some((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      const now = Date.now()
      if (shown) {
        w.loadingSince ??= now
        w.longestLoading = Math.max(w.longestLoading, now - w.loadingSince)
      } else w.loadingSince = null
    }, 100)
  })
  await openHomeSignedIn(j)
  await socketOpen(j.page)
})

afterAll(() => j?.close())

describe('chaos over the main screens', () => {
  it('keeps one connection and one heartbeat, never spins past a request time-out, and shows a fall at the end', async () => {
    const { page } = j
    const random = seededRandom(SEED)
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]
    const between = (lo: number, hi: number) => Math.round(lo + random() * (hi - lo))

    // the simulator's side, sampled all along: never two sockets of the app at once
    let simMax = 0
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        const n = await simSockets()
        if (n !== null) simMax = Math.max(simMax, n)
        await new Promise((r) => setTimeout(r, 200))
      }
    })()

    // first a mode change whose answer is lost: the socket is cut while the insole replies
    await page.getByRole('button', { name: '上传模式' }).click()
    await page.getByText('紧急模式', { exact: true }).click()
    await (await waitForDialog(page, '上传频率提示')).getByRole('button', { name: '确定' }).click()
    await waitForToast(page, '设置中', 5000)
    j.front!.cut(['/wss', '/push'])
    await page.waitForTimeout(3000)
    j.front!.restore()

    const events: string[] = []
    const end = Date.now() + WANDER_MS
    while (Date.now() < end) {
      const roll = random()
      if (roll < 0.15) {
        events.push('restart')
        await j.restartSimulator(between(300, 4000))
      } else if (roll < 0.3) {
        events.push('cut')
        j.front!.cut(['/wss', '/push'])
        await visit(page, pick(SCREENS)(INSOLE.grandma))
        await page.waitForTimeout(between(1000, 6000))
        j.front!.restore()
      } else if (roll < 0.4) {
        events.push('offline')
        await j.context.setOffline(true)
        await page.waitForTimeout(between(1000, 5000))
        await j.context.setOffline(false)
      } else {
        const to = random() < 0.2 ? null : pick(SCREENS)(INSOLE.grandma)
        events.push(to ?? 'home')
        await visit(page, to)
      }
      await page.waitForTimeout(between(1500, 4000))
    }

    // the storm is over: home again, connected, and a fall reaches the family
    await visit(page, null)
    await socketOpen(page, 40000)
    // some seconds connected, so that the heartbeat runs on the last connection too
    await page.waitForTimeout(HEARTBEAT_MS + 2000)
    await sim(j).fall(INSOLE.grandma)
    await waitForDialog(page, '摔倒报警', 10000)
    sampling = false
    await sampler

    const w = await wire(page)
    const gaps = w.beats.slice(1).map((t, i) => t - w.beats[i])
    console.log(`chaos seed ${SEED}: ${events.join(' ')}; longest loading ${w.longestLoading} ms, ${w.beats.length} heartbeats, shortest gap ${Math.min(...gaps)} ms`)
    expect(events.filter((e) => e === 'restart' || e === 'cut' || e === 'offline').length).toBeGreaterThan(2)
    // the lost answer's indicator ends by the command's bound at the latest (another toast may
    // take its place sooner), and no request's indicator outlives its time-out
    expect(REFRESH_BOUND_MS).toBeLessThanOrEqual(REQUEST_TIMEOUT_MS)
    expect(w.longestLoading).toBeLessThanOrEqual(REQUEST_TIMEOUT_MS + 500)
    expect(w.maxLive).toBe(1)
    expect(simMax).toBe(1)
    expect(await simSockets()).toBe(1)
    expect(w.beats.length).toBeGreaterThan(0)
    // one heartbeat: a new connection's first beat comes a full period after it opened
    for (const gap of gaps) expect(gap).toBeGreaterThan(HEARTBEAT_MS - 500)
    expect(await page.evaluate(() => document.querySelector('section.screen:last-of-type')?.getAttribute('data-route'))).toBe(HOME)
  }, 170_000)
})
