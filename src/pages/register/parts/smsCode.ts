import { reactive } from '@vue/reactivity'
import type { Api } from '../../../core/api/endpoints'
import type { ApiReply } from '../../../core/api/reply'
import type { Translate } from '../../../core/i18n'
import { messageOf, type CallOutcome, type Scope } from '../../../core/screen'

/** Seconds between two text messages to one number; the server keeps the same limit. */
export const SMS_WAIT_S = 120

const PNG_PREFIX = 'data:image/png;base64,'

/** The fields the three account screens share for proving a phone number. */
export interface SmsCodeState {
  /** the phone number as typed */
  loginaccount: string
  /** the picture code as typed */
  loginyzm: string
  /** the text message code as typed */
  logincode: string
  /** the picture as base64 text without prefix */
  yzmsrc: string
  /** the server's key of the current picture code */
  yzmKey: string
  /** the send button's label */
  sendTime: string
  /** seconds left in the countdown */
  snsMsgWait: number
  /** the countdown runs */
  smsFlag: boolean
}

export function smsCodeDefaults(sendTime: string): SmsCodeState {
  return { loginaccount: '', loginyzm: '', logincode: '', yzmsrc: '', yzmKey: '0', sendTime, snsMsgWait: SMS_WAIT_S, smsFlag: false }
}

/**
 * The picture as the server sends it may carry line breaks (base64 in lines of 76) and the
 * data-URL prefix; what is kept is the bare base64 text.
 */
export function cleanPicture(raw: string): string {
  return raw.replace(/[\r\n]/g, '').replace(PNG_PREFIX, '')
}

/** What a screen lends the form: its state, its calls and its scope. */
export interface SmsCodeHost {
  state: SmsCodeState
  api: Pick<Api, 'GetCaptcha' | 'SendSms'>
  call: <T>(request: Promise<ApiReply<T>>) => Promise<CallOutcome<T>>
  toast: (title: string) => void
  scope: Scope
}

/** What the form says: its messages, its fields' placeholders and the picture's name. */
export interface SmsCodeTexts {
  /** the send button once the countdown is over */
  idle: string
  /** appended to the seconds left: "120s重发" */
  resend: string
  /** the toast for an empty phone number */
  accountEmpty: string
  /** the toast for an empty picture code; null where the request goes without that test */
  captchaEmpty: string | null
  phonePlaceholder: string
  picturePlaceholder: string
  codePlaceholder: string
  /** the name of the picture, which a tap renews */
  refreshLabel: string
}

/** Registration and password retrieval ask for the number in the same words. */
export const accountFormTexts = (t: Translate): SmsCodeTexts => ({
  idle: t('account.sendTime'),
  resend: t('reg.resend'),
  accountEmpty: t('account.accountnull'),
  captchaEmpty: t('account.yzmnull'),
  phonePlaceholder: t('account.phonedesc'),
  picturePlaceholder: t('account.yzmdesc'),
  codePlaceholder: t('account.phoneyzmdesc'),
  refreshLabel: t('reg.refreshPicture'),
})

/**
 * The picture code, the text message request and the countdown before the next one, as
 * registration, password retrieval and phone binding use them. The countdown's interval lives
 * in the host's scope, so it stops when the screen is left.
 */
export class SmsCodeForm {
  /** from the tap until the countdown ends: a second tap sends nothing (reactive for the button's look) */
  private readonly flags = reactive({ busy: false })
  private stopTicking: (() => void) | null = null

  constructor(
    private readonly host: SmsCodeHost,
    readonly texts: SmsCodeTexts,
  ) {}

  /** The picture to show; base64 text only, so the server cannot place anything else there. */
  get pictureSrc(): string {
    const b64 = this.host.state.yzmsrc
    return b64 !== '' && /^[A-Za-z0-9+/]+=*$/.test(b64) ? PNG_PREFIX + b64 : ''
  }

  /** Whether the send button would do anything now. */
  get canSend(): boolean {
    return !this.flags.busy && !this.host.state.smsFlag
  }

  async refreshPicture(): Promise<void> {
    const out = await this.host.call(this.host.api.GetCaptcha())
    if (out.kind === 'ok') {
      this.host.state.yzmsrc = cleanPicture(out.reply.data.base64)
      this.host.state.yzmKey = out.reply.data.key
    } else if (out.kind === 'refused') {
      this.host.toast(messageOf(out.reply))
    }
  }

  async send(): Promise<void> {
    const s = this.host.state
    if (!this.canSend) return
    if (s.loginaccount === '') {
      this.host.toast(this.texts.accountEmpty)
      return
    }
    if (this.texts.captchaEmpty !== null && s.loginyzm === '') {
      this.host.toast(this.texts.captchaEmpty)
      return
    }
    this.flags.busy = true
    const out = await this.host.call(this.host.api.SendSms({ mobile: s.loginaccount, captchaKey: s.yzmKey, captchaCode: s.loginyzm }))
    if (out.kind === 'ok') {
      this.startCountdown()
      this.host.toast(messageOf(out.reply))
      return
    }
    this.flags.busy = false
    if (out.kind === 'refused') {
      // a picture code is good for one request; the message goes last so that it stays on screen
      await this.refreshPicture()
      this.host.toast(messageOf(out.reply))
    }
  }

  private startCountdown(): void {
    const s = this.host.state
    s.snsMsgWait = SMS_WAIT_S
    this.stopTicking = this.host.scope.setInterval(() => this.tick(), 1000)
  }

  // the label shows 120 one second after the request, counts down to 1, and the button is
  // usable again at 121 s; a label with 0 is never set
  private tick(): void {
    const s = this.host.state
    if (s.snsMsgWait <= 0) {
      this.stopTicking?.()
      this.stopTicking = null
      s.sendTime = this.texts.idle
      s.snsMsgWait = SMS_WAIT_S
      s.smsFlag = false
      this.flags.busy = false
      return
    }
    s.sendTime = `${s.snsMsgWait}${this.texts.resend}`
    s.snsMsgWait -= 1
    s.smsFlag = true
  }
}
