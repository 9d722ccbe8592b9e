import type { ShareRequest, SocialService } from '../port'
import { platformError, unavailable } from '../port'

/** For the log: the screen says it in the phone's language. */
export const SHARE_UNAVAILABLE = 'the browser cannot share to WeChat or QQ'

/**
 * WeChat in the browser. Where a stand-in authorization service is configured, its page
 * opens in a small window, the user picks an account there, and the page posts the one-time
 * code back; only messages from that service's origin are taken. Without the setting, or when
 * the window is closed without a choice, authorization fails.
 */
export class WebSocial implements SocialService {
  readonly available = false
  readonly wechatAuthAvailable: boolean

  constructor(private readonly authUrl: string) {
    this.wechatAuthAvailable = authUrl !== ''
  }

  wechatAuthorize(): Promise<string> {
    if (!this.wechatAuthAvailable) return Promise.reject(unavailable('login', undefined, 'WeChat is not available here'))
    const service = new URL(this.authUrl, location.href)
    service.searchParams.set('origin', location.origin)
    const win = window.open(service.toString(), 'wechat-auth', 'width=380,height=640')
    if (!win) return Promise.reject(platformError('login:fail the authorization window was blocked'))
    return new Promise((resolve, reject) => {
      const done = (fn: () => void) => {
        window.removeEventListener('message', onMessage)
        clearInterval(watch)
        fn()
      }
      const onMessage = (ev: MessageEvent) => {
        if (ev.origin !== service.origin || ev.source !== win) return
        const d = ev.data as { type?: unknown; code?: unknown }
        if (d?.type !== 'wechat-code') return
        if (typeof d.code === 'string' && d.code !== '') done(() => resolve(d.code as string))
        else done(() => reject(platformError('login:fail cancelled')))
      }
      const watch = setInterval(() => {
        if (win.closed) done(() => reject(platformError('login:fail cancelled')))
      }, 300)
      window.addEventListener('message', onMessage)
    })
  }

  async share(_req: ShareRequest): Promise<void> {
    throw unavailable('share', undefined, SHARE_UNAVAILABLE)
  }

  async setClipboard(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // older browsers and plain http pages: fall back to a selected text field
    }
    const field = document.createElement('textarea')
    field.value = text
    field.style.position = 'fixed'
    field.style.opacity = '0'
    document.body.appendChild(field)
    field.select()
    const ok = document.execCommand('copy')
    field.remove()
    if (!ok) throw platformError('setClipboardData:fail')
  }
}
