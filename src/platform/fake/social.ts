/*
 * Scripts sign-in and sharing, each behind its own availability flag, and keeps the shared
 * requests and the last clipboard text.
 */
import type { ShareRequest, SocialService } from '../port'
import { platformError, unavailable } from '../port'

export class FakeSocial implements SocialService {
  available = true
  wechatAuthAvailable = true
  /** the code authorization gives; null: the user cancels */
  code: string | null = null
  readonly shares: ShareRequest[] = []
  clipboard = ''
  async wechatAuthorize(): Promise<string> {
    if (!this.wechatAuthAvailable) throw unavailable('login')
    // Only null counts as a cancel, and a missing service is reported before it.
    if (this.code === null) throw platformError('login:fail cancelled')
    return this.code
  }
  async share(req: ShareRequest): Promise<void> {
    if (!this.available) throw unavailable('share')
    this.shares.push(req)
  }
  async setClipboard(text: string): Promise<void> {
    this.clipboard = text
  }
}
