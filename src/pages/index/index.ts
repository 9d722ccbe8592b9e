import { ref } from '@vue/reactivity'
import { checkForUpdate, keepAlive, uploadClientId } from '../../core/chores'
import { routeUrl } from '../../core/navigator'
import { RealtimeConnection, socketUrl } from '../../core/realtime/channel'
import { dispatchFrame } from '../../core/realtime/dispatch'
import { positionOf, type PositionReport } from '../../core/reports'
import { Screen, type Params, type ReadyHandles } from '../../core/screen'
import { clientIdUntold, storeClientId } from '../../core/startup'
import { KEYS } from '../../core/store'
import { pictureOf } from '../../core/picture'
import type { MapContent, MapRegion } from '../../platform/port'
import { LOCATION_PERMISSION_DENIED, isPlatformError } from '../../platform/port'
import { AlarmPathWatch } from './parts/alarmpath'
import { BatteryNotice } from './parts/battery'
import { blankView, reportView, uninitialisedView } from './parts/card'
import { HomeCommands, MODES } from './parts/commands'
import { DayLines } from './parts/day'
import { DrawerActions } from './parts/drawer'
import type { HomeHost } from './parts/host'
import { KeptReport } from './parts/kept'
import { homeDefaults, type BindItem, type HomeState } from './parts/state'

export { CHANNEL_DOWN_MS, SELFTEST, SELFTEST_OFFERED } from './parts/alarmpath'
export { DEFAULT_CENTRE, batteryPicture, modePicture } from './parts/card'
export { MODES, REFRESH_BOUND_MS } from './parts/commands'
export { DAY_RELOAD_MS } from './parts/day'
export type { BindItem, HomeState } from './parts/state'

/** How far ahead of the phone's clock a report's time may be. */
export const FUTURE_SLACK_S = 5 * 60
/** How long the map waits at start for the first position before it is drawn without one. */
export const MAP_WAIT_MS = 2000
/** How long the first drawing of a start with nothing kept waits for the map to be due. */
export const FIRST_DRAW_WAIT_MS = 150
/** How often the alarm path's links and the card's day lines are looked at again. */
export const WATCH_MS = 15000

/** How a reload is made: `quiet` when the screen makes it of its own accord (an event, a network back). */
interface Reload {
  quiet?: boolean
}
const QUIET: Reload = { quiet: true }

/**
 * The home screen: the current insole on the map, its state and the actions on it. It owns
 * the real-time connection for the whole app; the core's dispatch turns every frame into
 * feedback and bus events, so replies and alarms reach the user whatever screen is on top.
 */
export class HomeScreen extends Screen<HomeState> {
  private connection: RealtimeConnection | null = null
  private token = ''
  /** the bind prompt's "刷新" sent the next "page-popup" */
  private reloadAsked = false
  /** the push client id the last upload of the user record was for */
  private cidAsked = ''
  /**
   * The map is drawn once there is something to put on it: a kept or answered report, or the
   * first round of bind list and position over without one (or a slow network's wait). Until
   * then making the map and loading its tiles keep out of the way of the first requests and
   * their replies.
   */
  private readonly mapWanted = ref(false)
  private readonly host: HomeHost = {
    ctx: this.ctx,
    state: this.state,
    scope: this.scope,
    t: this.t,
    toast: (title, icon, duration) => this.toast(title, icon, duration),
    after: (ms, fn) => this.after(ms, fn),
    call: (request, opts) => this.call(request, opts),
  }
  /** the position, mode and Bluetooth commands to the current insole, and the replies that end them */
  readonly commands = new HomeCommands(this.host, { connection: () => this.connection, connect: () => this.connect() })
  /** the drawer's actions and the share sheet */
  readonly drawer = new DrawerActions(this.host, () => void this.commands.gotojiaoxing())
  private readonly kept = new KeptReport(this.host, {
    makeCurrent: (e) => this.makeCurrent(e),
    applyReport: (r, opts) => this.applyReport(r, opts),
    wantMap: () => this.wantMap(),
  })
  /** the current insole's day, for the card's two extra lines */
  private readonly day = new DayLines(this.host)
  /** the notice of an insole's battery that is almost empty */
  private readonly battery = new BatteryNotice(this.host)
  /** the banner, the warning and the self-test offer on why alarms may not arrive */
  readonly alarmPath = new AlarmPathWatch(this.host, () => (this.connection ? this.connection.state : 'none'))
  /** the bind prompt's texts, looked up once */
  readonly subTexts = {
    desc1: this.t('sub.desc1'),
    desc2: this.t('sub.desc2'),
    bind: this.t('sub.bind'),
    reload: this.t('sub.reload'),
    changeaccount: this.t('sub.changeaccount'),
  }

