import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { seedDemo } from '../simulator/seed'
import { startSimulator } from '../simulator/server'
import { demoSession, prepareSignedIn } from './home'
import { BENCH_DIST, figure, launchChromium, throttledPage } from './lib'

/**
 * Reconnection: the simulator goes away under the app and comes back on the same port and
 * store. Measured from its return to the app's socket being open again, and to the next
 * heartbeat answered (a report of kind 1004), which goes 20 s after the socket opens. At 4x CPU,
 * as every bench.
 */
export async function benchReconnect(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-'))
  const db = join(dir, 'sim.db')
  let sim = await startSimulator({ db, appDir: BENCH_DIST, log: () => {} })
  seedDemo(sim.sim)
  const port = sim.port
  const browser = await launchChromium()
  try {
    const { page } = await throttledPage(browser)
    await page.addInitScript(() => {
      const w = window as unknown as { __opens: number[]; __answers: number[] }
      w.__opens = []
      w.__answers = []
      const Native = window.WebSocket
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols)
          if (!String(url).includes('/wss')) return
          this.addEventListener('open', () => w.__opens.push(Date.now()))
          this.addEventListener('message', (ev) => {
            if (typeof ev.data === 'string' && ev.data.includes('1004')) w.__answers.push(Date.now())
          })
        }
      } as typeof WebSocket
    })
    await prepareSignedIn(page, await demoSession(sim.url))
    await page.goto(sim.url)
    await page.waitForFunction(() => (window as unknown as { __opens: number[] }).__opens.length > 0, null, { timeout: 30000 })
    await sim.close()
    await new Promise((r) => setTimeout(r, 2000))
    sim = await startSimulator({ db, port, appDir: BENCH_DIST, log: () => {} })
    const back = Date.now()
    const opened = await page.waitForFunction(
      (t) => (window as unknown as { __opens: number[] }).__opens.find((x) => x >= t) ?? false,
      back,
      { timeout: 30000, polling: 20 },
    )
    const answered = await page.waitForFunction(
      (t) => (window as unknown as { __answers: number[] }).__answers.find((x) => x >= t) ?? false,
      back,
      { timeout: 60000, polling: 50 },
    )
    figure('reconnect_socket_open', Number(await opened.jsonValue()) - back, 'ms')
    figure('reconnect_next_heartbeat_answered', Number(await answered.jsonValue()) - back, 'ms')
  } finally {
    await browser.close()
    await sim.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
