/*
 * Drives the drawer, the share sheet and the language choice through the home screen, against a
 * fake app that records toasts, clipboard, sheets and restarts. The clock is faked so that the
 * drawer's delayed picture can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../../platform/fake/app'
import { unavailable } from '../../../platform/port'
import type { HomeScreen } from '../index'
import { NOW, openHomeAnew, type Script } from './testing'

let a: FakeApp
let home: HomeScreen

const openHome = async (s: Script = {}) => void ({ a, home } = await openHomeAnew(fakeApp, s, home))

/**
 * The fake's list keeps growing within a test, so a check on one action has to look only at what
 * was added since.
 */
const toastTitles = () => a.fake.ui.toasts()

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false })
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('the drawer and the share sheet', () => {
  it('shows picture and nickname in the drawer 200 ms after it opens, and hides them on close', async () => {
    await openHome()
    home.drawer.open()
    // One millisecond short of the 200 ms timer: the flag must still be off here and on after the
    // next one.
    await vi.advanceTimersByTimeAsync(199)
    expect(home.state.logoif).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(home.state.logoif).toBe(true)
    home.drawer.close()
    expect(home.state.logoif).toBe(false)
  })

  it('copies the share link, and says clearly when sharing is unavailable', async () => {
    await openHome()
    await home.drawer.share(3)
    // Entry 3 copies the link and never calls `social.share`, which is why the failures below go
    // through entry 0.
    expect(a.fake.social.clipboard).toBe('http://sim.test:9443/Index/Share/share1')
    // the phone's language, whatever words the platform failed with; a closed share sheet says nothing
    const cases = [
      [unavailable('share', undefined, 'no app to share to'), '浏览器中无法分享到微信或QQ，请使用"复制"分享链接'],
      [{ errMsg: 'share:fail the app crashed' }, '分享失败'],
      [{ errMsg: 'share:fail cancel' }, null],
    ] as const
    // Each error takes its own way out of the catch: unavailable, any other failure, and a message
    // ending in `:fail cancel`, which returns before a toast.
    for (const [error, said] of cases) {
      a.fake.social.share = () => Promise.reject(error)
      const before = toastTitles().length
      await home.drawer.share(0)
      expect(toastTitles().slice(before)).toEqual(said === null ? [] : [said])
    }
  })

  it('hides the open share sheet on the back key and goes no further', async () => {
    await openHome()
    home.drawer.openShare()
    let quits = 0
    // The callback runs only when nothing on the screen takes the key: the first press is used up
    // closing the sheet, the second gets through.
    a.core.ctx.nav.backKey(() => quits++)
    expect(home.state.shareOpen).toBe(false)
    expect(quits).toBe(0)
    a.core.ctx.nav.backKey(() => quits++)
    expect(quits).toBe(1)
  })
})

describe('the language', () => {
  it('offers the phone language and the four tables, marks the one in force, and starts again in the chosen one', async () => {
    await openHome()
    // The answer is queued before the sheet opens; index 3 is English, as 0 is the phone's own
    // language.
    a.fake.ui.sheetAnswers.push(3)
    await home.drawer.chooseLanguage()
    const sheet = a.fake.ui.events.find((e) => e.kind === 'actionSheet')
    expect(sheet).toMatchObject({ opts: { items: ['跟随系统', '简体中文', '繁體中文', 'English', '日本語'], selected: 0 } })
    expect(a.core.ctx.store.getPlain('lang')).toBe('en')
    expect(a.fake.shell.restarts).toBe(1)
    // the choice is the phone's: it outlives a sign-out
    a.core.ctx.store.clear()
    expect(a.core.ctx.store.getPlain('lang')).toBe('en')
  })
})
