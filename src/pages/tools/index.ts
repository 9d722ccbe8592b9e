import { InsoleLink } from '../../core/ble/link'
import { REPLY_HEX } from '../../core/ble/profile'
import type { BleQueue } from '../../core/ble/queue'
import { routeUrl } from '../../core/navigator'
import { Screen, type Params } from '../../core/screen'
import { screenQueue } from './parts/bleScreen'
import { insoleLabel, nameInsole } from './parts/insoleName'

export interface ToolsState {
  link: boolean
  deviceId: string | null
  imei: string
  /** the insole's name, from the bind list: the route carries only the imei */
  name: string
  /** the bind list has answered */
  named: boolean
  /** the phone (or browser) has no Bluetooth at all */
  unsupported: boolean
  /** the browser showed no chooser without a fresh tap: the screen asks for one */
  tapNeeded: boolean
}

/** The foot tools: links the insole, then opens the posture view or the balance test. */
export class ToolsScreen extends Screen<ToolsState> {
  private ble!: BleQueue
  private linker!: InsoleLink

  protected defaults(): ToolsState {
    return { link: false, deviceId: null, imei: '', name: '', named: false, unsupported: false, tapNeeded: false }
  }

  override onLoad(params: Params): void {
    this.state.imei = params.imei ?? ''
    void nameInsole(this.ctx, this.scope, this.state, '')
    this.ble = screenQueue(this.ctx, this.scope)
    this.linker = new InsoleLink({
      ble: this.ble,
      scope: this.scope,
      ui: this.ui,
      store: this.ctx.store,
      imei: () => this.state.imei,
      phrase: this.ctx.config.bleLinkPhrase,
      texts: {
        opening: this.t('ble.opening'),
        connecting: this.t('ble.openingFeature'),
        adapterOff: this.t('ble.adapterOff'),
        failed: this.t('ble.openFailed'),
      },
      state: this.state,
      onHex: (hex) => this.diedao(hex),
      onDown: () => {
        this.toast(this.t('ble.dropped'))
        this.state.link = false
      },
      onTapNeeded: () => (this.state.tapNeeded = true),
    })
    this.startBlue()
  }

  /** The insole as the screen names it. */
  get label(): string {
    return insoleLabel(this.state)
  }

  startBlue(): void {
    // without any radio the sequence would only spin: say so instead
    if (!this.ble.available) {
      this.state.unsupported = true
      this.toast(this.t('ble.unsupported'))
      return
    }
    this.state.tapNeeded = false
    void this.linker.start()
  }

  /** The tap the screen asked for: the link goes on from the step the browser refused. */
  goOn(): void {
    this.state.tapNeeded = false
    this.linker.goOn()
  }

  linkop(): void {
    if (!this.state.link) this.startBlue()
  }

  diedao(hex: string): void {
    if (hex === REPLY_HEX.LINKOK) {
      this.ui.hideLoading()
      this.toast(this.t('ble.linked'))
      this.state.link = true
      this.state.tapNeeded = false
    }
  }

  pressure(): void {
    this.open('/pages/tools/pressure')
  }

  balance(): void {
    this.open('/pages/tools/balance')
  }

  private open(path: string): void {
    if (!this.state.link) {
      this.toast(this.t('ble.linkFirst'))
      return
    }
    void this.ctx.nav.navigateTo(routeUrl(path, { imei: this.state.imei }))
  }

  /** The bar's back control closes the connection; the system back leaves it up. */
  async gotoback(): Promise<void> {
    await this.linker.close()
    await this.ctx.nav.navigateBack(1)
  }
}
