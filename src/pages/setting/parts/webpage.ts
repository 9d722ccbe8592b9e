import { isWebAddress } from '../../../core/address'
import { Screen } from '../../../core/screen'
import type { AppConfig } from '../../../config'

/** loading: the frame is fetching; shown: it loaded; failed: offline or no answer in time; refused: not a web address */
export type PageStatus = 'loading' | 'shown' | 'failed' | 'refused'

export interface WebPageState {
  /** the address the frame shows; "" while refused */
  url: string
  status: PageStatus
  /** counts the loads; the view makes a new frame for each, so a retry really fetches again */
  attempt: number
}

/** A page that has not loaded by then is taken as unreachable, with a retry. */
export const PAGE_LOAD_TIMEOUT_MS = 20000

/**
 * A full-screen web page whose address is a build setting, with a loading bar while it loads
 * and a clear text with a retry, never a blank screen, when it cannot.
 */
export abstract class WebPageScreen extends Screen<WebPageState> {
  private cancelTimer: (() => void) | null = null

  /** the page's address among the settings */
  protected abstract address(config: AppConfig): string

  protected defaults(): WebPageState {
    return { url: '', status: 'loading', attempt: 0 }
  }

  override onLoad(): void {
    const url = this.address(this.ctx.config)
    if (!isWebAddress(url)) {
      this.ctx.platform.log('page address refused', url)
      this.state.status = 'refused'
      return
    }
    this.state.url = url
    this.scope.add(
      this.ctx.platform.system.onNetworkChange((ev) => {
        if (!ev.isConnected && this.state.status === 'loading') this.fail()
      }),
    )
    void this.start()
  }

  private async start(): Promise<void> {
    this.state.status = 'loading'
    this.state.attempt++
    const attempt = this.state.attempt
    this.cancelTimer?.()
    this.cancelTimer = this.after(PAGE_LOAD_TIMEOUT_MS, () => {
      if (this.state.attempt === attempt && this.state.status === 'loading') this.fail()
    })
    const network = await this.ctx.platform.system.getNetworkType().catch(() => 'unknown')
    if (this.scope.disposed || this.state.attempt !== attempt) return
    if (network === 'none') this.fail()
  }

  private fail(): void {
    this.cancelTimer?.()
    this.state.status = 'failed'
  }

  /**
   * The frame's sandbox. A page of the app's own server (the app is served from it in the
   * browser) runs in an opaque origin, so it cannot reach the app's storage and session; a page
   * of another server keeps its own origin (its cookies, the chat page's sign-in).
   */
  get sandbox(): string {
    let own = false
    try {
      own = new URL(this.state.url).origin === new URL(this.ctx.config.uni_app_web_api_url).origin
    } catch {
      // an unreadable API base: treat the page as foreign
    }
    return own ? 'allow-scripts allow-forms allow-popups' : 'allow-scripts allow-same-origin allow-forms allow-popups'
  }

  /** The frame of load `attempt` finished loading. */
  loaded(attempt: number): void {
    if (attempt !== this.state.attempt || this.state.status !== 'loading') return
    this.cancelTimer?.()
    this.state.status = 'shown'
  }

  /** The frame of load `attempt` reported an error. */
  failed(attempt: number): void {
    if (attempt === this.state.attempt && this.state.status === 'loading') this.fail()
  }

  retry(): void {
    if (this.state.status === 'failed') void this.start()
  }
}
