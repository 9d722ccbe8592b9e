import { readBoundDevices } from '../../core/api/readers'
import { HEARTBEAT_COMMAND } from '../../core/realtime/channel'
import { Screen } from '../../core/screen'
import { CLOSED_SEEN, judgeAlarmPath, type AlarmPathFacts, type LinkVerdict } from '../../core/selftest'
import { KEYS } from '../../core/store'
import type { ClosedReach, NotifyPermission } from '../../platform/port'

/** How long the heartbeat's answer may take before the channel counts as deaf. */
export const HEARTBEAT_ANSWER_MS = 8000
/** How long the test sound plays before the silent loop takes over again. */
export const TEST_SOUND_MS = 3000

export interface SelfTestState {
  running: boolean
  /** null until the first test ended */
  verdicts: LinkVerdict[] | null
  /** whether the phone lets the app show notifications; null until looked at or when unreadable */
  permission: NotifyPermission | null
  /** the question to allow notifications is open */
  asking: boolean
}

type ChannelState = AlarmPathFacts['socket']

/** The home screen's connection says what state it is in; other channels only send. */
const channelState = (c: unknown): ChannelState => {
  if (c === null || typeof c !== 'object') return 'none'
  const s = (c as { state?: unknown }).state
  return s === 'open' || s === 'connecting' || s === 'closed' ? s : 'open'
}

const usableCid = (c: string) => c !== '' && c !== 'null'

/**
 * The alarm-path self-test: tries every link of the fall alarm that this phone controls and
 * ends with each link green or red and one sentence on what to do.
 */
export class SelfTestScreen extends Screen<SelfTestState> {
  private userId: string | number = ''
  /** the facts of the last test, judged again when only the permission changed */
  private facts: AlarmPathFacts | null = null

  protected defaults(): SelfTestState {
    return { running: false, verdicts: null, permission: null, asking: false }
  }

  override onLoad(): void {
    const session = this.requireSession()
    if (!session) return
    this.userId = session.userId
    void this.run()
  }

  get allGreen(): boolean {
    return this.state.verdicts !== null && this.state.verdicts.every((v) => v.ok)
  }

  /** The phone can still ask the user; a refusal is mended only in the phone's settings. */
  get canAskPermission(): boolean {
    return this.state.permission === 'prompt' && !this.state.running
  }

  async run(): Promise<void> {
    if (this.state.running) return
    this.state.running = true
    const { platform, app, store } = this.ctx
    const [socket, sound, background, serverCid, permission] = await Promise.all([
      this.checkChannel(),
      this.playTestSound(),
      this.checkBackground(),
      this.serverCid(),
      this.readPermission(() => platform.push.notificationPermission()),
    ])
    if (this.scope.disposed) return
    // read once the other links were tried: a registration under way has had those seconds
    const closedReach = await this.readClosedReach()
    if (this.scope.disposed) return
    const clientId = String(platform.push.getClientInfo().clientid || store.getPlain(KEYS.cid) || '')
    this.facts = {
      platform: app.platform,
      ...socket,
      soundOn: store.alarmSoundOn(),
      soundPlayed: sound,
      notifyAllowed: platform.push.available && usableCid(clientId),
      notifyPermission: permission,
      backgroundLimited: background,
      keepAliveAvailable: platform.keepAlive.available,
      clientId,
      serverCid,
      closedReach,
    }
    this.state.permission = permission
    this.show(judgeAlarmPath(this.facts))
    this.state.running = false
  }

  /** The verdicts on screen; what they say of the closed app is read, and the home screen stops naming it. */
  private show(verdicts: LinkVerdict[]): void {
    this.state.verdicts = verdicts
    const closed = verdicts.find((v) => v.id === 'closed')
    if (closed) this.ctx.store.setJson(CLOSED_SEEN, closed.advice)
  }

