import { CLOSED_SEEN, HOME_SOCKET_GRACE_MS, judgeAlarmPath, redLinks, type AlarmPathFacts, type LinkVerdict } from '../../../core/selftest'
import { KEYS } from '../../../core/store'
import type { ClosedReach, NotifyPermission, Unsubscribe } from '../../../platform/port'
import { runningView } from './card'
import { linkWarning } from './extras'
import type { HomeHost } from './host'

/** How long the channel may be down before the family is told that alarms may be late. */
export const CHANNEL_DOWN_MS = 5000
/** Set once the self-test was offered; sign-out empties the store, so each sign-in offers it once. */
export const SELFTEST_OFFERED = 'selftestOffered'
export const SELFTEST = '/pages/setting/selftest'

/**
 * Why fall alarms may not arrive right now, as the home screen tells the family: the banner
 * (no network, or the channel down for more than a blink), the card's "最后在线" instead of
 * "在线中" meanwhile, the warning that names the alarm path's red links, and the
 * once-after-sign-in offer to test that path.
 */
export class AlarmPathWatch {
  /** the channel has been down for more than CHANNEL_DOWN_MS */
  private outage = false
  private downTimer: Unsubscribe | null = null
  /** when the channel went down (ms), null while it is open */
  private downSince: number | null = null
  /** Android's background limits, once looked at */
  private backgroundLimited: boolean | null = null
  /** the client id the server holds, once the user record was read and the id uploaded */
  private serverCid: string | null = null
  /** whether the phone lets the app show notifications, once looked at */
  private notifyPermission: NotifyPermission | null = null
  /** whether a notice reaches the closed app, once the push service knows ("unknown" is not looked at) */
  private closedReach: ClosedReach | null = null

  constructor(
    private readonly host: Pick<HomeHost, 'ctx' | 'state' | 't' | 'after'>,
    /** the home screen's channel, 'none' while it holds none */
    private readonly socketState: () => AlarmPathFacts['socket'],
  ) {}

  /** The load's first look: the channel counts as down until it opens; the phone's limits are asked for. */
  start(): void {
    this.downSince = Date.now()
    this.watchBackground()
    this.watchPermission()
  }

  setNetwork(type: string): void {
    this.host.state.networkType = type
    this.showBanner()
  }

  /** Whether the channel has been down for more than a blink: a report shown meanwhile says when it was made. */
  get channelDown(): boolean {
    return this.outage
  }

  /** A channel down for a few seconds (not a blink of a reconnection) is worth a banner. */
  onChannelState(state: 'closed' | 'connecting' | 'open'): void {
    if (state === 'open') this.downSince = null
    else this.downSince ??= Date.now()
    this.watchLinks()
    if (state === 'open') {
      this.downTimer?.()
      this.downTimer = null
      this.setOutage(false)
    } else if (!this.downTimer && !this.outage) {
      this.downTimer = this.host.after(CHANNEL_DOWN_MS, () => {
        this.downTimer = null
        this.setOutage(true)
        this.showBanner()
      })
    }
    this.showBanner()
  }

  /** The card of a running insole says "在线中" only while the channel is up. */
  private setOutage(on: boolean): void {
    if (this.outage === on) return
    this.outage = on
    const s = this.host.state
    const view = runningView(s, on, this.host.t)
    if (view) Object.assign(s, view)
  }

  private showBanner(): void {
    const s = this.host.state
    s.banner = s.networkType === 'none' ? 'offline' : this.outage ? 'channel' : ''
  }

  /** The client id upload is over; `userCid` is the one the user record named. */
  noteServerCid(userCid: string): void {
    const { store } = this.host.ctx
    // the id the server now holds: the one just accepted, or the one it had
    const stored = String(store.getPlain(KEYS.cid) ?? '')
    this.serverCid = stored !== '' && store.getJson(KEYS.cidtoken) === stored ? stored : userCid
    this.watchLinks()
  }

  /**
   * The links the home screen can watch; a warning stays while any of them is red. The closed
   * app's link is named only until the self-test has said the same of it: on a phone without
   * Google Play services it can never turn green, and a line that never goes away would teach
   * the family to pass over the others; the self-test keeps saying it at every run.
   */
  watchLinks(): void {
    const { platform, app, store, lang } = this.host.ctx
    const facts: AlarmPathFacts = {
      platform: app.platform,
      socket: this.socketState(),
      socketDownMs: this.downSince === null ? 0 : Date.now() - this.downSince,
      heartbeatAnswered: null,
      soundOn: store.alarmSoundOn(),
      soundPlayed: null,
      notifyAllowed: platform.push.available,
      notifyPermission: this.notifyPermission,
      backgroundLimited: this.backgroundLimited,
      keepAliveAvailable: platform.keepAlive.available,
      clientId: String(store.getPlain(KEYS.cid) ?? ''),
      serverCid: this.serverCid,
      closedReach: this.closedReach,
    }
    const seen = store.getJson(CLOSED_SEEN)
    const unread = (v: LinkVerdict) => v.id !== 'closed' || v.advice !== seen
    this.host.state.linkWarning = linkWarning(redLinks(judgeAlarmPath(facts, HOME_SOCKET_GRACE_MS)).filter(unread), this.host.t, lang)
    this.watchClosedReach()
  }

  /** What the push registration says by now of the closed app; a change is judged at once. */
  private watchClosedReach(): void {
    const { platform } = this.host.ctx
    platform.push
      .closedReach()
      .then((r) => {
        // a registration under way is no verdict yet: the next look tells
        const reach = r === 'unknown' ? null : r
        if (reach === this.closedReach) return
        this.closedReach = reach
        this.watchLinks()
      })
      .catch((e) => platform.log('closed reach unknown', e))
  }

  /** Whether notices may show while the app is hidden: asked of the phone, never of the user. */
  watchPermission(): void {
    const { platform } = this.host.ctx
    platform.push
      .notificationPermission()
      .then((p) => {
        this.notifyPermission = p
        this.watchLinks()
      })
      .catch((e) => platform.log('notification permission unknown', e))
  }

  private watchBackground(): void {
    const { app, platform } = this.host.ctx
    if (app.platform !== 'android' || !platform.keepAlive.available) return
    platform.keepAlive
      .isBackgroundLimited()
      .then((limited) => {
        this.backgroundLimited = limited
        this.watchLinks()
      })
      .catch((e) => platform.log('background limit check failed', e))
  }

  /**
   * Once after each sign-in: the offer to test the alarm path, as a strip under the header
   * rather than a dialog, so that it never stands between the family and the map.
   */
  offerSelfTest(): void {
    const { store, hasScreen } = this.host.ctx
    if (store.getJson(SELFTEST_OFFERED) === true || !hasScreen(SELFTEST.slice(1))) return
    store.setJson(SELFTEST_OFFERED, true)
    this.host.state.selftestOffer = true
  }

  dismissSelfTestOffer(): void {
    this.host.state.selftestOffer = false
  }

  openSelfTest(): void {
    this.host.state.selftestOffer = false
    void this.host.ctx.nav.navigateTo(SELFTEST)
  }
}
