import { distanceKm } from '../../../core/geo'
import { routeUrl } from '../../../core/navigator'
import type { RealtimeChannel } from '../../../core/realtime/channel'
import type { LatLng, Unsubscribe } from '../../../platform/port'
import { SOCKET_NOT_CONNECTED, isPlatformError } from '../../../platform/port'
import { modePicture } from './card'
import type { HomeHost } from './host'

/** How long "更新位置" waits for the insole's fix before it says none came. */
export const REFRESH_BOUND_MS = 60000

/** The upload modes in the order the sheet offers them, with the explanation shown before sending. */
export const MODES = [
  { entry: 'index.mode0', explanation: 'home.mode0desc' },
  { entry: 'index.mode1', explanation: 'home.mode1desc' },
  { entry: 'index.mode2', explanation: 'home.mode2desc' },
] as const

const RADAR = 'pages/index/scan'
const TOOLS = 'pages/tools/index'

/** The channel as the commands see it: the screen's own connection, and how to open it again. */
export interface CommandChannel {
  connection: () => RealtimeChannel | null
  connect: () => void
}

/**
 * The commands the home screen sends the current insole over the channel (a fix, the upload
 * mode, its Bluetooth), each with its loading indicator, its bound and the replies that end it.
 */
export class HomeCommands {
  private fixTimer: Unsubscribe | null = null
  /** ends a command's loading indicator whose reply never came (a socket that dropped) */
  private commandTimer: Unsubscribe | null = null

  constructor(
    private readonly host: Pick<HomeHost, 'ctx' | 'state' | 'scope' | 't' | 'toast' | 'after'>,
    private readonly channel: CommandChannel,
  ) {}

  private get ui() {
    return this.host.ctx.platform.ui
  }

  private get offline(): boolean {
    return this.host.state.state === this.host.t('index.Shutdown')
  }

  private send(content: string): Promise<void> {
    const c = this.host.ctx.app.psocker ?? this.channel.connection()
    if (!c) return Promise.reject({ errMsg: SOCKET_NOT_CONNECTED })
    return c.sendFrame(content, this.host.state.defaultImei)
  }

  async refresh(): Promise<void> {
    const { state: s, t, toast } = this.host
    // offline the command cannot leave the phone: say so at once rather than spin
    if (s.networkType === 'none') return toast(t('common.offline'))
    if (this.offline) return toast(t('home.offlineNoLocate'))
    try {
      await this.send(`local@${s.activeTime}`)
      this.ui.showLoading(t('index.Positioning'))
      this.stopWaitingForFix()
      this.fixTimer = this.host.after(REFRESH_BOUND_MS, () => {
        this.fixTimer = null
        this.ui.hideLoading()
        toast(t('home.refreshTimeout'))
      })
    } catch (e) {
      this.ui.hideLoading()
      // the user taps again once the connection is back
      if (isPlatformError(e) && e.errMsg === SOCKET_NOT_CONNECTED) this.channel.connect()
    }
  }

  /** The fix came, or it failed: the refresh is over. */
  stopWaitingForFix(): void {
    this.fixTimer?.()
    this.fixTimer = null
  }

  async changeMode(): Promise<void> {
    const { state: s, t, scope } = this.host
    if (this.offline) return this.host.toast(t('home.offlineNoMode'))
    const i = await this.ui.actionSheet({ title: t('index.changeupload'), items: MODES.map((m) => t(m.entry)), selected: s.mode })
    if (i === null || !MODES[i] || scope.disposed) return
    s.mode = i
    s.setmode = true
    const ok = await this.ui.confirm({ title: t('home.modeTipTitle'), content: t(MODES[i].explanation) })
    if (!ok || scope.disposed) return
    await this.command(`setmode@${i}`, 'index.setdesc')
  }

