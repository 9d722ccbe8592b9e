/*
 * Checks that the last insole and report survive in storage and are drawn at the next start, and
 * that an uninitialised insole leaves no report behind. A restart is played by copying one fake
 * phone's storage into a new fake app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../../platform/fake/app'
import type { HomeScreen } from '../index'
import { NOW, openHomeAnew, raw, type Script } from './testing'

let a: FakeApp
let home: HomeScreen

const openHome = async (s: Script = {}) => void ({ a, home } = await openHomeAnew(fakeApp, s, home))

const toastTitles = () => a.fake.ui.toasts()

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false })
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('the report kept for the next start', () => {
  it('draws the insole and report kept from the last run at once, marked stale, until the network answers', async () => {
    await openHome()
    expect(JSON.parse(a.fake.storage.getItem('lastReport')!)).toMatchObject({ imei: '786700000000001', address: '鹿城区[五马街]' })
    // Taken before `a` is replaced, or the first phone's storage would be out of reach.
    const kept = a.fake.storage
    // the next start: the same phone, the server slow to answer
    a = fakeApp({ platform: 'ios' })
    // Copies everything, since drawing needs both the kept insole and the kept report, with
    // matching `imei`, and must find them before the launch.
    for (const [k, v] of kept.data) a.fake.storage.setItem(k, v)
    // These requests never settle, so what the screen shows below can only come from storage.
    a.fake.http.fallback = () => new Promise(() => {})
    await a.core.ctx.nav.reLaunch('/pages/index/index')
    home = a.top<HomeScreen>()
    expect(home.state).toMatchObject({ defaultImei: '786700000000001', address2: '五马街', battery: 56, stale: true, reported: true })
    expect(home.state.covers[0].label?.content).toBe('奶奶在线中')
    expect(toastTitles()).toEqual([])
  })

  it('keeps no report of an insole the network calls uninitialised', async () => {
    await openHome()
    // A null `location` is what makes the insole count as uninitialised here; the report kept by
    // the first opening must then be removed.
    a.fake.http.reply('/position/v1/getLastPositionData', { status: 200, message: '', data: raw({ location: null }) })
    await home.reloadPosition()
    expect(a.fake.storage.getItem('lastReport')).toBeNull()
    expect(home.state.stale).toBe(false)
  })
})
