import { InsoleLink } from '../../core/ble/link'
import { OK_HEX } from '../../core/ble/profile'
import type { BleQueue } from '../../core/ble/queue'
import { BLE_NO_DEVICE, type AudioPlayer } from '../../platform/port'
import { Screen, type Params } from '../../core/screen'
import { pictureOf } from '../../core/picture'
import { screenQueue } from '../tools/parts/bleScreen'
import { insoleLabel, nameInsole } from '../tools/parts/insoleName'
import { LOCALS, REACH_TEXT, bandOf, signalIcon, type Position, type Reach } from './parts/radar'

export const RADAR_TURN_MS = 200
export const RSSI_POLL_MS = 3000

export interface RadarState {
  icon: string
  imei: string
  name: string
  /** the name is settled: handed in, or looked up in the bind list */
  named: boolean
  userlogo: string
  link: boolean
  deviceId: string | null
  RSSI: number
  RSSIicon: string
  /** how near the last reading puts the insole; "" before the first */
  reach: Reach | ''
  x: number
  y: number
  music: boolean
  timer: boolean
  /** the radar picture's rotation in degrees */
  radarStyle: number
  /** the sound's current playback rate, mirrored for the view */
  rate: number
  unsupported: boolean
  /** the browser showed no chooser without a fresh tap: the screen asks for one */
  tapNeeded: boolean
}

/** Finds the insole by its Bluetooth signal: a turning radar, a signal icon and a faster sound as it nears. */
export class RadarScreen extends Screen<RadarState> {
  private ble!: BleQueue
  private linker!: InsoleLink
  private player: AudioPlayer | null = null
  /** the random pick of a ring position; replaced by tests */
  pick: (n: number) => number = (n) => Math.floor(Math.random() * n)

  protected defaults(): RadarState {
    return {
      icon: '', imei: '', name: '', named: false, userlogo: '',
      link: false, deviceId: null, RSSI: 0, RSSIicon: signalIcon(0), reach: '', x: 0, y: 0,
      music: true, timer: false, radarStyle: 0, rate: 1, unsupported: false, tapNeeded: false,
    }
  }

  override onLoad(params: Params): void {
    // a phone without Bluetooth searches nothing: the radar stands still and stays silent
    const searching = this.ctx.platform.ble.available
    if (searching) {
      this.scope.setInterval(() => {
        this.state.radarStyle = (this.state.radarStyle + 30) % 360
      }, RADAR_TURN_MS)
    }
    Object.assign(this.state, {
      // pictures from the server: only http(s) or the app's own paths are drawn
      icon: pictureOf(params.icon ?? '', ''),
      imei: params.imei ?? '',
      userlogo: pictureOf(params.userlogo ?? '', ''),
    })
    void nameInsole(this.ctx, this.scope, this.state, params.name ?? '')
    const player = this.ctx.platform.audio.createPlayer()
    player.src = this.ctx.config.searchSoundUrl
    player.loop = true
    this.player = player
    this.scope.add(() => player.destroy())
    this.ble = screenQueue(this.ctx, this.scope)
    const opening = this.t('ble.radarOpening')
    this.linker = new InsoleLink({
      ble: this.ble,
      scope: this.scope,
      ui: this.ui,
      store: this.ctx.store,
      imei: () => this.state.imei,
      phrase: this.ctx.config.bleLinkPhrase,
      texts: { opening, connecting: opening, adapterOff: this.t('ble.adapterOff'), failed: this.t('ble.openFailed') },
      state: this.state,
      onHex: (hex) => this.diedao(hex),
      onDown: () => this.dropped(),
      onTapNeeded: () => (this.state.tapNeeded = true),
    })
    if (!searching) {
      this.state.unsupported = true
      this.toast(this.t('ble.unsupported'))
      return
    }
    void this.linker.start()
    player.play()
  }

  /** Where the picture stands: the radar's centre until the first reading puts it on a ring. */
  get spot(): { top: number; left: number } {
    const { x, y } = this.state
    return x === 0 && y === 0 ? { top: 625, left: 305 } : { top: x, left: y }
  }

  /** The insole as the bar names it. */
  get label(): string {
    return insoleLabel(this.state)
  }

  /** The last reading's nearness in words; "" before the first reading. */
  get reachText(): string {
    return this.state.reach ? this.t(REACH_TEXT[this.state.reach]) : ''
  }

  get sound(): AudioPlayer | null {
    return this.player
  }

  /** The radar takes any notification carrying "OK" as the link reply. */
  diedao(hex: string): void {
    if (!hex.includes(OK_HEX)) return
    this.ui.hideLoading()
    this.toast(this.t('ble.radarLinked'))
    this.state.link = true
    this.state.tapNeeded = false
    // the poll outlives a dropped link: its readings fail until the link is back
    if (!this.state.timer) {
      this.state.timer = true
      this.scope.setInterval(() => void this.getRssi(), RSSI_POLL_MS)
    }
  }

  async getRssi(): Promise<void> {
    const id = this.state.deviceId
    if (!id) return
    let rssi: unknown
    try {
      rssi = await this.ble.getRssi(id)
    } catch {
      return
    }
    // a stack that reads no number has read nothing: the last reading stays
    if (this.scope.disposed || typeof rssi !== 'number' || !Number.isFinite(rssi)) return
    const band = bandOf(rssi)
    this.state.RSSI = rssi
    this.state.RSSIicon = signalIcon(band.level)
    this.state.reach = band.reach
    this.setRate(band.rate)
    const ring = LOCALS[band.set]
    const [x, y]: Position = ring[this.pick(ring.length)] ?? ring[0]
    this.state.x = x
    this.state.y = y
  }

  private setRate(rate: number): void {
    this.state.rate = rate
    if (this.player) this.player.playbackRate = rate
  }

  private dropped(): void {
    this.toast(this.t('ble.dropped'))
    this.setRate(1)
    this.player?.stop()
    this.state.link = false
  }

  /** The tap the screen asked for: the search goes on from the step the browser refused. */
  goOn(): void {
    this.state.tapNeeded = false
    this.linker.goOn()
  }

  async lianjie(): Promise<void> {
    if (this.state.unsupported) return this.toast(this.t('ble.unsupported'))
    if (this.state.music) this.player?.play()
    const out = await this.linker.reconnect()
    if (out.ok || this.scope.disposed) return
    if (out.errCode === BLE_NO_DEVICE) {
      const text = this.t('ble.notFound')
      this.player?.stop()
      // shown once back: the home screen's own loading text would take the toast's place at once
      await this.ctx.nav.navigateBack(1)
      this.toast(text)
    }
  }

  opmusic(): void {
    if (this.state.music) this.player?.stop()
    else this.player?.play()
    this.state.music = !this.state.music
  }

  async gotoback(): Promise<void> {
    this.player?.stop()
    await this.linker.close()
    await this.ctx.nav.navigateBack(1)
  }

  override onUnload(): void {
    // the system back leaves the connection up, but never the sound
    this.player?.stop()
  }
}
