/*
 * Signs a user in by one of two paths, password or WeChat, which meet in signedIn: it stores the
 * session and then replaces the screen by home. Loading also asks the server whether WeChat
 * sign-in may be shown. Each request goes through call, and only its 'ok' and 'refused' outcomes
 * are handled here; any other leaves the state as it was.
 */
import type { ApiReply } from '../../core/api/request'
import { Screen, messageOf } from '../../core/screen'
import { KEYS } from '../../core/store'


export interface LoginState {
  iswechat: boolean
  loginaccount: string
  loginpassword: string
  /** the last WeChat authorization code */
  code: string | null
}

/** Sign-in by phone number and password, or by WeChat while the server allows it. */
export class LoginScreen extends Screen<LoginState> {
  protected defaults(): LoginState {
    return { iswechat: false, loginaccount: '', loginpassword: '', code: null }
  }

  override onLoad(): void {
    void this.askWeChatSwitch()
  }

  private async askWeChatSwitch(): Promise<void> {
    // An ok reply that does carry a message changes nothing, so iswechat stays at its default of
    // false.
    const out = await this.call(this.ctx.api.GetAppIsWxLogin({ code: '1' }))
    if (out.kind === 'ok') {
      // the server switches WeChat sign-in on with status 200 and an empty message
      if (messageOf(out.reply) === '') this.state.iswechat = true
    } else if (out.kind === 'refused') {
      this.state.iswechat = false
    }
  }

  async phoneLogin(): Promise<void> {
    const { loginaccount, loginpassword } = this.state
    // Compared untrimmed: blanks count as input and are sent as typed.
    if (loginaccount === '' || loginpassword === '') {
      this.toast(this.t('account.accountorpwdnull'))
      return
    }
    const out = await this.call(this.ctx.api.phoneLogin({ mobile: loginaccount, password: loginpassword }))
    if (out.kind === 'ok') this.signedIn(out.reply)
    else if (out.kind === 'refused') this.refused(out.reply)
  }

  async wechatLogin(): Promise<void> {
    let code: string
    try {
      code = await this.ctx.platform.social.wechatAuthorize()
    } catch (e) {
      // cancelled or unavailable: nothing happens
      this.ctx.platform.log('wechat authorization failed', e)
      return
    }
    // Authorization can outlast the screen; once the scope is disposed, the code is dropped and no
    // sign-in is sent.
    if (this.scope.disposed) return
    this.state.code = code
    const out = await this.call(this.ctx.api.wxCodeLogin({ code }))
    if (out.kind === 'ok') {
      this.signedIn(out.reply)
    } else if (out.kind === 'refused') {
      this.toast(messageOf(out.reply))
      // Number lets a status sent as the text "501" match too.
      if (Number(out.reply.status) === 501) {
        // Stored before the delayed navigation, so the identity is in place when phone binding
        // opens.
        this.ctx.store.setJson(KEYS.oldusers, out.reply.data)
        this.after(1000, () => void this.ctx.nav.navigateTo('/pages/phone_bind/phone_bind'))
      }
    }
  }

  openForgot(): void {
    void this.ctx.nav.navigateTo('/pages/getpwd/getpwd')
  }

  openRegister(): void {
    void this.ctx.nav.navigateTo('/pages/register/register')
  }

  private signedIn(reply: ApiReply): void {
    const session = reply.data
    // An array is also of type 'object', so it needs its own check.
    if (typeof session !== 'object' || session === null || Array.isArray(session)) {
      // a success without a session record would sign nobody in and bring the user back here
      this.toast(messageOf(reply) || this.t('login.failed'))
      return
    }
    this.ctx.store.setJson(KEYS.users, session)
    this.toast(this.t('account.loginsuccess'))
    // redirectTo takes sign-in off the stack, unlike the navigateTo used for phone binding; the
    // delay leaves the toast time to be read.
    this.after(2000, () => void this.ctx.nav.redirectTo('/pages/index/index'))
  }
}
