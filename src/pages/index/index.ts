import { ref } from '@vue/reactivity'
import { checkForUpdate, keepAlive, uploadClientId } from '../../core/chores'
import { distanceKm } from '../../core/geo'
import { routeUrl } from '../../core/navigator'
import { RealtimeConnection, socketUrl } from '../../core/realtime/channel'
import { dispatchFrame } from '../../core/realtime/dispatch'
import { readBoundDevices, readTrackPoints } from '../../core/api/readers'
import { positionOf, readPositionReport, type PositionReport } from '../../core/reports'
import { Screen, type Params, type ReadyHandles } from '../../core/screen'
import { KEYS } from '../../core/store'
import { pictureOf } from '../../core/picture'
import { chooseLanguage } from '../../core/language'
import { HOME_SOCKET_GRACE_MS, judgeAlarmPath, redLinks, type AlarmPathFacts } from '../../core/selftest'
import { dateText } from '../../core/time'
import type { LatLng, MapContent, MapRegion, NotifyPermission, Unsubscribe } from '../../platform/types'
import { LOCATION_PERMISSION_DENIED, SOCKET_NOT_CONNECTED, isPlatformError } from '../../platform/types'
import { blankView, modePicture, reportView, uninitialisedView } from './parts/card'
import { dayLines, linkWarning } from './parts/extras'
import { homeDefaults, type BindItem, type HomeState } from './parts/state'

export { DEFAULT_CENTRE, batteryPicture, modePicture } from './parts/card'
export type { BindItem, HomeState } from './parts/state'

/** How far ahead of the phone's clock a report's time may be. */
export const FUTURE_SLACK_S = 5 * 60
/** How long the channel may be down before the family is told that alarms may be late. */
export const CHANNEL_DOWN_MS = 5000
/** How long "更新位置" waits for the insole's fix before it says none came. */
export const REFRESH_BOUND_MS = 60000
/** How long the map waits at start for the first position before it is drawn without one. */
export const MAP_WAIT_MS = 2000
/** How long the first drawing of a start with nothing kept waits for the map to be due. */
export const FIRST_DRAW_WAIT_MS = 150

/** How often the alarm path's links and the card's day lines are looked at again. */
export const WATCH_MS = 15000
/** The day's reports are fetched again after this long; live reports fill in between. */
export const DAY_RELOAD_MS = 10 * 60 * 1000
/** Set once the self-test was offered; sign-out empties the store, so each sign-in offers it once. */
export const SELFTEST_OFFERED = 'selftestOffered'
export const SELFTEST = '/pages/setting/selftest'

const RADAR = 'pages/index/scan'
const TOOLS = 'pages/tools/index'

/** The upload modes in the order the sheet offers them, with the explanation shown before sending. */
export const MODES = [
  { entry: 'index.mode0', explanation: 'home.mode0desc' },
  { entry: 'index.mode1', explanation: 'home.mode1desc' },
  { entry: 'index.mode2', explanation: 'home.mode2desc' },
] as const

/**
 * The home screen: the current insole on the map, its state and the actions on it. It owns
 * the real-time connection for the whole app; the core's dispatch turns every frame into
 * feedback and bus events, so replies and alarms reach the user whatever screen is on top.
 */
export class HomeScreen extends Screen<HomeState> {
  private connection: RealtimeConnection | null = null
  private token = ''
  private channelDown = false
  private downTimer: Unsubscribe | null = null
  private fixTimer: Unsubscribe | null = null
  /** ends a command's loading indicator whose reply never came (a socket that dropped) */
  private commandTimer: Unsubscribe | null = null
  /** when the channel went down (ms), null while it is open */
  private downSince: number | null = null
  /** Android's background limits, once looked at */
  private backgroundLimited: boolean | null = null
  /** the client id the server holds, once the user record was read and the id uploaded */
  private serverCid: string | null = null
  /** whether the phone lets the app show notifications, once looked at */
  private notifyPermission: NotifyPermission | null = null
  /** the current insole's reports of today, for the battery runway and "in one place since" */
  private day: { imei: string; date: string; loadedAt: number; reports: PositionReport[] } = { imei: '', date: '', loadedAt: 0, reports: [] }
  /**
   * The map is drawn once there is something to put on it: a kept or answered report, or the
   * first round of bind list and position over without one (or a slow network's wait). Until
   * then making the map and loading its tiles keep out of the way of the first requests and
   * their replies.
   */
  private readonly mapWanted = ref(false)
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

