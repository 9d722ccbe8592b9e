/*
 * Drives a whole home screen over a fake app and a fake clock, then reads what the alarm path
 * watch leaves in its state: the banner, the card with its marker label, and the warning line.
 * Each test opens the screen, moves the fake network, socket, push or store, and advances the
 * clock by hand. Socket and network changes show in the state at once, while what the phone or
 * push service answers arrives through promises, so a zero advance comes before those checks.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../../platform/fake/app'
import type { ClosedReach } from '../../../platform/port'
import type { SelfTestScreen } from '../../setting/selftest'
import { WATCH_MS, type HomeScreen } from '../index'
import { CHANNEL_DOWN_MS } from './alarmpath'
import { NOW, at, openHomeAnew, report, type Script } from './testing'

/**
 * Shared by the helpers below and replaced by every openHome, so nothing taken from them may be
 * kept across tests.
 */
let a: FakeApp
let home: HomeScreen

const openHome = async (s: Script = {}) => void ({ a, home } = await openHomeAnew(fakeApp, s, home))

/**
 * Looked up at each call, because openHome swaps the whole app underneath.
 */
const socket = () => a.fake.socket.last!

// The clock moves only when a test advances it, which is what lets a delay be checked to the
// millisecond. Date.now() follows it too, and the time the channel has been down is measured with
// that.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false })
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('when alarms may not arrive', () => {
  it('shows a banner while the phone is offline, and while the channel is down for more than a few seconds', async () => {
    await openHome()
    socket().serverOpen()
    expect(home.state.banner).toBe('')
    a.fake.system.change('none')
    expect(home.state.banner).toBe('offline')
    a.fake.system.change('wifi')
    // The returning network also reconnects and reloads the user and the bind list; this lets
    // their replies settle first.
    await vi.advanceTimersByTimeAsync(0)
    expect(home.state.banner).toBe('')
    // a reconnection that takes a blink shows nothing; one that lasts does
    socket().serverClose()
    socket().serverOpen()
    // Longer than the 5000 ms delay, so a timer that the reopening had failed to cancel would have
    // shown the banner by now.
    await vi.advanceTimersByTimeAsync(6000)
    expect(home.state.banner).toBe('')
    socket().serverClose()
    // One millisecond short of CHANNEL_DOWN_MS; the next advance makes it exactly 5000.
    await vi.advanceTimersByTimeAsync(4999)
    expect(home.state.banner).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(home.state.banner).toBe('channel')
    socket().serverOpen()
    expect(home.state.banner).toBe('')
  })
})

