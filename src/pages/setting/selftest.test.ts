/*
 * Runs the alarm-path self-test on a fake phone and checks which links end red and what advice
 * they give. A setup names just what is wrong with the phone, the channel or the server; whatever
 * it leaves out is healthy. The run helper puts all of that in place, navigates, and moves the
 * fake clock past both waits, so the verdicts are ready when it returns. Tests that need a second
 * run, or the permission question, then alter the same fake app and call the screen directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { readPositionReport } from '../../core/reports'
import type { RealtimeChannel } from '../../core/realtime/channel'
import type { ClosedReach, NotifyPermission } from '../../platform/port'
import { CLOSED_SEEN } from '../../core/selftest'
import { HEARTBEAT_ANSWER_MS, TEST_SOUND_MS, type SelfTestScreen } from './selftest'

/**
 * Stored as the last bound insole and repeated in the heartbeat's answer; the screen ignores a
 * report that names a different insole.
 */
const IMEI = '786700000000001'
let a: FakeApp
let vm: SelfTestScreen

interface Setup {
  platform?: 'android' | 'web'
  sound?: boolean
  channel?: 'answers' | 'deaf' | 'connecting' | 'none' | 'refuses'
  clientId?: string
  serverCid?: string
  limited?: boolean
  permission?: NotifyPermission
  reach?: ClosedReach
}

/** The home screen's channel as the self-test sees it: a state and a way to send. */
function channel(kind: Setup['channel']): (RealtimeChannel & { state: string; sent: string[] }) | null {
  if (kind === 'none') return null
  const sent: string[] = []
  // A deaf or refusing channel still says it is open, so the screen gets past the state check and
  // really tries the heartbeat.
  return {
    state: kind === 'connecting' ? 'connecting' : 'open',
    sent,
    sendFrame: async (content, imei) => {
      // Thrown inside an async function, so the screen sees a rejected send and counts the channel
      // as closed.
      if (kind === 'refuses') throw { errMsg: 'sendSocketMessage:fail WebSocket is not connected' }
      sent.push(`${content}:${imei}`)
      // The answer arrives just after the send, by way of the bus. The screen must therefore be
      // listening before it sends, or a quick answer would be lost and the link would turn red.
      if (kind === 'answers') queueMicrotask(() => a.core.ctx.bus.emit('position', { ...readPositionReport({ location: [120.6, 27.9], time: 1, imei })!, ret: 1004 }))
    },
  }
}

/**
 * All the fakes are set before the navigation, because onLoad starts the test at once.
 */
async function run(s: Setup = {}): Promise<void> {
  const platform = s.platform ?? 'android'
  a = fakeApp({ platform })
  a.core.ctx.app.platform = platform
  a.core.ctx.app.bgAudioManager = a.fake.audio.background
  a.core.ctx.app.psocker = channel(s.channel ?? 'answers')
  a.fake.storage.setItem('firstFalg', JSON.stringify(s.sound ?? true))
  a.fake.storage.setItem('lastBind', JSON.stringify({ id: 1, imei: IMEI, name: '奶奶', pic: '', activeTime: 0 }))
  a.fake.push.clientid = s.clientId ?? 'cid-1'
  a.fake.keepAlive.limited = s.limited ?? false
  a.fake.push.permission = s.permission ?? 'granted'
  a.fake.push.reach = s.reach ?? 'ok'
  a.fake.http.reply('/user/v1/getUserInfo', { status: 200, message: '', data: { pic: '', nickName: '', cid: s.serverCid ?? 'cid-1' } })
  a.withSession({ token: 'tok', userId: 7 })
  await a.core.ctx.nav.reLaunch('/pages/setting/selftest')
  vm = a.top<SelfTestScreen>()
  // Moves 8000 + 3000 = 11000 ms. The heartbeat and the sound are tried side by side, so this
  // outlasts even a heartbeat that nobody answers.
  await vi.advanceTimersByTimeAsync(HEARTBEAT_ANSWER_MS + TEST_SOUND_MS)
}