  /** Sends a command; its loading indicator shows only once the send succeeded. */
  private async command(content: string, loading: 'index.setdesc' | 'home.opening'): Promise<void> {
    const { t } = this.host
    try {
      await this.send(content)
      this.ui.showLoading(t(loading))
      this.stopWaitingForCommand()
      // the reply is lost with a socket that drops: the indicator ends with the command's bound
      this.commandTimer = this.host.after(REFRESH_BOUND_MS, () => {
        this.commandTimer = null
        this.ui.hideLoading()
        this.host.toast(t(content.startsWith('setblue@') ? 'home.blueFailed' : 'index.seterror'))
      })
    } catch (e) {
      this.host.ctx.platform.log('command not sent', content, e)
    }
  }

  private stopWaitingForCommand(): void {
    this.commandTimer?.()
    this.commandTimer = null
  }

  /** The replies whose effect is the home screen's own. */
  onReply(code: string): void {
    const { state: s, t } = this.host
    if (code.startsWith('setmode@') || code.startsWith('setblue@')) this.stopWaitingForCommand()
    // the position command or its fix failed: the refresh is over
    if (code === 'local@1002' || code === 'report@1002') this.stopWaitingForFix()
    if (code === 'setmode@1001' && s.setmode) {
      this.host.toast(t('index.setsuccess'), 'success')
      s.setmode = false
      s.modestatepic = modePicture(s.mode)
    } else if (code === 'setblue@1001') {
      this.host.toast(t(s.gotoblues === 'xun' ? 'home.blueRadar' : 'home.blueTools'))
      this.openRadioScreen(s.gotoblues === 'xun' ? RADAR : TOOLS)
    }
  }

  private openRadioScreen(screen: typeof RADAR | typeof TOOLS): void {
    const { state: s, ctx } = this.host
    if (screen === RADAR) void ctx.nav.navigateTo(routeUrl('/pages/index/scan', { icon: s.defaultIcon, imei: s.defaultImei, name: s.defaultName, userlogo: s.userlogo }))
    else void ctx.nav.navigateTo(routeUrl('/pages/tools/index', { imei: s.defaultImei }))
  }

  /** The find decision: the radar near an insole that has Bluetooth, the location viewer otherwise. */
  async gotofind(): Promise<void> {
    const { state: s, ctx, t } = this.host
    const place = { latitude: s.latitude, longitude: s.longitude }
    const viewer = () => void ctx.platform.location.openLocation(place).catch((e) => ctx.platform.log('location viewer failed', e))
    if (!s.defaultImei.startsWith('8') && !s.defaultImei.startsWith('7')) return viewer()
    // no radar yet in this build: the viewer it is
    if (!ctx.hasScreen(RADAR)) return viewer()
    let phone: LatLng
    try {
      phone = await ctx.platform.location.getLocation()
    } catch {
      return viewer()
    }
    if (distanceKm(phone, place) > 100) return viewer()
    const ok = await this.ui.confirm({
      title: t('home.findTitle'),
      content: t('home.findContent'),
      cancelText: t('home.findNo'),
      confirmText: t('home.findYes'),
    })
    if (this.host.scope.disposed) return
    if (ok) await this.gotoblue()
    else viewer()
  }

  /**
   * "setblue@1" switches the insole's Bluetooth on and drains it: never sent before its screen
   * exists, nor from a phone without Bluetooth, which could never reach that radio: the screen
   * opens at once and says there is no Bluetooth.
   */
  private canSwitchRadio(screen: typeof RADAR | typeof TOOLS): boolean {
    const { ctx } = this.host
    if (!ctx.hasScreen(screen)) this.host.toast(this.host.t('common.soon'))
    else if (!ctx.platform.ble.available) this.openRadioScreen(screen)
    else return true
    return false
  }

  gotoblue(): Promise<void> {
    if (!this.canSwitchRadio(RADAR)) return Promise.resolve()
    this.host.state.gotoblues = 'xun'
    return this.command('setblue@1', 'index.setdesc')
  }

  gotojiaoxing(): Promise<void> {
    if (!this.canSwitchRadio(TOOLS)) return Promise.resolve()
    this.host.state.gotoblues = 'tools'
    return this.command('setblue@1', 'home.opening')
  }
}
