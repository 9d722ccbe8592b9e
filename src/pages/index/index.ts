import { distanceKm } from '../../core/geo'
import { routeUrl } from '../../core/navigator'
import { RealtimeConnection, socketUrl } from '../../core/realtime/channel'
import {
  decodeFrame,
  positionOf,
  readAlarm,
  readLocalData,
  type DeviceNote,
  type FallAlarm,
  type PositionReport,
} from '../../core/realtime/notes'
import { HOME } from '../../core/routes'
import { Screen, messageOf, type Params, type ReadyHandles } from '../../core/screen'
import { KEYS } from '../../core/store'
import { formatTimeTwo, isToday } from '../../core/time'
import { updateCheck } from '../../core/update'
import type { LatLng, MapCircle, MapHandle, MapMarker } from '../../platform/types'
import { LOCATION_PERMISSION_DENIED, SOCKET_NOT_CONNECTED, isPlatformError } from '../../platform/types'

/** The map's default centre, also where the marker stands before the first report. */
export const DEFAULT_CENTRE = { latitude: 27.960317, longitude: 120.610313 }
export const UNINITIALISED_PLACE = '请点击更新位置按钮,完成初始化'
export const UNINITIALISED_AREA = '首次激活请充电后使用'
export const OFFLINE = '已离线'

export const MODES = [
  { entry: '省电模式', explanation: '省电模式:设备不主动上传位置数据，用户需自动点击“更新位置”按钮获取位置信息' },
  { entry: '常规模式', explanation: '常规模式:设备每隔10分钟主动上传位置数据' },
  { entry: '紧急模式', explanation: '紧急模式:设备每隔60秒上报位置数据。温馨提示:该模式比较耗电' },
] as const

/** The mode button's picture; the third mode's picture is named mode 3. */
export function modePicture(mode: number | string): string {
  const m = Number(mode)
  return m === 1 ? '/static/icon_mode1.png' : m === 2 ? '/static/icon_mode3.png' : '/static/icon_mode0.png'
}

/** battery_1 below 10 %, one picture per ten per cent, battery_11 at 100 % and above. */
export function batteryPicture(level: number): string {
  const b = Number.isFinite(level) ? level : 0
  const n = b >= 100 ? 11 : Math.max(1, Math.floor(b / 10) + 1)
  return `/static/battery_${n}.png`
}

export interface BindItem {
  id: number
  imei: string
  name: string
  pic: string
  activeTime: number
}

export interface HomeState {
  userId: string | number
  defaultImei: string
  defaultName: string
  defaultIcon: string
  activeTime: number
  fromImei: string
  bindList: BindItem[]
  bindNum: number
  showadd: boolean
  isjiaoxing: boolean
  /** the bind prompt in the `subbind` sub-window */
  showSubbind: boolean

  latitude: number
  longitude: number
  scale: number
  enablesatellite: boolean
  showlocation: boolean
  setTime: number
  address: string
  address2: string
  time: string
  state: string
  mode: number
  modestatepic: string
  battery: number
  batterysrc: string
  batterycolor: string
  circles: MapCircle[]
  covers: MapMarker[]

  setmode: boolean
  gotoblues: 'xun' | 'tools'
  userlogo: string
  nickname: string
  logoif: boolean
  drawerOpen: boolean
  shareOpen: boolean
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v))
const asNumber = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** A bind-list entry from the server, or null when it names no insole. */
function readBound(raw: unknown): (BindItem & { isDefault: number }) | null {
  if (typeof raw !== 'object' || raw === null) return null
  const r = raw as Record<string, unknown>
  const imei = asText(r.imei)
  if (imei === '') return null
  return { id: asNumber(r.id), imei, name: asText(r.name), pic: asText(r.pic), activeTime: asNumber(r.activeTime), isDefault: asNumber(r.isDefault) }
}

/**
 * The home screen: the current insole on the map, its state and the actions on it. It owns
 * the real-time connection for the whole app, so its dispatcher serves every screen above it.
 */
export class HomeScreen extends Screen<HomeState> {
  private map: MapHandle | null = null
  private connection: RealtimeConnection | null = null
  private token = ''
  /** the bind prompt's texts, looked up once */
  readonly subTexts = {
    desc1: this.t('sub.desc1'),
    desc2: this.t('sub.desc2'),
    bind: this.t('sub.bind'),
    reload: this.t('sub.reload'),
    changeaccount: this.t('sub.changeaccount'),
  }