  private get offline(): boolean {
    return this.state.state === this.t('index.Shutdown')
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
      .then((type) => this.setNetwork(type))
      .catch((e) => this.ctx.platform.log('network type unknown', e))
    this.scope.add(
      this.ctx.platform.system.onNetworkChange(({ networkType }) => {
        this.setNetwork(networkType)
        if (networkType === 'unknown' || networkType === 'none') return
        this.connection?.stopHeartbeat()
        this.connect()
        void this.reloadUser()
        void this.reloadBindList()
      }),
    )
    this.drawKept()
    if (!this.mapWanted.value) this.after(MAP_WAIT_MS, () => this.wantMap())
    this.connect()
    void this.reloadUser()
    void this.reloadBindList()
    this.state.showSubbind = false
    this.listen('page-popup', () => {
      this.state.showSubbind = false
      void this.reloadBindList()
    })
    this.listen('imeidel', () => void this.reloadBindList())
    this.listen('userinfochange', () => void this.reloadUser())
    this.listen('position', (r) => this.onLiveReport(r))
    this.listen('reply', (code) => this.onReply(code))
    this.downSince = Date.now()
    this.watchBackground()
    this.watchPermission()
    this.scope.setInterval(() => this.watch(), WATCH_MS)
    this.watchLinks()
  }

