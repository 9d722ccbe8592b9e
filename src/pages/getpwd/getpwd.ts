import { Screen } from '../../core/screen'
import { SmsCodeForm, accountFormTexts, smsCodeDefaults, type SmsCodeState } from '../register/parts/smsCode'

export interface GetPwdState extends SmsCodeState {
  /** the new password as typed */
  loginpassword: string
}

/** Password retrieval: a new password for a phone number proved by a text message code. */
export class GetPwdScreen extends Screen<GetPwdState> {
  readonly sms = new SmsCodeForm(
    { state: this.state, api: this.ctx.api, call: (r) => this.call(r), toast: (m) => this.toast(m), scope: this.scope },
    accountFormTexts(this.t),
  )

  protected defaults(): GetPwdState {
    return { ...smsCodeDefaults(this.t('account.sendTime')), loginpassword: '' }
  }

  override onLoad(): void {
    void this.sms.refreshPicture()
  }

  async submit(): Promise<void> {
    const { loginaccount, logincode, loginpassword } = this.state
    if (loginaccount === '') return this.toast(this.t('account.accountnull'))
    if (logincode === '') return this.toast(this.t('account.phoneyzmnull'))
    if (loginpassword.length < 6) return this.toast(this.t('account.registerpwdnull'))
    const out = await this.call(this.ctx.api.phoneGetPwd({ mobile: loginaccount, smsCode: logincode, password: loginpassword }))
    if (out.kind === 'refused') return this.refused(out.reply)
    if (out.kind !== 'ok') return
    // the server ended every session of the account: the user signs in again with the new password
    this.toast(this.t('account.setpwdsuccess'))
    this.after(2000, () => void this.ctx.nav.redirectTo('/pages/login/login'))
  }
}