  /**
   * The tap on "允许通知": the phone's own question, then the notification link judged again
   * with the answer, and the closed app's with the registration it starts (the other links keep
   * the last test's facts).
   */
  async askPermission(): Promise<void> {
    if (!this.canAskPermission || this.state.asking) return
    const { platform } = this.ctx
    this.state.asking = true
    const permission = await this.readPermission(() => platform.push.requestNotificationPermission())
    const closedReach = await this.readClosedReach()
    if (this.scope.disposed) return
    this.state.asking = false
    this.state.permission = permission
    if (!this.facts) return
    const clientId = String(platform.push.getClientInfo().clientid || this.facts.clientId)
    this.facts = { ...this.facts, notifyPermission: permission, clientId, notifyAllowed: platform.push.available && usableCid(clientId), closedReach }
    this.show(judgeAlarmPath(this.facts))
  }

  /** The permission, or null where the phone would not say. */
  private async readPermission(read: () => Promise<NotifyPermission>): Promise<NotifyPermission | null> {
    try {
      return await read()
    } catch (e) {
      this.ctx.platform.log('notification permission unknown', e)
      return null
    }
  }

  /** Whether a notice reaches the app once it is closed, or null where the push service would not say. */
  private async readClosedReach(): Promise<ClosedReach | null> {
    try {
      return await this.ctx.platform.push.closedReach()
    } catch (e) {
      this.ctx.platform.log('closed reach unknown', e)
      return null
    }
  }

  /** Open, and a heartbeat answered with the current insole's last report. */
  private async checkChannel(): Promise<Pick<AlarmPathFacts, 'socket' | 'socketDownMs' | 'heartbeatAnswered'>> {
    const channel = this.ctx.app.psocker
    const socket = channelState(channel)
    if (!channel || socket !== 'open') return { socket, socketDownMs: socket === 'none' ? 0 : 1, heartbeatAnswered: null }
    const imei = readBoundDevices([this.ctx.store.getJson(KEYS.lastBind)])?.[0]?.imei ?? ''
    // an insole never heard of gets no answer: then an open channel is all there is to know
    if (imei === '') return { socket, socketDownMs: 0, heartbeatAnswered: null }
    const answered = new Promise<boolean>((resolve) => {
      const stop = this.ctx.bus.on('position', (r) => {
        if (r.imei !== '' && r.imei !== imei) return
        stop()
        cancel()
        resolve(true)
      })
      const cancel = this.after(HEARTBEAT_ANSWER_MS, () => {
        stop()
        resolve(false)
      })
      this.scope.add(stop)
    })
    try {
      await channel.sendFrame(HEARTBEAT_COMMAND, imei)
    } catch (e) {
      this.ctx.platform.log('self-test heartbeat not sent', e)
      return { socket: 'closed', socketDownMs: 1, heartbeatAnswered: false }
    }
    return { socket, socketDownMs: 0, heartbeatAnswered: await answered }
  }

  /**
   * The alarm sound, briefly, through the background player the alarm uses; then the silent
   * loop again, as the sound switch leaves it. Nothing plays while the switch is off.
   */
  private async playTestSound(): Promise<boolean | null> {
    const { app, config, store, platform } = this.ctx
    const player = app.bgAudioManager
    if (!player) return false
    if (!store.alarmSoundOn()) return null
    try {
      player.src = config.alarmSoundUrl
      player.play()
    } catch (e) {
      platform.log('test sound failed', e)
      return false
    }
    await new Promise<void>((resolve) => this.after(TEST_SOUND_MS, resolve))
    try {
      player.stop()
      player.src = config.silentTrackUrl
      player.play()
    } catch (e) {
      platform.log('silent loop failed', e)
    }
    return true
  }

  /** Android: the phone's background limits; null where there are none to set. */
  private async checkBackground(): Promise<boolean | null> {
    const { app, platform } = this.ctx
    if (app.platform !== 'android' || !platform.keepAlive.available) return null
    try {
      return await platform.keepAlive.isBackgroundLimited()
    } catch (e) {
      platform.log('background limit check failed', e)
      return null
    }
  }

  /** The client id the server holds for the user; null when the record could not be read. */
  private async serverCid(): Promise<string | null> {
    const out = await this.call(this.ctx.api.GetUserInfo({ userId: this.userId }))
    return out.kind === 'ok' ? out.reply.data.cid : null
  }

  openSettings(): void {
    void this.ctx.nav.navigateTo('/pages/setting/setting')
  }
}
