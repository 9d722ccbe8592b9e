/*
 * Drives the home screen on a fake app and checks what a low battery causes: the red level and the
 * charging line on the card, and a toast sent once until the insole has charged. Reports enter as
 * the position reply of the opening or through applyReport, and the results are read from
 * home.state and the fake's list of interface events. The app, the screen and the report clock are
 * shared variables, so a test must open the home before it reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../../platform/fake/app'
import type { HomeScreen } from '../index'
import { BATTERY_NOTICE_MS } from './battery'
import { device, NOW, openHomeAnew, raw, report, T0, type Script } from './testing'

let a: FakeApp
let home: HomeScreen
/** each report a minute after the one before, so that every one is applied */
let time = T0

/**
 * The parentheses are needed because void binds tighter than an assignment; void drops the
 * assigned value, so the helper resolves to nothing.
 */
const openHome = async (s: Script = {}) => void ({ a, home } = await openHomeAnew(fakeApp, s, home))

/** A later report of the current insole, as the socket brings it. */
const later = (over: Record<string, unknown>) => home.applyReport(report({ ...over, time: (time += 60) }))

/**
 * Searches the whole event list rather than the toast now on screen, so a notice still counts
 * after it has gone.
 */
const notices = () => a.fake.ui.events.filter((e) => e.kind === 'toast' && e.title.includes('电量只剩'))
const noticeTexts = () => notices().map((e) => (e.kind === 'toast' ? e.title : ''))

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false })
  vi.setSystemTime(NOW)
  // Without this reset the first later report would depend on the tests run before; with it, that
  // report is at T0 + 60.
  time = T0
})
afterEach(() => vi.useRealTimers())

describe('a low battery on the card', () => {
  // The colour looks at the level alone and the line also at the charger: 20 with the charger on
  // is red but asks for nothing.
  it.each([
    // battery, charge, red, the line asking to charge
    [21, '0', false, false],
    [20, '0', true, true],
    [11, '0', true, true],
    [20, '1', true, false],
  ])('battery %i%% with the charger at %s: red %s, the line %s', async (battery, charge, red, line) => {
    await openHome({ position: raw({ battery, charge }) })
    expect(home.state).toMatchObject({ battery, batterycolor: red ? 'var(--danger)' : '#a358b6', batteryLow: line })
  })

  it('goes back to the brand colour once a report is above the low level', async () => {
    await openHome({ position: raw({ battery: 15 }) })
    later({ battery: 60 })
    expect(home.state).toMatchObject({ batterycolor: '#a358b6', batteryLow: false })
  })
})

describe('the notice of a battery almost empty', () => {
  it('tells the family once at 10 %, with the name and the level, over later reports, reloads and a relaunch', async () => {
    await openHome({ position: raw({ battery: 10 }) })
    expect(notices()).toEqual([{ kind: 'toast', title: '奶奶的鞋垫电量只剩10%，请尽快充电', icon: 'none', duration: BATTERY_NOTICE_MS }])
    later({ battery: 9 })
    await home.reloadPosition()
    await a.core.ctx.nav.reLaunch('/pages/index/index')
    // Advancing by zero lets the relaunched screen's pending promises finish while the clock
    // stands still.
    await vi.advanceTimersByTimeAsync(0)
    expect(notices()).toHaveLength(1)
  })

  it('says nothing at 11 %', async () => {
    await openHome({ position: raw({ battery: 11 }) })
    expect(notices()).toEqual([])
  })

  // The first row clears the told list by the charger although 12 is below 20; the second clears
  // it by the level, as 21 > 20.
  it.each([
    ['the charger on', { battery: 12, charge: '1' }],
    ['a battery above the low level', { battery: 21 }],
  ])('tells again only after the insole has charged: %s', async (_, charged) => {
    await openHome({ position: raw({ battery: 9 }) })
    // 15 lies between the two levels: too high to tell, too low to clear the list, so the 8 that
    // follows stays silent.
    later({ battery: 15 })
    later({ battery: 8 })
    expect(notices()).toHaveLength(1)
    later(charged)
    later({ battery: 7 })
    expect(noticeTexts()).toEqual(['奶奶的鞋垫电量只剩9%，请尽快充电', '奶奶的鞋垫电量只剩7%，请尽快充电'])
  })

  it('says nothing for an insole charging at 8 %', async () => {
    await openHome({ position: raw({ battery: 8, charge: '1' }) })
    expect(notices()).toEqual([])
  })

  it('tells of each insole on its own', async () => {
    // As a plain replacement string, "$&" would put the matched "{name}" back into the text.
    const devices = [device({ imei: '786700000000001', isDefault: 1 }), device({ id: 2, imei: '868700000000002', name: '爷爷$&' })]
    await openHome({ devices, position: raw({ battery: 9 }) })
    home.selectDevice(1)
    await vi.advanceTimersByTimeAsync(0)
    // Going back to the first insole must add no third notice, for its imei is still in the told
    // list.
    home.selectDevice(0)
    await vi.advanceTimersByTimeAsync(0)
    // the name is written as the family wrote it
    expect(noticeTexts()).toEqual(['奶奶的鞋垫电量只剩9%，请尽快充电', '爷爷$&的鞋垫电量只剩9%，请尽快充电'])
  })

  it('tells again after a sign-out, to the next account', async () => {
    await openHome({ position: raw({ battery: 9 }) })
    // The told list goes with the store, so the same 9 % is news again.
    a.core.ctx.store.clear()
    a.withSession({ token: 'tok2', userId: 8 })
    await a.core.ctx.nav.reLaunch('/pages/index/index')
    await vi.advanceTimersByTimeAsync(0)
    expect(notices()).toHaveLength(2)
  })
})
