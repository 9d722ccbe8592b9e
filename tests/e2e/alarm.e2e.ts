import type { Page } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { INSOLE, alarmEntries, openHomeSignedIn, sim, startJourney, waitForDialog, type Journey } from './harness'

// No fall is lost while the phone's connection is down: the push notice or, when nothing got
// through, the look at the message list after the socket returns raises the alarm, once.

let j: Journey

const socketOpen = (p: Page, open = true) =>
  p.waitForFunction(
    (want) => {
      const core = (window as unknown as { __sorvane?: { ctx: { app: { psocker: { state?: string } | null } } } }).__sorvane
      return (core?.ctx.app.psocker?.state === 'open') === want
    },
    open,
    { timeout: 30000 },
  )

const alarmDialogs = (p: Page) => alarmEntries(p).count()

beforeEach(async () => {
  j = await startJourney({ front: true })
  await openHomeSignedIn(j)
  await socketOpen(j.page)
})
afterEach(() => j?.close())

describe('a fall while the connection is down', () => {
  it('shows once within 2 s of the socket coming back, when neither socket nor push got through', async () => {
    const { page } = j
    j.front!.cut(['/wss', '/push'])
    await socketOpen(page, false)
    await sim(j).fall(INSOLE.grandma)
    await page.waitForTimeout(2000)
    expect(await alarmDialogs(page)).toBe(0)

    // the socket returns first: the message list has the fall, with when it happened
    j.front!.restore()
    j.front!.cut(['/push'])
    await socketOpen(page)
    const back = Date.now()
    const dialog = await waitForDialog(page, '摔倒报警', 10000)
    expect(Date.now() - back).toBeLessThan(2000)
    await expect(dialog.textContent()).resolves.toContain('报警时间')
    // then the push client's queued notice of the same fall arrives, and shows nothing more
    j.front!.restore()
    await page.waitForTimeout(4000)
    expect(await alarmDialogs(page)).toBe(1)
  })

  it('shows once by the push road alone, and not again when the socket returns', async () => {
    const { page } = j
    j.front!.cut(['/wss'])
    await socketOpen(page, false)
    await sim(j).fall(INSOLE.grandma)
    await waitForDialog(page, '摔倒报警', 10000)
    j.front!.restore()
    await socketOpen(page)
    await page.waitForTimeout(3000)
    expect(await alarmDialogs(page)).toBe(1)
  })

  it('shows a fall that reaches both roads once', async () => {
    const { page } = j
    await sim(j).fall(INSOLE.grandma)
    await waitForDialog(page, '摔倒报警', 10000)
    await page.waitForTimeout(3000)
    expect(await alarmDialogs(page)).toBe(1)
  })
})