describe('the card while the channel is down', () => {
  // The card's text and the marker's label are read together, since an outage has to change both.
  const card = () => ({ state: home.state.state, label: home.state.covers.map((c) => c.label?.content) })

  it('says when a running insole was last heard of once the channel is down past the delay, and online again once it is back', async () => {
    await openHome()
    socket().serverOpen()
    socket().serverClose()
    await vi.advanceTimersByTimeAsync(CHANNEL_DOWN_MS - 1)
    expect(card()).toEqual({ state: '在线中', label: ['奶奶在线中'] })
    await vi.advanceTimersByTimeAsync(1)
    expect(home.state.banner).toBe('channel')
    expect(card()).toEqual({ state: '最后在线 今天 09:05', label: ['奶奶最后在线 今天 09:05'] })
    socket().serverOpen()
    expect(card()).toEqual({ state: '在线中', label: ['奶奶在线中'] })
  })

  it('names the time of the newest report shown, one that came in meanwhile included', async () => {
    let latest = report()
    await openHome({ position: () => latest })
    socket().serverOpen()
    socket().serverClose()
    await vi.advanceTimersByTimeAsync(CHANNEL_DOWN_MS)
    // Set only after the outage began, so the new time comes from applyReport drawing with
    // channelDown true, not from setOutage. It may lie at most FUTURE_SLACK_S ahead of the faked
    // clock, or the report would be dropped.
    latest = report({ time: at('2026-12-23T10:20:00+08:00') })
    await home.reloadPosition()
    expect(card()).toEqual({ state: '最后在线 今天 10:20', label: ['奶奶最后在线 今天 10:20'] })
  })

  it('changes nothing for a reconnection shorter than the delay', async () => {
    await openHome()
    socket().serverOpen()
    const covers = home.state.covers
    socket().serverClose()
    await vi.advanceTimersByTimeAsync(CHANNEL_DOWN_MS - 1)
    socket().serverOpen()
    // The cancelled timer had 1 ms left, so a full delay more would certainly have let it fire.
    await vi.advanceTimersByTimeAsync(CHANNEL_DOWN_MS)
    expect(card()).toEqual({ state: '在线中', label: ['奶奶在线中'] })
    // Identity, not equality: the markers were not even rebuilt.
    expect(home.state.covers).toBe(covers)
  })

  it.each([
    ['off', { shutDown: '0' }, '已离线', '奶奶已离线'],
    ['charging', { charge: '1' }, '充电中', '奶奶充电中'],
    ['not yet initialised', { location: null }, '', '初始化'],
  ])('leaves the card of an insole that is %s as it is', async (_, over, state, label) => {
    await openHome({ position: report(over) })
    socket().serverOpen()
    const covers = home.state.covers
    socket().serverClose()
    await vi.advanceTimersByTimeAsync(CHANNEL_DOWN_MS)
    // Proves that the outage did set in, so the unchanged card below is not just a delay still
    // running.
    expect(home.state.banner).toBe('channel')
    expect(card()).toEqual({ state, label: [label] })
    expect(home.state.covers).toBe(covers)
    socket().serverOpen()
    expect(card()).toEqual({ state, label: [label] })
  })
})