  override onShow(): void {
    this.ctx.platform.push.setBadge(0)
    if (this.state.defaultImei !== '') void this.reloadPosition()
    // back from the self-test or the phone's settings, where the family may have allowed them
    this.watchPermission()
    this.watchLinks()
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
      onRefused: () => void this.reloadUser(),
      onStateChange: (state) => this.onChannelState(state),
      log: platform.log,
    })
    this.connection.connect()
    this.ctx.app.psocker = this.connection
  }

  private setNetwork(type: string): void {
    this.state.networkType = type
    this.showBanner()
  }

  /** A channel down for a few seconds (not a blink of a reconnection) is worth a banner. */
  private onChannelState(state: 'closed' | 'connecting' | 'open'): void {
    if (state === 'open') this.downSince = null
    else this.downSince ??= Date.now()
    this.watchLinks()
    if (state === 'open') {
      this.downTimer?.()
      this.downTimer = null
      this.channelDown = false
    } else if (!this.downTimer && !this.channelDown) {
      this.downTimer = this.after(CHANNEL_DOWN_MS, () => {
        this.downTimer = null
        this.channelDown = true
        this.showBanner()
      })
    }
    this.showBanner()
  }

  private showBanner(): void {
    const s = this.state
    s.banner = s.networkType === 'none' ? 'offline' : this.channelDown ? 'channel' : ''
  }

  /**
   * A live report: a fix the user asked for (1001) always, the insole's own (1004) from its
   * activation on. A report that names another insole is that insole's, never the current one's.
   */
  private onLiveReport(r: PositionReport & { ret: number }): void {
    if (r.imei !== '' && r.imei !== this.state.defaultImei) return
    if (r.ret === 1004 && this.state.activeTime > r.time) return
    if (r.ret === 1001) this.stopWaitingForFix()
    this.applyReport(r)
  }

  private stopWaitingForFix(): void {
    this.fixTimer?.()
    this.fixTimer = null
  }

  /** The replies whose effect is the home screen's own. */
  private onReply(code: string): void {
    const s = this.state
    if (code.startsWith('setmode@') || code.startsWith('setblue@')) this.stopWaitingForCommand()
    // the position command or its fix failed: the refresh is over
    if (code === 'local@1002' || code === 'report@1002') this.stopWaitingForFix()
    if (code === 'setmode@1001' && s.setmode) {
      this.toast(this.t('index.setsuccess'), 'success')
      s.setmode = false
      s.modestatepic = modePicture(s.mode)
    } else if (code === 'setblue@1001') {
      this.toast(this.t(s.gotoblues === 'xun' ? 'home.blueRadar' : 'home.blueTools'))
      this.openRadioScreen(s.gotoblues === 'xun' ? RADAR : TOOLS)
    }
  }

  private openRadioScreen(screen: typeof RADAR | typeof TOOLS): void {
    const s = this.state
    if (screen === RADAR) void this.ctx.nav.navigateTo(routeUrl('/pages/index/scan', { icon: s.defaultIcon, imei: s.defaultImei, name: s.defaultName, userlogo: s.userlogo }))
    else void this.ctx.nav.navigateTo(routeUrl('/pages/tools/index', { imei: s.defaultImei }))
  }

  // ------------------------------------------------------------ bind list and current insole

  async reloadBindList(): Promise<void> {
    const s = this.state
    s.bindList = []
    const out = await this.call(this.ctx.api.GetBindinginfo({ userId: s.userId }))
    if (out.kind !== 'ok' || out.reply.data === null) this.wantMap()
    if (out.kind === 'failed') return this.toast(this.t('index.neterror'))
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
    await this.reloadPosition()
    if (entries.length > 0) this.offerSelfTest()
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

  /**
   * What the phone kept from its last run (the current insole and its last report), drawn at
   * once and marked as not yet refreshed; the network's answers replace it as any report would.
   */
  private drawKept(): void {
    const { store } = this.ctx
    const s = this.state
    const bind = readBoundDevices([store.getJson(KEYS.lastBind)])?.[0]
    const report = readPositionReport(store.getJson(KEYS.lastReport))
    if (!bind || !report || report.imei !== bind.imei || (s.fromImei !== '' && s.fromImei !== bind.imei)) return
    this.makeCurrent(bind)
    s.mode = Math.trunc(Number(report.modeStatus) || 0)
    this.applyReport(report, { kept: true })
    if (s.setTime > 0) this.wantMap()
  }

  async reloadPosition(): Promise<void> {
    const s = this.state
    // the reply is applied whatever the time shown; a reply that never came must not lower the
    // bar for the socket's reports, or an older report could replace the one on the card
    const shown = s.setTime
    s.setTime = 0
    const out = await this.call(this.ctx.api.GetLastPosition({ imei: s.defaultImei }))
    // answered or not, the map goes up now: drawn with the report's marker where one came
    this.wantMap()
    if (out.kind !== 'ok') s.setTime = Math.max(s.setTime, shown)
    if (out.kind === 'refused') return this.refused(out.reply)
    if (out.kind !== 'ok') return
    const r = out.reply.data
    if (!r || !positionOf(r) || s.activeTime > r.time) {
      Object.assign(s, uninitialisedView(this.t), { stale: false })
      this.ctx.store.remove(KEYS.lastReport)
      return
    }
    s.mode = Math.trunc(Number(r.modeStatus) || 0)
    this.applyReport(r)
    await this.loadDay()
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
    const { offline, ...view } = reportView(r, at, { mode: s.mode, name: s.defaultName, t: this.t })
    Object.assign(s, view, { stale: opts.kept === true })
    this.ctx.alarms.notePlace(s.defaultImei, [view.address, view.address2].filter(Boolean).join(' '))
    if (opts.kept) return
    this.keep(r)
    if (offline) this.ui.toast({ title: this.t('index.ShutdownDesc'), icon: 'none' })
  }

  /** The current insole and its newest report, for the next start to draw at once. */
  private keep(r: PositionReport): void {
    const s = this.state
    this.noteDayReport(r)
    const entry = s.bindList.find((e) => e.imei === s.defaultImei)
    if (!entry) return
    this.ctx.store.setJson(KEYS.lastBind, entry)
    this.ctx.store.setJson(KEYS.lastReport, { ...r, imei: s.defaultImei })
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

  // ------------------------------------------------------------ commands

  private send(content: string): Promise<void> {
    const c = this.ctx.app.psocker ?? this.connection
    if (!c) return Promise.reject({ errMsg: SOCKET_NOT_CONNECTED })
    return c.sendFrame(content, this.state.defaultImei)
  }

  async refresh(): Promise<void> {
    // offline the command cannot leave the phone: say so at once rather than spin
    if (this.state.networkType === 'none') return this.toast(this.t('common.offline'))
    if (this.offline) return this.toast(this.t('home.offlineNoLocate'))
    try {
      await this.send(`local@${this.state.activeTime}`)
      this.ui.showLoading(this.t('index.Positioning'))
      this.stopWaitingForFix()
      this.fixTimer = this.after(REFRESH_BOUND_MS, () => {
        this.fixTimer = null
        this.ui.hideLoading()
        this.toast(this.t('home.refreshTimeout'))
      })
    } catch (e) {
      this.ui.hideLoading()
      // the user taps again once the connection is back
      if (isPlatformError(e) && e.errMsg === SOCKET_NOT_CONNECTED) this.connect()
    }
  }

  async changeMode(): Promise<void> {
    if (this.offline) return this.toast(this.t('home.offlineNoMode'))
    const i = await this.ui.actionSheet({ title: this.t('index.changeupload'), items: MODES.map((m) => this.t(m.entry)), selected: this.state.mode })
    if (i === null || !MODES[i] || this.scope.disposed) return
    this.state.mode = i
    this.state.setmode = true
    const ok = await this.ui.confirm({ title: this.t('home.modeTipTitle'), content: this.t(MODES[i].explanation) })
    if (!ok || this.scope.disposed) return
    await this.command(`setmode@${i}`, 'index.setdesc')
  }

  /** Sends a command; its loading indicator shows only once the send succeeded. */
  private async command(content: string, loading: 'index.setdesc' | 'home.opening'): Promise<void> {
    try {
      await this.send(content)
      this.ui.showLoading(this.t(loading))
      this.stopWaitingForCommand()
      // the reply is lost with a socket that drops: the indicator ends with the command's bound
      this.commandTimer = this.after(REFRESH_BOUND_MS, () => {
        this.commandTimer = null
        this.ui.hideLoading()
        this.toast(this.t(content.startsWith('setblue@') ? 'home.blueFailed' : 'index.seterror'))
      })
    } catch (e) {
      this.ctx.platform.log('command not sent', content, e)
    }
  }

  private stopWaitingForCommand(): void {
    this.commandTimer?.()
    this.commandTimer = null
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

  /** The find decision: the radar near an insole that has Bluetooth, the location viewer otherwise. */
  async gotofind(): Promise<void> {
    const s = this.state
    const place = { latitude: s.latitude, longitude: s.longitude }
    const viewer = () => void this.ctx.platform.location.openLocation(place).catch((e) => this.ctx.platform.log('location viewer failed', e))
    if (!s.defaultImei.startsWith('8') && !s.defaultImei.startsWith('7')) return viewer()
    // no radar yet in this build: the viewer it is
    if (!this.ctx.hasScreen(RADAR)) return viewer()
    let phone: LatLng
    try {
      phone = await this.ctx.platform.location.getLocation()
    } catch {
      return viewer()
    }
    if (distanceKm(phone, place) > 100) return viewer()
    const ok = await this.ui.confirm({
      title: this.t('home.findTitle'),
      content: this.t('home.findContent'),
      cancelText: this.t('home.findNo'),
      confirmText: this.t('home.findYes'),
    })
    if (this.scope.disposed) return
    if (ok) await this.gotoblue()
    else viewer()
  }

  /**
   * "setblue@1" switches the insole's Bluetooth on and drains it: never sent before its screen
   * exists, nor from a phone without Bluetooth, which could never reach that radio: the screen
   * opens at once and says there is no Bluetooth.
   */
  private canSwitchRadio(screen: typeof RADAR | typeof TOOLS): boolean {
    if (!this.ctx.hasScreen(screen)) this.toast(this.t('common.soon'))
    else if (!this.ctx.platform.ble.available) this.openRadioScreen(screen)
    else return true
    return false
  }

  gotoblue(): Promise<void> {
    if (!this.canSwitchRadio(RADAR)) return Promise.resolve()
    this.state.gotoblues = 'xun'
    return this.command('setblue@1', 'index.setdesc')
  }

  gotojiaoxing(): Promise<void> {
    if (!this.canSwitchRadio(TOOLS)) return Promise.resolve()
    this.state.gotoblues = 'tools'
    return this.command('setblue@1', 'home.opening')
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

  // ------------------------------------------------------------ drawer and share sheet

  openDrawer(): void {
    this.state.drawerOpen = true
    this.after(200, () => {
      if (this.state.drawerOpen) this.state.logoif = true
    })
  }

  closeDrawer(): void {
    this.state.drawerOpen = false
    this.state.logoif = false
  }

  private fromDrawer(url: string): void {
    this.closeDrawer()
    void this.ctx.nav.navigateTo(url)
  }

  openProfile(): void {
    this.fromDrawer('/pages/setting/person')
  }

  openDevices(): void {
    this.fromDrawer('/pages/fixing/fixing')
  }

  openService(): void {
    const s = this.state
    this.fromDrawer(routeUrl('/pages/setting/kefu', { id: s.userId, logo: s.userlogo, nickname: s.nickname, imei: s.defaultImei }))
  }

  openSettings(): void {
    this.fromDrawer('/pages/setting/setting')
  }

  footTools(): void {
    this.closeDrawer()
    void this.gotojiaoxing()
  }

  /** The language of the app: the phone's, or one chosen here; the app starts again in it. */
  async chooseLanguage(): Promise<void> {
    this.closeDrawer()
    await chooseLanguage(this.ctx, () => this.scope.disposed)
  }

  openShare(): void {
    this.closeDrawer()
    this.state.shareOpen = true
  }

  closeShare(): void {
    this.state.shareOpen = false
  }

  get shareLink(): string {
    return `${this.ctx.config.shareBaseUrl}/Index/Share/share1`
  }

  /** The share sheet's entries, in order: WeChat chat, WeChat moments, QQ, copy the link. */
  async share(index: number): Promise<void> {
    this.state.shareOpen = false
    const { social } = this.ctx.platform
    const page = { href: this.shareLink, title: this.t('share.title'), summary: this.t('share.summary'), imageUrl: this.ctx.config.sharePictureUrl }
    try {
      if (index === 0) await social.share({ provider: 'weixin', scene: 'WXSceneSession', ...page })
      else if (index === 1) await social.share({ provider: 'weixin', scene: 'WXSceneTimeline', ...page })
      else if (index === 2) await social.share({ provider: 'qq', ...page })
      else if (index === 3) {
        await social.setClipboard(page.href)
        this.toast(this.t('home.copied'))
      }
    } catch (e) {
      const msg = isPlatformError(e) ? e.errMsg.replace(/^\w+:fail\s*/, '') : ''
      this.toast(msg || this.t('home.shareFailed'))
    }
  }

  // ------------------------------------------------------------ the user

  async reloadUser(): Promise<void> {
    const { api, store } = this.ctx
    const out = await this.call(api.GetUserInfo({ userId: this.state.userId }))
    if (out.kind === 'refused') return this.refused(out.reply)
    if (out.kind !== 'ok') return
    const user = out.reply.data
    void uploadClientId(this.ctx, this.state.userId, user.cid).then(() => {
      // the id the server now holds: the one just accepted, or the one it had
      const stored = String(store.getPlain(KEYS.cid) ?? '')
      this.serverCid = stored !== '' && store.getJson(KEYS.cidtoken) === stored ? stored : user.cid
      this.watchLinks()
    })
    // a javascript: or data: picture from the server is never loaded: the drawn face stands in
    const pic = pictureOf(user.pic, '')
    store.setJson(KEYS.userlogo, pic)
    store.setJson(KEYS.nickname, user.nickName)
    this.state.userlogo = pic
    this.state.nickname = user.nickName
  }

  // ------------------------------------------------------------ the alarm path and the day

  private watch(): void {
    this.watchLinks()
    this.showDayLines()
  }

  /** The links the home screen can watch; a warning stays while any of them is red. */
  private watchLinks(): void {
    const { platform, app, store } = this.ctx
    const connection = this.connection
    const facts: AlarmPathFacts = {
      platform: app.platform,
      socket: connection ? connection.state : 'none',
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
    }
    this.state.linkWarning = linkWarning(redLinks(judgeAlarmPath(facts, HOME_SOCKET_GRACE_MS)), this.t, this.ctx.lang)
  }

  /** Whether notices may show while the app is hidden: asked of the phone, never of the user. */
  private watchPermission(): void {
    const { platform } = this.ctx
    platform.push
      .notificationPermission()
      .then((p) => {
        this.notifyPermission = p
        this.watchLinks()
      })
      .catch((e) => platform.log('notification permission unknown', e))
  }

  private watchBackground(): void {
    const { app, platform } = this.ctx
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
  private offerSelfTest(): void {
    const { store, hasScreen } = this.ctx
    if (store.getJson(SELFTEST_OFFERED) === true || !hasScreen(SELFTEST.slice(1))) return
    store.setJson(SELFTEST_OFFERED, true)
    this.state.selftestOffer = true
  }

  dismissSelfTestOffer(): void {
    this.state.selftestOffer = false
  }

  openSelfTest(): void {
    this.state.selftestOffer = false
    void this.ctx.nav.navigateTo(SELFTEST)
  }

  /** Today's reports of the current insole, fetched again with a new insole, a new day or now and then. */
  private async loadDay(): Promise<void> {
    const imei = this.state.defaultImei
    const date = dateText()
    const d = this.day
    if (imei === '' || (d.imei === imei && d.date === date && Date.now() - d.loadedAt < DAY_RELOAD_MS)) return this.showDayLines()
    this.day = { imei, date, loadedAt: Date.now(), reports: d.imei === imei && d.date === date ? d.reports : [] }
    const out = await this.call(this.ctx.api.GetTrack({ imei, time: date }))
    if (out.kind !== 'ok' || this.day.imei !== imei) return this.showDayLines()
    const live = this.day.reports
    this.day.reports = readTrackPoints(out.reply.list)
    // the lines once for the merged day, not once per report kept
    for (const r of live) this.noteDayReport(r, false)
    this.showDayLines()
  }

  /** A report of the current insole joins its day, once. */
  private noteDayReport(r: PositionReport, show = true): void {
    const d = this.day
    if (d.imei !== this.state.defaultImei || dateText(new Date(r.time * 1000)) !== d.date) return
    const newest = d.reports[d.reports.length - 1]
    // one report a minute is all the day's lines need: a later one of the newest's minute (the
    // charger unchanged) takes its place, so that a day at one report a second keeps 1,440
    if (newest && r.time > newest.time && Math.floor(r.time / 60) === Math.floor(newest.time / 60) && r.charge === newest.charge) {
      d.reports[d.reports.length - 1] = r
      // within the minute only a wearer who starts or stops walking changes the lines
      if (r.runStatus === newest.runStatus) return
    } else if (d.reports.some((x) => x.time === r.time)) return
    else d.reports.push(r)
    if (show) this.showDayLines()
  }

  private showDayLines(): void {
    const d = this.day
    const current = d.imei === this.state.defaultImei && d.date === dateText()
    Object.assign(this.state, dayLines(current ? d.reports : [], Date.now() / 1000, this.t))
  }

  // ------------------------------------------------------------ the bind prompt

  promptBind(): void {
    this.openScan()
  }

  promptReload(): void {
    this.ctx.bus.emit('page-popup', 1)
  }

  changeAccount(): void {
    this.ctx.store.clear()
    void this.ctx.nav.reLaunch('/pages/login/login')
  }
}