  protected defaults(): HomeState {
    return homeDefaults(this.t, this.ctx.config.appIconUrl)
  }

  /** The view draws the map from now on. */
  get mapDue(): boolean {
    return this.mapWanted.value
  }

  private wantMap(): void {
    this.mapWanted.value = true
  }

  /** What the map draws; moving the map is changing this. */
  get mapContent(): MapContent {
    const s = this.state
    return {
      latitude: s.latitude,
      longitude: s.longitude,
      scale: s.scale,
      markers: s.covers,
      circles: s.circles,
      enableSatellite: s.enablesatellite,
      showLocation: s.showlocation,
    }
  }

  /** The upload mode in force, in words, for the mode button. */
  get modeLabel(): string {
    return this.t(MODES[this.state.mode]?.entry ?? MODES[0].entry)
  }

  // ------------------------------------------------------------ lifecycle

  override onLoad(params: Params): void {
    const { api } = this.ctx
    keepAlive(this.ctx)
    void this.call(api.GetAppIsBlue({ code: '1' }))
    if (params.fromImei) this.state.fromImei = params.fromImei
    void checkForUpdate(this.ctx)
    const session = this.requireSession()
    if (!session) return
    this.state.userId = session.userId
    this.token = String(session.token ?? '')
    this.ctx.platform.system
      .getNetworkType()
      .then((type) => this.alarmPath.setNetwork(type))
      .catch((e) => this.ctx.platform.log('network type unknown', e))
    this.scope.add(
      this.ctx.platform.system.onNetworkChange(({ networkType }) => {
        this.alarmPath.setNetwork(networkType)
        if (networkType === 'unknown' || networkType === 'none') return
        this.connection?.stopHeartbeat()
        this.connect()
        void this.reloadUser(QUIET)
        void this.reloadBindList(QUIET)
      }),
    )
    this.kept.draw()
    if (!this.mapWanted.value) this.after(MAP_WAIT_MS, () => this.wantMap())
    this.connect()
    void this.reloadUser()
    void this.reloadBindList()
    this.state.showSubbind = false
    this.listen('page-popup', () => {
      this.state.showSubbind = false
      // the bind prompt's "刷新" is a tap the user waits on; a binding made elsewhere is not
      const asked = this.reloadAsked
      this.reloadAsked = false
      void this.reloadBindList({ quiet: !asked })
    })
    this.listen('imeidel', () => void this.reloadBindList(QUIET))
    this.listen('userinfochange', () => void this.reloadUser(QUIET))
    this.listen('position', (r) => this.onLiveReport(r))
    this.listen('reply', (code) => this.commands.onReply(code))
    this.alarmPath.start()
    this.scope.setInterval(() => this.watch(), WATCH_MS)
    this.alarmPath.watchLinks()
  }

  override onShow(): void {
    this.ctx.platform.push.setBadge(0)
    if (this.state.defaultImei !== '') void this.reloadPosition(QUIET)
    // back from the self-test or the phone's settings, where the family may have allowed them
    this.alarmPath.watchPermission()
    this.alarmPath.watchLinks()
  }

  override onReady(_handles: ReadyHandles): void {}

  override onUnload(): void {
    this.connection?.close()
    if (this.ctx.app.psocker === this.connection) this.ctx.app.psocker = null
    this.connection = null
  }

  override onBackPress(): boolean {
    if (!this.state.shareOpen) return false
    this.state.shareOpen = false
    return true
  }

  // ------------------------------------------------------------ real-time channel

  /** Opens the channel, dropping any connection held before. */
  connect(): void {
    const { platform, config, bus, t } = this.ctx
    this.connection ??= new RealtimeConnection({
      socket: platform.socket,
      url: () => socketUrl(config.uni_app_web_api_url, this.state.userId, this.token),
      channelId: () => this.state.defaultImei,
      onMessage: (text) => dispatchFrame({ bus, ui: platform.ui, t }, text),
      // falls that came while the socket was down are looked up after every (re)connection
      onOpen: () => void this.ctx.alarms.checkMissed(this.state.userId),
      // the user record's request meets the request layer's 401 rule if the session has ended
      onRefused: () => void this.reloadUser(QUIET),
      onStateChange: (state) => this.alarmPath.onChannelState(state),
      log: platform.log,
    })
    this.connection.connect()
    this.ctx.app.psocker = this.connection
  }

