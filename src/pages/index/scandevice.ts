import type { AudioPlayer } from '../../platform/port'
import { Screen, type Params } from '../../core/screen'
import { pictureOf } from '../../core/picture'

export interface ScanDeviceState {
  icon: string
  imei: string
  name: string
  userlogo: string
}

/** A still picture of the radar without Bluetooth; no screen opens it. */
export class ScanDeviceScreen extends Screen<ScanDeviceState> {
  private player: AudioPlayer | null = null

  protected defaults(): ScanDeviceState {
    return { icon: '', imei: '', name: '', userlogo: '' }
  }

  override onLoad(params: Params): void {
    // pictures from the server: only http(s) or the app's own paths are drawn
    Object.assign(this.state, { icon: pictureOf(params.icon ?? '', ''), imei: params.imei ?? '', name: params.name ?? '', userlogo: pictureOf(params.userlogo ?? '', '') })
    // prepared, never played here
    const player = this.ctx.platform.audio.createPlayer()
    player.src = this.ctx.config.searchSoundUrl
    player.loop = true
    this.player = player
    this.scope.add(() => player.destroy())
  }

  override onBackPress(): boolean {
    this.player?.stop()
    return false
  }
}
