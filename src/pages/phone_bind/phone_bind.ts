import { Screen, messageOf } from '../../core/screen'
import { KEYS } from '../../core/store'
import { SmsCodeForm, smsCodeDefaults, type SmsCodeState } from '../register/parts/smsCode'

export type PhoneBindState = SmsCodeState

/** The WeChat account kept under "oldusers" by sign-in, as phone binding sends it. */
interface WeChatIdentity {
  unionId: string
  openId: string
  avatarUrl: string
  nickName: string
}

/**
 * Text passes unchanged, a number becomes text (42 gives '42'), and anything else, including a
 * missing field, gives ''.
 */
const field = (r: Record<string, unknown>, name: string): string => {
  const v = r[name]
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/**
 * Null means the stored value is no plain record. An object with missing fields still counts as an
 * identity: {} yields four empty strings.
 */
function readIdentity(raw: unknown): WeChatIdentity | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null
  const r = raw as Record<string, unknown>
  return { unionId: field(r, 'unionId'), openId: field(r, 'openId'), avatarUrl: field(r, 'avatarUrl'), nickName: field(r, 'nickName') }
}

/** Ties a WeChat account without a phone number to one, proved by a text message code. */
export class PhoneBindScreen extends Screen<PhoneBindState> {
  /**
   * This initializer runs right after the base constructor, so state, ctx and scope must be set by
   * then. The arrow functions keep this bound to the screen when the form calls them.
   */
  readonly sms = new SmsCodeForm(
    { state: this.state, api: this.ctx.api, call: (r) => this.call(r), toast: (m) => this.toast(m), scope: this.scope },
    // no picture code test here: the server judges the picture code alone
    {
      idle: this.t('reg.send'),
      resend: this.t('reg.resend'),
      accountEmpty: this.t('reg.accountnull'),
      captchaEmpty: null,
      phonePlaceholder: this.t('reg.phone'),
      picturePlaceholder: this.t('reg.captcha'),
      codePlaceholder: this.t('reg.smscode'),
      refreshLabel: this.t('reg.refreshPicture'),
    },
  )

  protected defaults(): PhoneBindState {
    // The first label comes from reg.sendcode, but after a countdown the form writes its idle
    // text, reg.send, so the two may differ.
    return smsCodeDefaults(this.t('reg.sendcode'))
  }

  override onLoad(): void {
    void this.sms.refreshPicture()
  }

  async bind(): Promise<void> {
    const { loginaccount, logincode } = this.state
    if (loginaccount === '') return this.toast(this.t('reg.accountnull'))
    if (logincode === '') return this.toast(this.t('reg.smscodenull'))
    const who = readIdentity(this.ctx.store.getJson(KEYS.oldusers))
    if (!who) {
      void this.ctx.nav.redirectTo('/pages/login/login')
      return
    }
    const out = await this.call(
      this.ctx.api.phoneBind({
        mobile: loginaccount,
        smsCode: logincode,
        unionId: who.unionId,
        openId: who.openId,
        userInfo: { avatarUrl: who.avatarUrl, nickName: who.nickName },
      }),
    )
    if (out.kind === 'refused') return this.refused(out.reply)
    if (out.kind !== 'ok') return
    if (!out.reply.data) return this.toast(messageOf(out.reply) || this.t('login.failed'))
    this.ctx.store.setJson(KEYS.oldusers, null)
    this.ctx.store.setJson(KEYS.users, out.reply.data)
    this.toast(this.t('reg.bindsuccess'))
    // the home screen alone at the bottom of the stack, never sign-in under it
    this.after(2000, () => void this.ctx.nav.reLaunch('/pages/index/index'))
  }
}
