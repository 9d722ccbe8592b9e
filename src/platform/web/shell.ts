import { isDialAddress, isWebAddress } from '../../core/address'
import type { AppShell, Unsubscribe } from '../port'

/**
 * The browser as the app's shell. The browser's back button stands for the system back key:
 * one history entry is kept in front of the app, and every back press is caught and put back.
 */
export class WebShell implements AppShell {
  readonly canMoveToBackground = false
  private handlers = new Set<() => void>()

  constructor(private readonly version: string) {
    history.replaceState({ sorvane: 'base' }, '')
    history.pushState({ sorvane: 'top' }, '')
    window.addEventListener('popstate', () => {
      history.pushState({ sorvane: 'top' }, '')
      for (const h of [...this.handlers]) h()
    })
  }

  onBackKey(cb: () => void): Unsubscribe {
    this.handlers.add(cb)
    return () => this.handlers.delete(cb)
  }

  /** A web page cannot leave itself; the back key on the home screen does nothing here. */
  quit(): void {}

  async lockPortrait(): Promise<void> {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
    // browsers refuse the lock outside full screen; the layout is portrait-first anyway
    await o?.lock?.('portrait-primary').catch(() => {})
  }

  async getVersion(): Promise<string> {
    return this.version
  }

  async openUrl(url: string): Promise<void> {
    // a phone number goes to the phone's dialler; the page stays
    if (isDialAddress(url)) {
      location.href = url
      return
    }
    // a javascript: or data: address from the server would run inside the app's own origin
    if (!isWebAddress(url)) throw { errMsg: 'openURL:fail not a web address' }
    const w = window.open(url, '_blank')
    if (w === null) throw { errMsg: 'openURL:fail blocked' }
    w.opener = null
  }

  restart(): void {
    location.reload()
  }

  setTitle(title: string): void {
    document.title = title
  }
}
