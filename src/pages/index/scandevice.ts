import type { AudioPlayer } from '../../platform/port'
import { Screen, type Params } from '../../core/screen'
import { pictureOf } from '../../core/picture'
import { insoleLabel, nameInsole } from '../tools/parts/insoleName'

export interface ScanDeviceState {
  icon: string
  imei: string
  name: string
  /** the name is settled: handed in, or looked up in the bind list */
  named: boolean
  userlogo: string
}

/** A still picture of the radar without Bluetooth; no screen opens it. */
export class ScanDeviceScreen extends Screen<ScanDeviceState> {
  private player: AudioPlayer | null = null

  protected defaults(): ScanDeviceState {
    return { icon: '', imei: '', name: '', named: false, userlogo: '' }
  }

  override onLoad(params: Params): void {
    // pictures from the server: only http(s) or the app's own paths are drawn
    Object.assign(this.state, { icon: pictureOf(params.icon ?? '', ''), imei: params.imei ?? '', userlogo: pictureOf(params.userlogo ?? '', '') })
    void nameInsole(this.ctx, this.scope, this.state, params.name ?? '')
    // prepared, never played here
    const player = this.ctx.platform.audio.createPlayer()
    player.src = this.ctx.config.searchSoundUrl
    player.loop = true
    this.player = player
    this.scope.add(() => player.destroy())
  }

  /** The insole as the bar names it. */
  get label(): string {
    return insoleLabel(this.state)
  }

  override onBackPress(): boolean {
    this.player?.stop()
    return false
  }
}