  /**
   * A live report: a fix the user asked for (1001) always, the insole's own (1004) from its
   * activation on. A report that names another insole is that insole's, never the current one's.
   */
  private onLiveReport(r: PositionReport & { ret: number }): void {
    if (r.imei !== '' && r.imei !== this.state.defaultImei) return
    if (r.ret === 1004 && this.state.activeTime > r.time) return
    if (r.ret === 1001) this.commands.stopWaitingForFix()
    this.applyReport(r)
  }

  // ------------------------------------------------------------ bind list and current insole

  /** `quiet` for a reload the screen makes of its own accord: no indicator, and no word of a failure. */
  async reloadBindList({ quiet = false }: Reload = {}): Promise<void> {
    const s = this.state
    s.bindList = []
    const out = await this.call(this.apiFor(quiet).GetBindinginfo({ userId: s.userId }), { quiet })
    if (out.kind !== 'ok' || out.reply.data === null) this.wantMap()
    if (out.kind === 'failed') return quiet ? undefined : this.toast(this.t('index.neterror'))
    if (out.kind === 'refused') return this.refused(out.reply)
    if (out.kind !== 'ok') return
    const entries = out.reply.data
    s.showSubbind = entries === null
    if (entries === null) return
    s.bindNum = entries.length
    s.showadd = entries.length < 5
    // an insole the user picked stays current over reloads (a network coming back) while bound
    if (!entries.some((e) => e.imei === s.chosenImei)) s.chosenImei = ''
    for (const e of entries) {
      const current = s.chosenImei !== '' ? e.imei === s.chosenImei : s.fromImei !== '' ? e.imei === s.fromImei : e.isDefault === 1
      if (current) this.makeCurrent(e)
      // only http(s) pictures or the app's own are drawn; the card draws its own picture for the rest
      s.bindList.push({ id: e.id, imei: e.imei, name: e.name, pic: pictureOf(e.pic, ''), activeTime: e.activeTime })
    }
    await this.reloadPosition({ quiet })
    if (entries.length > 0) this.alarmPath.offerSelfTest()
  }

  private makeCurrent(e: BindItem): void {
    const s = this.state
    s.defaultImei = e.imei
    s.defaultIcon = pictureOf(e.pic, '')
    s.defaultName = e.name
    s.activeTime = e.activeTime
    // the foot tools are for the Bluetooth insoles whose imei begins with 7
    s.isjiaoxing = e.imei.startsWith('7')
  }

  /**
   * A tap on the strip; the choice lives only on this screen. Until the new insole's position
   * arrives, the card and marker show nothing rather than the previous insole's place.
   */
  selectDevice(index: number): void {
    const s = this.state
    const e = s.bindList[index]
    if (!e) return
    if (e.imei !== s.defaultImei) Object.assign(s, blankView())
    this.makeCurrent(e)
    s.chosenImei = e.imei
    void this.reloadPosition()
  }

  // ------------------------------------------------------------ position and status

  async reloadPosition({ quiet = false }: Reload = {}): Promise<void> {
    const s = this.state
    // the reply is applied whatever the time shown; a reply that never came must not lower the
    // bar for the socket's reports, or an older report could replace the one on the card
    const shown = s.setTime
    s.setTime = 0
    const out = await this.call(this.apiFor(quiet).GetLastPosition({ imei: s.defaultImei }), { quiet })
    // answered or not, the map goes up now: drawn with the report's marker where one came
    this.wantMap()
    if (out.kind !== 'ok') s.setTime = Math.max(s.setTime, shown)
    if (out.kind === 'refused') return this.refused(out.reply)
    if (out.kind !== 'ok') return
    const r = out.reply.data
    if (!r || !positionOf(r) || s.activeTime > r.time) {
      Object.assign(s, uninitialisedView(this.t), { stale: false })
      this.kept.forget()
      return
    }
    s.mode = Math.trunc(Number(r.modeStatus) || 0)
    this.applyReport(r)
    await this.day.load()
  }

