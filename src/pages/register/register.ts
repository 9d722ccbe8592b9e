import { Screen, messageOf } from '../../core/screen'
import { KEYS } from '../../core/store'
import { SmsCodeForm, accountFormTexts, smsCodeDefaults, type SmsCodeState } from './parts/smsCode'

export interface RegisterState extends SmsCodeState {
  /** the new password as typed */
  loginpassword: string
}

/** Account registration: a phone number proved by a text message code, and a password. */
export class RegisterScreen extends Screen<RegisterState> {
  readonly sms = new SmsCodeForm(
    { state: this.state, api: this.ctx.api, call: (r) => this.call(r), toast: (m) => this.toast(m), scope: this.scope },
    accountFormTexts(this.t),
  )

  protected defaults(): RegisterState {
    return { ...smsCodeDefaults(this.t('account.sendTime')), loginpassword: '' }
  }

  override onLoad(): void {
    void this.sms.refreshPicture()
  }

  async register(): Promise<void> {
    const { loginaccount, logincode, loginpassword } = this.state
    // the picture code is only for the text message request, not needed here
    if (loginaccount === '') return this.toast(this.t('account.accountnull'))
    if (logincode === '') return this.toast(this.t('account.phoneyzmnull'))
    if (loginpassword.length < 6) return this.toast(this.t('account.registerpwdnull'))
    const out = await this.call(this.ctx.api.phoneRegister({ mobile: loginaccount, smsCode: logincode, password: loginpassword, mode: 'APP' }))
    if (out.kind === 'refused') return this.refused(out.reply)
    if (out.kind !== 'ok') return
    if (!out.reply.data) {
      // a success without a session would leave the user signed out on the home screen
      return this.toast(messageOf(out.reply) || this.t('login.failed'))
    }
    this.ctx.store.setJson(KEYS.users, out.reply.data)
    this.toast(this.t('account.registersuccess'))
    // the home screen alone at the bottom of the stack: with sign-in left under it, its back key or
    // a later "back to the first screen" would land a signed-in user on sign-in
    this.after(2000, () => void this.ctx.nav.reLaunch('/pages/index/index'))
  }
}