  protected defaults(): HomeState {
    return {
      userId: '',
      defaultImei: '',
      defaultName: '',
      defaultIcon: '',
      activeTime: 0,
      fromImei: '',
      bindList: [],
      bindNum: 0,
      showadd: true,
      isjiaoxing: false,
      showSubbind: false,

      latitude: DEFAULT_CENTRE.latitude,
      longitude: DEFAULT_CENTRE.longitude,
      scale: 16,
      enablesatellite: false,
      showlocation: false,
      setTime: 0,
      address: '',
      address2: '',
      time: '刚刚',
      state: '',
      mode: 0,
      modestatepic: '/static/icon_mode0.png',
      battery: 0,
      batterysrc: '/static/battery_1.png',
      batterycolor: '#a358b6',
      circles: [],
      covers: [],

      setmode: false,
      gotoblues: 'xun',
      userlogo: this.ctx.config.appIconUrl,
      nickname: '',
      logoif: false,
      drawerOpen: false,
      shareOpen: false,
    }
  }

  private get android(): boolean {
    return this.ctx.app.platform === 'android'
  }

  // ------------------------------------------------------------ lifecycle

  override onLoad(params: Params): void {
    const { api } = this.ctx
    if (this.android) this.keepAlive()
    void this.call(api.GetAppIsBlue({ code: '1' }))
    if (params.fromImei) this.state.fromImei = params.fromImei
    if (this.android) void this.checkForUpdate()
    const session = this.requireSession()
    if (!session) return
    this.state.userId = session.userId
    this.token = asText(session.token)
    this.scope.add(
      this.ctx.platform.system.onNetworkChange(({ networkType }) => {
        if (networkType === 'unknown' || networkType === 'none') return
        this.connection?.stopHeartbeat()
        this.connect()
        void this.reloadUser()
        void this.reloadBindList()
      }),
    )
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
  }

  override onShow(): void {
    this.ctx.platform.push.setBadge(0)
    if (this.state.defaultImei !== '') void this.reloadPosition()
  }

  override onReady(handles: ReadyHandles): void {
    this.map = handles.map ?? null
  }

  override onUnload(): void {
    this.connection?.close()
    if (this.ctx.app.psocker === this.connection) this.ctx.app.psocker = null
    this.connection = null
  }

  override onBackPress(): boolean {
    if (this.state.shareOpen) {
      this.state.shareOpen = false
      return true
    }
    return false
  }

  // ------------------------------------------------------------ start-up chores (Android)

  private keepAlive(): void {
    const { keepAlive } = this.ctx.platform
    if (this.ctx.store.alarmSoundOn()) {
      keepAlive.start({
        channelId: 'Default',
        channelName: 'Default',
        title: 'Sorvane',
        content: '摔倒报警检测中',
        hideNotification: true,
        allowBackgroundMusic: true,
      })
    }
    keepAlive
      .isBackgroundLimited()
      .then((limited) => {
        if (!limited) return
        keepAlive.showBackgroundGuide()
        keepAlive.requestExemption()
      })
      .catch((e) => this.ctx.platform.log('background limit check failed', e))
  }

  private async checkForUpdate(): Promise<void> {
    const out = await this.call(this.ctx.api.GetUpdateData())
    if (out.kind === 'ok') await updateCheck(this.ctx, out.reply.data)
  }

  // ------------------------------------------------------------ real-time channel

  /** Opens the channel, dropping any connection held before. */
  connect(): void {
    if (!this.connection) {
      this.connection = new RealtimeConnection({
        socket: this.ctx.platform.socket,
        url: () => socketUrl(this.ctx.config.uni_app_web_api_url, this.state.userId, this.token),
        channelId: () => this.state.defaultImei,
        onMessage: (text) => this.dispatch(text),
        log: this.ctx.platform.log,
      })
    }
    this.connection.connect()
    this.ctx.app.psocker = this.connection
  }

  /** One inbound frame; frames that do not decode are dropped. */
  dispatch(text: string): void {
    if (this.scope.disposed) return
    const note = decodeFrame(text)
    if (!note) return
    if (note.Note === 'LocalData') this.onLocalData(note)
    else if (note.Note === 'setData') this.onSetData(note.Content)
    else if (note.Note === 'police') {
      const alarm = readAlarm(note.Content)
      if (alarm) this.fallAlarm(alarm)
    }
  }

