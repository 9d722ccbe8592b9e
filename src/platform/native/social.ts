import { Clipboard } from '@capacitor/clipboard'
import { Share } from '@capacitor/share'
import type { ShareRequest, SocialService } from '../port'
import { platformError, unavailable } from '../port'
import { isCancel, messageOf } from './plugin'
import { isOutsideAddress } from './shell'

/**
 * Sharing through the phone's share sheet, where WeChat and QQ are offered when installed; the
 * sheet cannot aim at WeChat moments itself, the user picks there. WeChat sign-in needs the
 * WeChat SDK and the app's registration with WeChat, which this shell does not carry.
 */
export class NativeSocial implements SocialService {
  readonly available = true
  readonly wechatAuthAvailable = false

  wechatAuthorize(): Promise<string> {
    return Promise.reject(unavailable('login', undefined, 'WeChat is not available here'))
  }

  async share(req: ShareRequest): Promise<void> {
    // only a web address is put in the sheet: the link comes from the sharing server
    const url = isOutsideAddress(req.href) ? req.href : undefined
    try {
      await Share.share({ title: req.title, text: req.summary, url, dialogTitle: req.title })
    } catch (e) {
      throw platformError(isCancel(e) ? 'share:fail cancel' : `share:fail ${messageOf(e)}`)
    }
  }

  async setClipboard(text: string): Promise<void> {
    try {
      await Clipboard.write({ string: text })
    } catch {
      throw platformError('setClipboardData:fail')
    }
  }
}