describe('the alarm path warning', () => {
  // the self-test screen's module is loaded before the navigator asks for it
  beforeAll(async () => {
    // Advancing the fake clock does not wait for a module to load, so a first import during a test
    // could finish too late.
    await import('../../setting/selftest')
  })

  // The links are set after opening, as openHome makes a new app. The onShow call has them judged
  // again, and the zero advance lets the permission answer in.
  async function watched(s: Script & { sound?: boolean; push?: boolean } = {}) {
    await openHome(s)
    a.core.ctx.store.setPlain('firstFalg', s.sound ?? true)
    a.fake.push.available = s.push ?? true
    home.onShow()
    await vi.advanceTimersByTimeAsync(0)
  }

  it('stays away while every link the home screen watches works', async () => {
    await watched()
    socket().serverOpen()
    // Twenty rounds of the 15 s watch.
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(home.state.linkWarning).toBe('')
  })

  it('says the alarms ring no more while the sound is off, at once on coming back from the settings, and goes once it is back on', async () => {
    await watched({ sound: false })
    socket().serverOpen()
    expect(home.state.linkWarning).toBe('语音提醒已关闭，摔倒报警不会响铃')
    a.core.ctx.store.setPlain('firstFalg', true)
    home.onShow()
    expect(home.state.linkWarning).toBe('')
    a.core.ctx.store.setPlain('firstFalg', false)
    home.onShow()
    expect(home.state.linkWarning).toBe('语音提醒已关闭，摔倒报警不会响铃')
  })

  it('names the channel only once it has been down for a minute, until it opens', async () => {
    await watched()
    socket().serverOpen()
    socket().serverClose()
    await vi.advanceTimersByTimeAsync(45_000)
    expect(home.state.linkWarning).toBe('')
    // 75 s down in all. The warning has no timer of its own here and is judged on the 15 s watch,
    // so the wait runs past the minute by a full round.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(home.state.linkWarning).toBe('报警可能收不到：实时连接')
    socket().serverOpen()
    expect(home.state.linkWarning).toBe('')
  })

  it('names every red link at once', async () => {
    await watched({ sound: false, push: false })
    // No socket is opened or closed here: the load itself counts the channel as down from the
    // start.
    await vi.advanceTimersByTimeAsync(75_000)
    expect(home.state.linkWarning).toBe('语音提醒已关闭，摔倒报警不会响铃；报警可能收不到：实时连接、通知、关闭应用后的报警')
  })

  describe('the alarms once the app is closed', () => {
    async function closedWatched(reach: ClosedReach, platform: 'android' | 'web' = 'android') {
      await watched({ platform })
      socket().serverOpen()
      // Must come before onShow, whose look asks for the reach; the answer then triggers a second
      // judgement.
      a.fake.push.reach = reach
      home.onShow()
      await vi.advanceTimersByTimeAsync(0)
    }

    it.each<[ClosedReach, 'android' | 'web', string]>([
      ['noServices', 'android', '报警可能收不到：关闭应用后的报警'],
      ['unregistered', 'android', '报警可能收不到：关闭应用后的报警'],
      // a registration under way is no verdict yet
      ['unknown', 'android', ''],
      ['ok', 'android', ''],
      // a closed page in the browser receives nothing by design
      ['noServices', 'web', ''],
    ])('with the push service saying %s on %s, warns %j', async (reach, platform, warning) => {
      await closedWatched(reach, platform)
      expect(home.state.linkWarning).toBe(warning)
    })

    it('names a phone without Google Play services until the self-test said it, and a new verdict again', async () => {
      await closedWatched('noServices')
      expect(home.state.linkWarning).toBe('报警可能收不到：关闭应用后的报警')
      const { HEARTBEAT_ANSWER_MS, TEST_SOUND_MS } = await import('../../setting/selftest')
      home.alarmPath.openSelfTest()
      await vi.advanceTimersByTimeAsync(HEARTBEAT_ANSWER_MS + TEST_SOUND_MS)
      // This advice is what the home screen compares with the one stored as seen before it drops
      // the closed app's link.
      expect(a.top<SelfTestScreen>().state.verdicts?.find((v) => v.id === 'closed')?.advice).toBe('extra.fixClosedNoPlay')
      await a.core.ctx.nav.navigateBack()
      await vi.advanceTimersByTimeAsync(0)
      expect(home.state.linkWarning).toBe('')
      // nor does the home screen's next look
      await vi.advanceTimersByTimeAsync(WATCH_MS)
      expect(home.state.linkWarning).toBe('')
      // Another reach brings other advice than the stored one, so the link is named again.
      a.fake.push.reach = 'unregistered'
      home.onShow()
      await vi.advanceTimersByTimeAsync(0)
      expect(home.state.linkWarning).toBe('报警可能收不到：关闭应用后的报警')
    })
  })

  it.each([
    ['refused', 'denied', '报警可能收不到：通知'],
    ['never asked', 'prompt', '报警可能收不到：通知'],
    ['allowed', 'granted', ''],
  ] as const)('names the notifications while the phone has them %s, and never asks', async (_, permission, warning) => {
    await watched()
    a.fake.push.permission = permission
    home.onShow()
    await vi.advanceTimersByTimeAsync(0)
    socket().serverOpen()
    expect(home.state.linkWarning).toBe(warning)
    expect(a.fake.push.asked).toBe(0)
  })

  it('says nothing of the notifications while the phone cannot tell', async () => {
    await watched()
    // A rejection is only logged, so the permission learned at the earlier look stays in force.
    a.fake.push.notificationPermission = () => Promise.reject(new Error('no answer'))
    home.onShow()
    await vi.advanceTimersByTimeAsync(0)
    socket().serverOpen()
    expect(home.state.linkWarning).toBe('')
  })

  it('offers the self-test once after sign-in, and opens it when accepted', async () => {
    await openHome({ offer: true })
    expect(home.state.selftestOffer).toBe(true)
    // Stored when the offer is made, not when it is answered.
    expect(a.core.ctx.store.getJson('selftestOffered')).toBe(true)
    home.alarmPath.openSelfTest()
    await vi.advanceTimersByTimeAsync(0)
    expect(a.topPath()).toBe('pages/setting/selftest')
    expect(home.state.selftestOffer).toBe(false)
  })

  it('makes the offer no more once made', async () => {
    await openHome({ offer: true })
    home.alarmPath.dismissSelfTestOffer()
    // A reload that finds insoles ends in offerSelfTest, so this would repeat the offer but for
    // the stored flag.
    await home.reloadBindList()
    expect(home.state.selftestOffer).toBe(false)
  })
})
