import type { TextKey } from '../../core/i18n'
import { Screen, messageOf, type Params } from '../../core/screen'

export interface ScanBindState {
  /** shown, not editable */
  imei: string
  /** the scanned code text, exactly as it was read */
  code: string
  /** the insole password as typed */
  password: string
  /** the chosen family relation; while it holds the text of `fixingbind.select`, none is chosen */
  guanxi: string
  /** the binding is on its way: a second tap sends nothing */
  sending: boolean
}

/** The relation choice, in the order the sheet offers it; the last entry is typed by hand. */
export const RELATIONS: readonly TextKey[] = ['fixingbind.yeye', 'fixingbind.nainai', 'fixingbind.baba', 'fixingbind.mama', 'fixingbind.shoudong']
const MANUAL = RELATIONS.length - 1

/** Binds the scanned insole with its password and the user's relation to the wearer. */
export class ScanBindScreen extends Screen<ScanBindState> {
  protected defaults(): ScanBindState {
    return { imei: '', code: '', password: '', guanxi: this.t('fixingbind.select'), sending: false }
  }

  override onLoad(params: Params): void {
    // the navigator has already decoded the parameters once; decoding again would change a "%"
    this.state.imei = params.imei ?? ''
    this.state.code = params.code ?? ''
  }

  async chooseRelation(): Promise<void> {
    const index = await this.ui.actionSheet({ items: RELATIONS.map(this.t), cancelText: this.t('fixingbind.cancel') })
    if (index === null || this.scope.disposed) return
    if (index !== MANUAL) {
      if (RELATIONS[index]) this.state.guanxi = this.t(RELATIONS[index])
      return
    }
    const typed = await this.ui.inputDialog({
      title: this.t('fixingbind.relationtitle'),
      value: '',
      placeholder: this.t('fixingbind.relationdesc'),
      confirmText: this.t('fixingbind.confirm'),
      cancelText: this.t('fixingbind.cancel'),
    })
    // an empty text is a relation too; only a cancel keeps the old one
    if (typed !== null && !this.scope.disposed) this.state.guanxi = typed
  }

  async addBind(): Promise<void> {
    const s = this.state
    if (s.sending) return
    if (s.code === '') {
      this.toast(this.t('fixingbind.fixingnull'))
      this.after(2000, () => void this.ctx.nav.redirectTo('/pages/scan/scan'))
      return
    }
    if (s.password === '') return this.toast(this.t('fixingbind.pwdnull'))
    if (s.guanxi === this.t('fixingbind.select')) return this.toast(this.t('fixingbind.selectdesc'))
    s.sending = true
    const out = await this.call(this.ctx.api.AddBinding({ code: s.code, password: s.password, relation: s.guanxi }))
    if (out.kind === 'gone') return
    // after a success the screen is on its way out: it stays sending
    if (out.kind !== 'ok') s.sending = false
    if (out.kind === 'ok') {
      // a direct binding and a request for the admin come back alike. The home screen is told as
      // it comes back on top: reloading at once would put its loading indicator in the toast's place
      this.toast(messageOf(out.reply))
      this.after(2000, () => {
        this.ctx.bus.emit('page-popup', 1)
        void this.ctx.nav.navigateBack(this.ctx.nav.stack.length)
      })
    } else if (out.kind === 'refused') {
      this.refused(out.reply)
    } else {
      this.toast(this.t('scan.unreachable'))
    }
  }
}
