/**
 * WeChat sign-in, sharing to WeChat and QQ, and the clipboard (there on every platform).
 * - web: no sharing (it fails with the reason the user reads); WeChat authorization through a
 *   stand-in service's window when its address is set; the Clipboard API.
 * - native: the phone's WeChat and QQ, where installed; the clipboard plugin.
 * - fake: records shares and the clipboard; authorization gives the scripted code.
 */

export interface ShareRequest {
  provider: 'weixin' | 'qq'
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
  href: string
  title: string
  summary: string
  imageUrl: string
}

/** WeChat sign-in, sharing to WeChat and QQ, and the clipboard (there on every platform). */
export interface SocialService {
  /** Whether sharing to WeChat chat and moments and to QQ works. */
  readonly available: boolean
  /** Whether WeChat authorization can be offered. */
  readonly wechatAuthAvailable: boolean
  /** WeChat authorization; resolves the one-time code, rejects on failure or cancel. */
  wechatAuthorize(): Promise<string>
  share(req: ShareRequest): Promise<void>
  setClipboard(text: string): Promise<void>
}
