import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import type { AppShell, PlatformName, Unsubscribe } from '../port'
import { platformError } from '../port'
import { isDialAddress } from '../../core/address'
import { messageOf } from './plugin'

/** Only web addresses leave the app: a server-sent `intent:` or `file:` address opens nothing. */
export function isOutsideAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'https:' || u.protocol === 'http:'
  } catch {
    return false
  }
}

/**
 * The phone as the app's shell. Once a back-key listener is registered the system leaves the key
 * to the app (no history step, no exit); the app's navigator decides, and leaving the home screen
 * moves the task to the background on Android.
 */
export class NativeShell implements AppShell {
  readonly canMoveToBackground: boolean
  private handlers = new Set<() => void>()

  constructor(
    private readonly platform: PlatformName,
    private readonly version: string,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {
    this.canMoveToBackground = platform === 'android'
    App.addListener('backButton', () => {
      for (const h of [...this.handlers]) h()
    }).catch((e) => log('back key listener failed', e))
  }

  onBackKey(cb: () => void): Unsubscribe {
    this.handlers.add(cb)
    return () => this.handlers.delete(cb)
  }

  quit(): void {
    // iOS apps never leave themselves
    if (this.canMoveToBackground) App.minimizeApp().catch((e) => this.log('moving to the background failed', e))
  }

  /** The projects fix the portrait orientation (AndroidManifest.xml, Info.plist): nothing to do at run time. */
  async lockPortrait(): Promise<void> {}

  /** The installed package's version; the built-in one where the shell does not say. */
  async getVersion(): Promise<string> {
    try {
      const info = await App.getInfo()
      return info.version || this.version
    } catch {
      return this.version
    }
  }

  async openUrl(url: string): Promise<void> {
    // web addresses, and a phone number for the dialler (the alarm's call to the safety number)
    if (!isOutsideAddress(url) && !isDialAddress(url)) throw platformError('openURL:fail not a web address')
    let completed = false
    try {
      completed = (await AppLauncher.openUrl({ url })).completed
    } catch (e) {
      throw platformError(`openURL:fail ${messageOf(e)}`)
    }
    if (!completed) throw platformError('openURL:fail no app can open it')
  }

  /** The WebView loads the app anew; a new release's package is in place by then. */
  restart(): void {
    location.reload()
  }

  setTitle(title: string): void {
    document.title = title
  }
}