  private onLocalData(note: DeviceNote): void {
    const c = readLocalData(note.Content)
    const ui = this.ui
    if (c.kind === 'code') {
      if (c.code === 'local@1001') this.toast('下发定位指令成功，等待位置刷新')
      else if (c.code === 'local@1002') this.toast('下发定位指令失败，请重试')
      return
    }
    if (c.kind !== 'report') return
    const r = c.report
    switch (r.ret) {
      case 1001:
        ui.hideLoading()
        this.applyReport(r)
        this.toast('定位成功', 'success')
        break
      case 1002:
        ui.hideLoading()
        this.toast('定位失败', 'error')
        break
      case 1004:
        if (!(this.state.activeTime > asNumber(r.time))) this.applyReport(r)
        break
      case 1005:
        this.toast('下发指令成功，等待位置刷新')
        break
      case 1006:
        this.toast('下发指令失败，等重试')
        break
    }
  }

  private onSetData(code: string): void {
    const s = this.state
    const ui = this.ui
    switch (code) {
      case 'setmode@1001':
        ui.hideLoading()
        if (s.setmode) {
          this.toast('设置成功', 'success')
          s.setmode = false
          s.modestatepic = modePicture(s.mode)
        }
        break
      case 'setmode@1002':
        ui.hideLoading()
        this.toast('设置失败', 'error')
        break
      case 'setblue@1001':
        ui.hideLoading()
        if (s.gotoblues === 'xun') {
          this.toast('开启蓝牙成功,进入寻人模式')
          void this.ctx.nav.navigateTo(
            routeUrl('/pages/index/scan', { icon: s.defaultIcon, imei: s.defaultImei, name: s.defaultName, userlogo: s.userlogo }),
          )
        } else {
          this.toast('开启成功进入脚型工具')
          void this.ctx.nav.navigateTo(routeUrl('/pages/tools/index', { imei: s.defaultImei }))
        }
        break
      case 'setblue@1002':
        ui.hideLoading()
        this.toast('开启失败，请查看设备是否关机', 'error')
        break
      case 'restart@1001':
        ui.hideLoading()
        this.toast('重启指令下发成功,设备即将重启')
        break
      case 'restart@1003':
        ui.hideLoading()
        this.toast('重启指令已缓存，等待设备下个时间点进行重启')
        break
      case 'restart@1002':
        ui.hideLoading()
        this.toast('重启失败，联系官方客服')
        break
    }
  }

  /**
   * The fall alarm: the alarm sound when it is on (the player falls back to the silent loop
   * when it ends), and a dialog on whatever screen is on top. "查看" from another screen
   * relaunches the home screen on the fallen wearer's insole.
   */
  fallAlarm(alarm: FallAlarm): void {
    const player = this.ctx.app.bgAudioManager
    if (this.ctx.store.alarmSoundOn() && player) {
      player.src = this.ctx.config.alarmSoundUrl
      player.play()
    }
    void this.ui
      .confirm({ title: '摔倒报警', content: alarm.content, cancelText: '取消', confirmText: '查看' })
      .then((look) => {
        if (look && this.ctx.nav.topPath() !== HOME) {
          void this.ctx.nav.reLaunch(routeUrl('/pages/index/index', { fromImei: alarm.imei }))
        }
      })
  }

  // ------------------------------------------------------------ bind list and current insole

  async reloadBindList(): Promise<void> {
    const s = this.state
    s.bindList = []
    const out = await this.call(this.ctx.api.GetBindinginfo({ userId: s.userId }))
    if (out.kind === 'failed') {
      this.toast('网络问题，请重新打开网络')
      return
    }
    if (out.kind === 'refused') {
      this.toast(messageOf(out.reply))
      return
    }
    if (out.kind !== 'ok') return
    const data = out.reply.data
    if (data === null || data === undefined) {
      s.showSubbind = true
      return
    }
    s.showSubbind = false
    const entries = (Array.isArray(data) ? data : []).map(readBound).filter((e) => e !== null)
    s.bindNum = entries.length
    s.showadd = entries.length < 5
    for (const e of entries) {
      if (s.fromImei !== '' ? e.imei === s.fromImei : e.isDefault === 1) this.makeCurrent(e)
      s.bindList.push({ id: e.id, imei: e.imei, name: e.name, pic: e.pic, activeTime: e.activeTime })
    }
    await this.reloadPosition()
  }