const verdicts = () => Object.fromEntries((vm.state.verdicts ?? []).map((v) => [v.id, v.ok]))
/**
 * Keeps the order of the verdicts, so the lists expected below must follow that order too.
 */
const red = () => (vm.state.verdicts ?? []).filter((v) => !v.ok).map((v) => v.id)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the alarm-path self-test', () => {
  it('finds every link green when everything works, and ends', async () => {
    await run()
    expect(verdicts()).toEqual({ socket: true, sound: true, notify: true, background: true, cid: true, closed: true })
    expect(vm.allGreen).toBe(true)
    expect(vm.state.running).toBe(false)
  })

  it('sends the heartbeat naming the current insole', async () => {
    await run()
    expect((a.core.ctx.app.psocker as unknown as { sent: string[] }).sent).toEqual([`getLocalData:${IMEI}`])
  })

  // One cause can redden two links, as the background limits do, and a missing client id reddens
  // notify but not cid, although the server holds one.
  it.each<[string, Setup, string[]]>([
    ['a heartbeat nobody answers', { channel: 'deaf' }, ['socket']],
    ['a channel still connecting', { channel: 'connecting' }, ['socket']],
    ['a channel that cannot send', { channel: 'refuses' }, ['socket']],
    ['no channel at all', { channel: 'none' }, ['socket']],
    ['the sound switched off and the simulator stopped', { sound: false, channel: 'connecting' }, ['socket', 'sound']],
    ['no push client id (notifications refused)', { clientId: '' }, ['notify']],
    ['a client id the server does not hold', { serverCid: 'old' }, ['cid']],
    ['background limits on Android, which hold back the closed app too', { limited: true }, ['background', 'closed']],
    ['a phone without Google Play services', { reach: 'noServices' }, ['closed']],
    ['notifications refused by the phone', { permission: 'denied' }, ['notify']],
    ['notifications never asked for', { permission: 'prompt' }, ['notify']],
  ])('marks red for %s', async (_, setup, ids) => {
    await run(setup)
    expect(red()).toEqual(ids)
  })

  // Outside Android the limit check gives null without asking the phone. With no verdict on the
  // closed app there is no advice to store, so the key stays unset.
  it('does not ask about background limits nor the closed page in the browser', async () => {
    await run({ platform: 'web', limited: true, reach: 'noServices' })
    expect(Object.keys(verdicts())).toEqual(['socket', 'sound', 'notify', 'cid'])
    expect(a.core.ctx.store.getJson(CLOSED_SEEN)).toBe(null)
  })

  describe('the alarms once the app is closed', () => {
    const closed = () => vm.state.verdicts?.find((v) => v.id === 'closed')

    // The last column is the key of the advice, which must match both on the screen and in the
    // store.
    it.each<[string, Setup, string]>([
      ['registered', {}, 'extra.okClosed'],
      ['no Google Play services', { reach: 'noServices' }, 'extra.fixClosedNoPlay'],
      ['a registration refused or failed', { reach: 'unregistered' }, 'extra.fixClosedNoPush'],
      ['still no client id at the end of the test', { reach: 'unknown', clientId: '' }, 'extra.fixClosedNoPush'],
      ['background limits', { limited: true }, 'extra.fixClosedLimited'],
    ])('says so for %s, and keeps what it said for the home screen', async (_, setup, advice) => {
      await run(setup)
      expect(closed()?.advice).toBe(advice)
      expect(a.core.ctx.store.getJson(CLOSED_SEEN)).toBe(advice)
    })

    it('leaves the link green when the push service will not say', async () => {
      // Starts from a red link, so the green one afterwards can only come from the second run,
      // where the failed read counts as null.
      await run({ reach: 'noServices' })
      a.fake.push.closedReach = () => Promise.reject(new Error('plugin gone'))
      // Not awaited: the run waits on fake time, which moves only with the next statement, so
      // awaiting here would hang.
      void vm.run()
      await vi.advanceTimersByTimeAsync(HEARTBEAT_ANSWER_MS + TEST_SOUND_MS)
      expect(closed()?.ok).toBe(true)
    })

    it('judges it again once notifications are allowed on the tap', async () => {
      await run({ permission: 'prompt', reach: 'unregistered' })
      expect(closed()?.advice).toBe('extra.fixClosedNoPush')
      // The new reach shows only once the screen reads it again, which askPermission does after
      // the phone has answered.
      a.fake.push.reach = 'ok'
      await vm.askPermission()
      expect(closed()?.advice).toBe('extra.okClosed')
      expect(a.core.ctx.store.getJson(CLOSED_SEEN)).toBe('extra.okClosed')
    })
  })

  it('plays the alarm sound briefly, then the silent loop again', async () => {
    await run()
    // The alarm sound starts at once and the silent loop 3000 ms later; the second entry proves
    // that the player was handed back.
    expect(a.fake.audio.background.plays).toEqual([a.config.alarmSoundUrl, a.config.silentTrackUrl])
    expect(a.fake.audio.background.playing).toBe(true)
  })

  it('plays nothing while the sound is switched off', async () => {
    await run({ sound: false })
    // The silent loop is missing as well: with the switch off the screen returns before it touches
    // the player.
    expect(a.fake.audio.background.plays).toEqual([])
  })

  it('goes green once the sound is switched back on and the test runs again', async () => {
    await run({ sound: false })
    // The switch is read afresh in each run, so no new screen is needed.
    a.core.ctx.store.setPlain('firstFalg', true)
    void vm.run()
    await vi.advanceTimersByTimeAsync(HEARTBEAT_ANSWER_MS + TEST_SOUND_MS)
    expect(red()).toEqual([])
  })

  describe('the permission to show notifications', () => {
    const notify = () => vm.state.verdicts?.find((v) => v.id === 'notify')
    // Replaces the call on the current fake app, so it must come after run, which builds a new
    // one.
    const cannotSay = () => {
      a.fake.push.notificationPermission = () => Promise.reject(new Error('plugin gone'))
    }

    it.each<[NotifyPermission, string, boolean]>([
      ['prompt', 'perm.fixPrompt', true],
      ['denied', 'perm.fixDenied', false],
      ['granted', 'extra.okNotify', false],
    ])('while %s says %s, and offers to ask: %s', async (permission, advice, offered) => {
      await run({ permission })
      expect(notify()?.advice).toBe(advice)
      expect(vm.canAskPermission).toBe(offered)
      // Reading the permission must not bring up the phone's question; that waits for the tap.
      expect(a.fake.push.asked).toBe(0)
    })

    // Only the permission, the client id and the closed reach are read again; the other facts come
    // from the last test.
    it.each<[NotifyPermission, boolean, string]>([
      ['granted', true, 'extra.okNotify'],
      ['denied', false, 'perm.fixDenied'],
    ])('asks on the tap; answered %s the link turns %s without testing again', async (answer, ok, advice) => {
      await run({ permission: 'prompt' })
      a.fake.push.answer = answer
      await vm.askPermission()
      expect(a.fake.push.asked).toBe(1)
      expect([notify()?.ok, notify()?.advice]).toEqual([ok, advice])
      expect(vm.canAskPermission).toBe(false)
      // the sound played once, for the test itself
      expect(a.fake.audio.background.plays).toEqual([a.config.alarmSoundUrl, a.config.silentTrackUrl])
    })

    // After a refusal canAskPermission is false, so the tap returns before it reaches the phone.
    it('does not ask a phone that already refused', async () => {
      await run({ permission: 'denied' })
      await vm.askPermission()
      expect(a.fake.push.asked).toBe(0)
    })

    // The first run leaves the link red. In the second the permission is null, and the client id
    // with an available push service is enough for green.
    it('leaves the link to the push facts when the phone will not say', async () => {
      await run({ permission: 'denied' })
      cannotSay()
      void vm.run()
      await vi.advanceTimersByTimeAsync(HEARTBEAT_ANSWER_MS + TEST_SOUND_MS)
      expect(notify()?.ok).toBe(true)
      expect(vm.state.permission).toBe(null)
    })
  })
})
