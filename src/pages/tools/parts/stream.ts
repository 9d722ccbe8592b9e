import { InsoleLink, deviceIdKey, listenToInsole } from '../../../core/ble/link'
import { CALIBRATE, REPLY_HEX, START_STREAM, STOP_STREAM } from '../../../core/ble/profile'
import { decodeSample, tiltOf, type Tilt } from '../../../core/ble/samples'
import type { ScreenContext, Scope } from '../../../core/screen'
import { screenQueue } from './bleScreen'

export interface StreamState {
  imei: string
  link: boolean
  deviceId: string | null
}

/**
 * The sample stream of the posture view and the balance test: they rely on the tools screen's
 * connection, write to the stored device id, and hand each sample's two angles on.
 */
export class InsoleStream {
  private readonly link: InsoleLink

  constructor(
    private readonly ctx: ScreenContext,
    scope: Scope,
    private readonly state: StreamState,
    onTilt: (t: Tilt) => void,
  ) {
    const t = ctx.t
    const ble = screenQueue(ctx, scope)
    const stored = ctx.store.getJson<unknown>(deviceIdKey(state.imei))
    state.deviceId = typeof stored === 'string' && stored !== '' ? stored : null
    this.link = new InsoleLink({
      ble,
      scope,
      ui: ctx.platform.ui,
      store: ctx.store,
      imei: () => state.imei,
      phrase: ctx.config.bleLinkPhrase,
      texts: { opening: '', connecting: '', adapterOff: t('ble.adapterOff'), failed: t('ble.openFailed') },
      state,
      onHex: () => {},
      onDown: () => {},
    })
    listenToInsole(
      ble,
      () => state.deviceId,
      (hex) => {
        if (hex === REPLY_HEX.SETXYZOK) ctx.platform.ui.toast({ title: t('ble.calibrated'), icon: 'none', duration: 2000 })
        if (hex === REPLY_HEX.STARTBLEOK || hex === REPLY_HEX.SETXYZOK) return
        const sample = decodeSample(hex)
        // all three values zero: neither angle is defined, and nothing is drawn for it
        const tilt = sample && tiltOf(sample)
        if (tilt) onTilt(tilt)
      },
      () => {
        ctx.platform.ui.toast({ title: t('ble.dropped'), icon: 'none', duration: 2000 })
        state.link = false
      },
    )
  }

  start(): Promise<boolean> {
    return this.link.write(START_STREAM)
  }

  /** `jiaozhun`: asks first, since calibrating takes the current stance as level. */
  async calibrate(): Promise<void> {
    const t = this.ctx.t
    const ok = await this.ctx.platform.ui.confirm({ title: t('ble.calibrateTitle'), content: t('ble.calibrateContent'), cancelText: t('ble.cancel'), confirmText: t('ble.confirm') })
    if (ok) await this.link.write(CALIBRATE)
  }

  /** `gotoback`: stop the stream and leave at once, without waiting for the write. */
  leave(): Promise<void> {
    void this.link.write(STOP_STREAM)
    return this.ctx.nav.navigateBack(1)
  }
}