  private makeCurrent(e: BindItem): void {
    const s = this.state
    s.defaultImei = e.imei
    s.defaultIcon = e.pic
    s.defaultName = e.name
    s.activeTime = e.activeTime
    // the foot tools are for the Bluetooth insoles whose imei begins with 7
    s.isjiaoxing = e.imei.startsWith('7')
  }

  /** A tap on the strip; the choice lives only on this screen. */
  selectDevice(index: number): void {
    const e = this.state.bindList[index]
    if (!e) return
    this.makeCurrent(e)
    void this.reloadPosition()
  }

  // ------------------------------------------------------------ position and status

  async reloadPosition(): Promise<void> {
    const s = this.state
    s.setTime = 0
    const out = await this.call(this.ctx.api.GetLastPosition({ imei: s.defaultImei }))
    if (out.kind === 'refused') {
      this.toast(messageOf(out.reply))
      return
    }
    if (out.kind !== 'ok') return
    const r = out.reply.data as PositionReport | null
    if (typeof r !== 'object' || r === null || !positionOf(r) || s.activeTime > asNumber(r.time)) {
      this.showUninitialised()
      return
    }
    s.mode = Math.trunc(asNumber(r.modeStatus))
    this.applyReport(r)
  }

  private showUninitialised(): void {
    const s = this.state
    s.latitude = DEFAULT_CENTRE.latitude
    s.longitude = DEFAULT_CENTRE.longitude
    s.address2 = UNINITIALISED_PLACE
    s.address = UNINITIALISED_AREA
    s.time = '刚刚'
    s.covers = [this.marker(DEFAULT_CENTRE, '初始化')]
    s.circles = []
  }

  /** The only way a report reaches the screen: newer than the one shown, with a position. */
  applyReport(r: PositionReport): void {
    const s = this.state
    const at = positionOf(r)
    const time = asNumber(r.time)
    if (!at || !(time > s.setTime)) return
    s.setTime = time
    this.map?.moveToLocation(at)
    s.latitude = at.latitude
    s.longitude = at.longitude

    const address = asText(r.address)
    const bracket = address.indexOf('[')
    if (bracket >= 0) {
      s.address = address.slice(0, bracket)
      s.address2 = address.slice(bracket + 1, -1)
    } else {
      // no "[place]" part: the whole text is the place
      s.address = ''
      s.address2 = address
    }
    s.time = isToday(time) ? `今天 ${formatTimeTwo(time, 'h:m')}` : formatTimeTwo(time, 'M月D日 h:m')
    s.modestatepic = modePicture(s.mode)

    s.state = asText(r.charge) === '1' ? '充电中' : '在线中'
    if (asText(r.shutDown) === '0') {
      s.state = OFFLINE
      this.ui.toast({ title: '设备没电或者周围信号差连接不上都会导致设备显示离线', icon: 'none' })
    }
    s.battery = asNumber(r.battery)
    s.batterysrc = batteryPicture(s.battery)
    s.batterycolor = '#a358b6'
    s.covers = [this.marker(at, s.defaultName + s.state)]
    s.circles = [
      {
        latitude: at.latitude,
        longitude: at.longitude,
        color: 'rgba(255,255,255,1)',
        fillColor: 'rgba(104,155,255,0.1)',
        strokeWidth: 3,
        radius: Math.trunc(asNumber(r.radius)),
      },
    ]
  }

  private marker(at: LatLng, label: string): MapMarker {
    return {
      id: 1,
      latitude: at.latitude,
      longitude: at.longitude,
      iconPath: '/static/icon_gif_success1.png',
      width: 50,
      height: 50,
      label: { content: label, color: '#000000', fontSize: 12, borderRadius: 10, borderWidth: 0, bgColor: '#ffffff', padding: 10, display: 'ALWAYS' },
    }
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
    if (this.state.state === OFFLINE) {
      this.toast('设备处于离线状态中，无法进行定位')
      return
    }
    try {
      await this.send(`local@${this.state.activeTime}`)
      this.ui.showLoading('定位中')
    } catch (e) {
      this.ui.hideLoading()
      // the user taps again once the connection is back
      if (isPlatformError(e) && e.errMsg === SOCKET_NOT_CONNECTED) this.connect()
    }
  }

