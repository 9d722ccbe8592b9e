import { pictureOf as drawable } from '../../core/picture'
import { readFixingInfo } from '../../core/api/readers'
import { Screen, type Params } from '../../core/screen'

export interface FixingCodeState {
  imei: string
  /** the text the QR code carries, as the server gave it; "" until it arrives */
  qrCode: string
  /** the insole's picture */
  pic: string
  /** the insole's name */
  nickname: string
}

/** Only web addresses and the app's own pictures are shown; anything else gets the default picture. */
/** The insole's picture when it is one the app may draw (the shared rule), else none. */
export const pictureOf = (pic: string): string => drawable(pic, '')

/** The insole's sharing code: a QR code another family member scans to ask for a binding. */
export class FixingCodeScreen extends Screen<FixingCodeState> {
  protected defaults(): FixingCodeState {
    return { imei: '', qrCode: '', pic: '', nickname: '' }
  }

  override onLoad(params: Params): void {
    this.state.imei = params.imei ?? ''
    void this.load()
  }

  async load(): Promise<void> {
    const out = await this.call(this.ctx.api.GetFixingInfo({ imei: this.state.imei }))
    const info = out.kind === 'ok' ? readFixingInfo(out.reply) : null
    if (out.kind === 'ok' && !info) {
      // a success that names no insole: what is shown stays
      this.refused({})
    } else if (info) {
      Object.assign(this.state, { qrCode: info.deviceData.qrCode, pic: pictureOf(info.bindData.pic), nickname: info.bindData.name })
    } else if (out.kind === 'refused') {
      this.refused(out.reply)
      this.after(2000, () => void this.ctx.nav.navigateBack())
    }
  }
}
