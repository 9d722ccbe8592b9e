/*
 * Drives the app in a browser against a simulator and checks what its live socket brings: a
 * position fix, a changed upload mode, fall alarms and recovery after a restart. One journey is
 * shared by the tests, which run in order on the same page. Before the app first loads, a wrapper
 * around WebSocket is set up that writes the times of heartbeats and reports to window.__wire; the
 * last test reads them to prove that a heartbeat was answered on the new connection.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOME, INSOLE, openHomeSignedIn, sim, startJourney, topRoute, waitForDialog, waitForRoute, waitForToast, type Journey } from './harness'

let j: Journey

/** The app's socket is open (the page's core exposes its state for journeys and benchmarks). */
const socketOpen = (p: Page) =>
  p.waitForFunction(() => {
    // psocker may still be null while the app starts; the optional chaining then yields undefined,
    // so the wait keeps polling instead of throwing.
    const core = (window as unknown as { __sorvane?: { ctx: { app: { psocker: { state?: string } | null } } } }).__sorvane
    return core?.ctx.app.psocker?.state === 'open'
  }, null, { timeout: 30000 })

// The init script must be added before openHomeSignedIn, because Playwright runs it only in
// documents loaded afterwards, ahead of their own scripts. Added later, the app would already hold
// an unwrapped socket.
beforeAll(async () => {
  // a file store, so that the simulator can restart under the app
  j = await startJourney({ store: 'file', contextOptions: { permissions: ['notifications', 'geolocation'], geolocation: { latitude: 27.96, longitude: 120.61 } } })
  // what crosses the app's socket: heartbeats sent, reports received
  await j.page.addInitScript(() => {
    const wire = { beats: [] as number[], reports: [] as number[] }
    ;(window as unknown as { __wire: typeof wire }).__wire = wire
    const Native = window.WebSocket
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        if (!String(url).includes('/wss')) return
        this.addEventListener('message', (ev) => {
          if (typeof ev.data === 'string' && ev.data.includes('1004')) wire.reports.push(Date.now())
        })
      }
      override send(data: string | ArrayBufferLike | Blob | ArrayBufferView) {
        // The time is noted before the frame goes out, so a report that answers it cannot carry an
        // earlier time.
        if (typeof data === 'string' && data.includes('getLocalData')) wire.beats.push(Date.now())
        super.send(data)
      }
    } as typeof WebSocket
  })
  await openHomeSignedIn(j)
  await socketOpen(j.page)
})

afterAll(() => j?.close())

describe('the real-time channel in the browser', () => {
  it('refreshes the position: the command is acknowledged, then the fix arrives and is shown', async () => {
    const { page } = j
    await page.getByText('更新位置').click()
    await waitForToast(page, '下发定位指令成功，等待位置刷新')
    await waitForToast(page, '定位成功', 15000)
    await expect(page.locator('.map-label').textContent()).resolves.toMatch(/^奶奶(在线中|充电中)$/)
    await expect(page.locator('.card-time').textContent()).resolves.toMatch(/^今天 /)
  })

  it('changes the upload mode after the explanation, and shows the emergency picture', async () => {
    const { page } = j
    await page.getByRole('button', { name: '上传模式' }).click()
    await page.getByText('紧急模式', { exact: true }).click()
    await (await waitForDialog(page, '上传频率提示')).getByRole('button', { name: '确定' }).click()
    await waitForToast(page, '设置成功', 10000)
    // the picture is built in; the label beside it names the mode the picture shows
    await expect(page.locator('.home-col-left .mode-label').textContent()).resolves.toBe('紧急模式')
  })

  it('shows a fall alarm on the home screen, and on another screen "查看" relaunches home on the fallen insole', async () => {
    const { page } = j
    await sim(j).fall(INSOLE.grandma)
    // Closing this dialog matters for the next fall, which raises one with the same title: the
    // wait there must not find the old one.
    await (await waitForDialog(page, '摔倒报警')).getByRole('button', { name: '取消' }).click()

    await page.getByRole('button', { name: '消息' }).click()
    await waitForRoute(page, 'pages/message/message')
    await sim(j).fall(INSOLE.grandpa)
    await (await waitForDialog(page, '摔倒报警')).getByRole('button', { name: '查看' }).click()
    // Both conditions are needed: one screen left means the message screen was dropped and not
    // merely covered, and the route says that home is what remains.
    await page.waitForFunction(() => {
      const screens = document.querySelectorAll('section.screen')
      return screens.length === 1 && screens[0].getAttribute('data-route') === 'pages/index/index'
    })
    await expect(page.locator('.strip-name').textContent()).resolves.toBe('爷爷')
    expect(await topRoute(page)).toBe(HOME)
    await socketOpen(page)
  })

  it('comes back after the simulator restarts under it, and the heartbeat is answered again', async () => {
    await j.restartSimulator()
    // Only beats later than this instant count, so those sent before the restart cannot satisfy
    // the check.
    const back = Date.now()
    await socketOpen(j.page)
    // the first heartbeat goes 20 s after the socket opens; the insole answers it with a report
    const answered = await j.page.waitForFunction(
      (t) => {
        const w = window as unknown as { __wire: { beats: number[]; reports: number[] } }
        // Takes the first beat after the restart and wants a report later than it: with t = 1000,
        // beats 900 and 21000 and reports 950 and 21040, the beat is 21000 and only 21040 answers
        // it.
        const beat = w.__wire.beats.find((x) => x > t)
        return beat !== undefined && w.__wire.reports.some((x) => x > beat)
      },
      back,
      { timeout: 45000, polling: 100 },
    )
    expect(await answered.jsonValue()).toBe(true)
  }, 90000)
})