  async changeMode(): Promise<void> {
    if (this.state.state === OFFLINE) {
      this.toast('设备处于离线状态中，无法进行更改模式')
      return
    }
    const i = await this.ui.actionSheet({ title: '更改上传频率', items: MODES.map((m) => m.entry) })
    if (i === null || !MODES[i] || this.scope.disposed) return
    this.state.mode = i
    this.state.setmode = true
    const ok = await this.ui.confirm({ title: '上传频率提示', content: MODES[i].explanation })
    if (!ok || this.scope.disposed) return
    try {
      await this.send(`setmode@${i}`)
      this.ui.showLoading('设置中')
    } catch (e) {
      this.ctx.platform.log('mode change not sent', e)
    }
  }

  async showOwnPosition(): Promise<void> {
    try {
      const at = await this.ctx.platform.location.getLocation()
      this.map?.moveToLocation(at)
      this.state.latitude = at.latitude
      this.state.longitude = at.longitude
      this.state.showlocation = true
    } catch (e) {
      if (isPlatformError(e) && e.errMsg === LOCATION_PERMISSION_DENIED) this.toast('请先打开app定位权限', 'none', 3000)
    }
  }

  /** The find decision: the radar near an insole that has Bluetooth, the location viewer otherwise. */
  async gotofind(): Promise<void> {
    const s = this.state
    const place = { latitude: s.latitude, longitude: s.longitude }
    const viewer = () => void this.ctx.platform.location.openLocation(place).catch((e) => this.ctx.platform.log('location viewer failed', e))
    if (!s.defaultImei.startsWith('8') && !s.defaultImei.startsWith('7')) return viewer()
    let phone: LatLng
    try {
      phone = await this.ctx.platform.location.getLocation()
    } catch {
      return viewer()
    }
    if (distanceKm(phone, place) > 100) return viewer()
    const ok = await this.ui.confirm({ title: '寻人模式', content: '当前设备距离较近，是否开启寻人模式', cancelText: '不了', confirmText: '确定' })
    if (this.scope.disposed) return
    if (ok) await this.gotoblue()
    else viewer()
  }

  async gotoblue(): Promise<void> {
    this.state.gotoblues = 'xun'
    await this.send('setblue@1').then(
      () => this.ui.showLoading('设置中'),
      (e) => this.ctx.platform.log('bluetooth request not sent', e),
    )
  }

  async gotojiaoxing(): Promise<void> {
    this.state.gotoblues = 'tools'
    await this.send('setblue@1').then(
      () => this.ui.showLoading('开启中'),
      (e) => this.ctx.platform.log('foot tools request not sent', e),
    )
  }

  // ------------------------------------------------------------ other screens

  openFence(): void {
    const s = this.state
    if (s.address === UNINITIALISED_AREA) {
      this.toast('先完成设备初始化')
      return
    }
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
    const page = { href: this.shareLink, title: 'Sorvane-摔倒报警版', summary: 'Sorvane-守护您家人的一双智能鞋垫', imageUrl: this.ctx.config.sharePictureUrl }
    try {
      if (index === 0) await social.share({ provider: 'weixin', scene: 'WXSceneSession', ...page })
      else if (index === 1) await social.share({ provider: 'weixin', scene: 'WXSceneTimeline', ...page })
      else if (index === 2) await social.share({ provider: 'qq', ...page })
      else if (index === 3) {
        await social.setClipboard(page.href)
        this.toast('内容已复制')
      }
    } catch (e) {
      const msg = isPlatformError(e) ? e.errMsg.replace(/^\w+:fail\s*/, '') : ''
      this.toast(msg || '分享失败')
    }
  }

  // ------------------------------------------------------------ the user

  async reloadUser(): Promise<void> {
    const { api, store } = this.ctx
    const out = await this.call(api.GetUserInfo({ userId: this.state.userId }))
    if (out.kind === 'refused') {
      this.toast(messageOf(out.reply))
      return
    }
    if (out.kind !== 'ok') return
    const data = (typeof out.reply.data === 'object' && out.reply.data !== null ? out.reply.data : {}) as Record<string, unknown>
    const c = asText(store.getPlain(KEYS.cid))
    const t = asText(store.getJson(KEYS.cidtoken))
    if (c !== '' && (c !== t || c !== asText(data.cid))) {
      void this.call(api.SetUserCid({ userId: this.state.userId, cid: c })).then((r) => {
        if (r.kind === 'ok') store.setJson(KEYS.cidtoken, c)
      })
    }
    store.setJson(KEYS.userlogo, data.pic ?? '')
    store.setJson(KEYS.nickname, data.nickName ?? '')
    this.state.userlogo = asText(data.pic)
    this.state.nickname = asText(data.nickName)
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