  /**
   * The only way a report reaches the screen: newer than the one shown, with a position. A time
   * far ahead of the phone's clock (milliseconds for seconds, a broken clock) is refused, or it
   * would hide every later report.
   */
  applyReport(r: PositionReport, opts: { kept?: boolean } = {}): void {
    const s = this.state
    const at = positionOf(r)
    if (!at || !(r.time > s.setTime) || r.time > Date.now() / 1000 + FUTURE_SLACK_S) return
    s.setTime = r.time
    const { offline, ...view } = reportView(r, at, { mode: s.mode, name: s.defaultName, t: this.t, channelDown: this.alarmPath.channelDown })
    Object.assign(s, view, { stale: opts.kept === true })
    this.ctx.alarms.notePlace(s.defaultImei, [view.address, view.address2].filter(Boolean).join(' '), at)
    if (opts.kept) return
    this.day.note(r)
    this.kept.keep(r)
    if (offline) this.ui.toast({ title: this.t('index.ShutdownDesc'), icon: 'none' })
    // after the offline word, which every report of an insole that is off repeats: this one comes once
    this.battery.note(s.defaultImei, s.defaultName, r)
  }

  /** The user pinched or dragged the map: the zoom buttons step from the zoom on screen. */
  onRegionChange(r: MapRegion): void {
    if (r.scale >= 3 && r.scale <= 20) this.state.scale = Math.round(r.scale)
  }

  zoomIn(): void {
    if (this.state.scale < 20) this.state.scale++
  }

  zoomOut(): void {
    if (this.state.scale > 3) this.state.scale--
  }

  toggleSatellite(): void {
    this.state.enablesatellite = !this.state.enablesatellite
  }

  async showOwnPosition(): Promise<void> {
    try {
      const at = await this.ctx.platform.location.getLocation()
      this.state.latitude = at.latitude
      this.state.longitude = at.longitude
      this.state.showlocation = true
    } catch (e) {
      if (isPlatformError(e) && e.errMsg === LOCATION_PERMISSION_DENIED) this.toast(this.t('home.locationPermission'), 'none', 3000)
    }
  }

  // ------------------------------------------------------------ other screens

  openFence(): void {
    const s = this.state
    if (s.address === this.t('index.address')) return this.toast(this.t('index.initialization2'))
    void this.ctx.nav.navigateTo(routeUrl('/pages/fence/fence', { latitude: s.latitude, longitude: s.longitude, imei: s.defaultImei }))
  }

  openTrack(): void {
    void this.ctx.nav.navigateTo(routeUrl('/pages/track/track', { imei: this.state.defaultImei }))
  }

  openMessages(): void {
    void this.ctx.nav.navigateTo('/pages/message/message')
  }

  openScan(): void {
    void this.ctx.nav.navigateTo('/pages/scan/scan')
  }

  // ------------------------------------------------------------ the user

  async reloadUser({ quiet = false }: Reload = {}): Promise<void> {
    const { store } = this.ctx
    const out = await this.call(this.apiFor(quiet).GetUserInfo({ userId: this.state.userId }), { quiet })
    if (out.kind === 'refused') return this.refused(out.reply)
    if (out.kind !== 'ok') return
    const user = out.reply.data
    // the push client's own id: after a sign-out emptied the store it still has one to upload
    storeClientId(this.ctx.platform.push, store)
    this.cidAsked = String(store.getPlain(KEYS.cid) ?? '')
    void uploadClientId(this.ctx, this.state.userId, user.cid).then(() => this.alarmPath.noteServerCid(user.cid))
    // a javascript: or data: picture from the server is never loaded: the drawn face stands in
    const pic = pictureOf(user.pic, '')
    store.setJson(KEYS.userlogo, pic)
    store.setJson(KEYS.nickname, user.nickName)
    this.state.userlogo = pic
    this.state.nickname = user.nickName
  }

  // ------------------------------------------------------------ the alarm path and the day

  /**
   * Every WATCH_MS: the push client's id, when the server has not accepted it yet (the push
   * client had none at the load, or was given a new one since); the alarm path's links and the
   * card's day lines.
   */
  private watch(): void {
    if (clientIdUntold(this.ctx.platform.push, this.ctx.store, this.cidAsked)) void this.reloadUser(QUIET)
    this.alarmPath.watchLinks()
    this.day.show()
  }

  // ------------------------------------------------------------ the bind prompt

  promptBind(): void {
    this.openScan()
  }

  promptReload(): void {
    this.reloadAsked = true
    this.ctx.bus.emit('page-popup', 1)
  }

  changeAccount(): void {
    this.ctx.store.clear()
    void this.ctx.nav.reLaunch('/pages/login/login')
  }
}
