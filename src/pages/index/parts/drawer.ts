import { chooseLanguage } from '../../../core/language'
import { routeUrl } from '../../../core/navigator'
import { isPlatformError, isUnavailable } from '../../../platform/port'
import type { HomeHost } from './host'

/** The home screen's drawer (the user, the insoles, the settings) and the share sheet it opens. */
export class DrawerActions {
  constructor(
    private readonly host: Pick<HomeHost, 'ctx' | 'state' | 'scope' | 't' | 'toast' | 'after'>,
    /** the foot tools, which switch the insole's Bluetooth on first */
    private readonly openTools: () => void,
  ) {}

  open(): void {
    const { state } = this.host
    state.drawerOpen = true
    this.host.after(200, () => {
      if (state.drawerOpen) state.logoif = true
    })
  }

  close(): void {
    this.host.state.drawerOpen = false
    this.host.state.logoif = false
  }

  private go(url: string): void {
    this.close()
    void this.host.ctx.nav.navigateTo(url)
  }

  openProfile(): void {
    this.go('/pages/setting/person')
  }

  openDevices(): void {
    this.go('/pages/fixing/fixing')
  }

  openService(): void {
    const s = this.host.state
    this.go(routeUrl('/pages/setting/kefu', { id: s.userId, logo: s.userlogo, nickname: s.nickname, imei: s.defaultImei }))
  }

  openSettings(): void {
    this.go('/pages/setting/setting')
  }

  footTools(): void {
    this.close()
    this.openTools()
  }

  /** The language of the app: the phone's, or one chosen here; the app starts again in it. */
  async chooseLanguage(): Promise<void> {
    this.close()
    await chooseLanguage(this.host.ctx, () => this.host.scope.disposed)
  }

  openShare(): void {
    this.close()
    this.host.state.shareOpen = true
  }

  closeShare(): void {
    this.host.state.shareOpen = false
  }

  get shareLink(): string {
    return `${this.host.ctx.config.shareBaseUrl}/Index/Share/share1`
  }

  /** The share sheet's entries, in order: WeChat chat, WeChat moments, QQ, copy the link. */
  async share(index: number): Promise<void> {
    const { ctx, t, toast } = this.host
    this.host.state.shareOpen = false
    const { social } = ctx.platform
    const page = { href: this.shareLink, title: t('share.title'), summary: t('share.summary'), imageUrl: ctx.config.sharePictureUrl }
    try {
      if (index === 0) await social.share({ provider: 'weixin', scene: 'WXSceneSession', ...page })
      else if (index === 1) await social.share({ provider: 'weixin', scene: 'WXSceneTimeline', ...page })
      else if (index === 2) await social.share({ provider: 'qq', ...page })
      else if (index === 3) {
        await social.setClipboard(page.href)
        toast(t('home.copied'))
      }
    } catch (e) {
      // the user closed the phone's share sheet: nothing to tell
      if (isPlatformError(e) && /:fail cancel$/.test(e.errMsg)) return
      // a phone without the app to share to, or the browser: the copy entry still works
      ctx.platform.log('share failed', e)
      toast(t(isUnavailable(e) ? 'home.shareUnavailable' : 'home.shareFailed'))
    }
  }
}
