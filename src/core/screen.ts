import { reactive } from '@vue/reactivity'
import type { AppConfig } from '../config'
import type { FallAlarms } from './alarm'
import type { MapHandle, Platform, ToastIcon, Unsubscribe, WebViewHandle, Widgets } from '../platform/port'
import type { Api } from './api/endpoints'
import { isOk, type ApiReply } from './api/reply'
import type { BusEvent, BusEvents, EventBus } from './bus'
import type { Lang, Translate } from './i18n'
import type { Navigator, Params } from './navigator'
import type { AppState } from './state'
import type { Session, Store } from './store'

export type { Params }

/** Everything a screen may use, handed in by the composition root. */
export interface ScreenContext {
  platform: Platform
  app: AppState
  store: Store
  api: Api
  /** the same endpoints for the app's own background requests: no indicator, and offline they fail at once */
  quietApi: Api
  nav: Navigator<Screen<object>>
  bus: EventBus
  config: AppConfig
  lang: Lang
  t: Translate
  alarms: FallAlarms
  /** whether a route's screen is built (a route without one opens a placeholder) */
  hasScreen: (path: string) => boolean
}

/** What the view hands over once it is on screen. */
export interface ReadyHandles {
  map?: MapHandle
  webview?: WebViewHandle
}

/**
 * Owns every timer and subscription a screen starts. Disposing it (at unload) stops them all,
 * so nothing of a screen fires after it is gone.
 */
/**
 * A dialog's options with the screen that owns it: not one of its texts, so it is left out of
 * what the options show when listed or compared.
 */
const owned = <T extends { closedBy?: AbortSignal }>(o: T, closedBy: AbortSignal): T =>
  o.closedBy ? o : Object.defineProperty({ ...o }, 'closedBy', { value: closedBy, enumerable: false })

export class Scope {
  /** timers and subscriptions held by every scope not yet disposed (read by the long-run checks) */
  private static heldAll = 0
  private disposers = new Set<() => void>()
  private _disposed = false

  static get held(): number {
    return Scope.heldAll
  }

  get disposed(): boolean {
    return this._disposed
  }

  /** what this scope holds now */
  get size(): number {
    return this.disposers.size
  }

  /**
   * Aborts once the scope is disposed: for what its owner opens that takes a signal (the screen's
   * dialogs, which close with it).
   */
  get signal(): AbortSignal {
    if (!this.closer) {
      const closer = new AbortController()
      this.closer = closer
      this.add(() => closer.abort())
    }
    return this.closer.signal
  }

  private closer: AbortController | null = null

  add(dispose: Unsubscribe): Unsubscribe {
    if (this._disposed) {
      dispose()
      return () => {}
    }
    if (!this.disposers.has(dispose)) Scope.heldAll++
    this.disposers.add(dispose)
    return () => {
      if (this.forget(dispose)) dispose()
    }
  }

  private forget(dispose: () => void): boolean {
    if (!this.disposers.delete(dispose)) return false
    Scope.heldAll--
    return true
  }

  setTimeout(fn: () => void, ms: number): Unsubscribe {
    const h = setTimeout(() => {
      this.forget(cancel)
      fn()
    }, ms)
    const cancel = () => clearTimeout(h)
    return this.add(cancel)
  }

  setInterval(fn: () => void, ms: number): Unsubscribe {
    const h = setInterval(fn, ms)
    return this.add(() => clearInterval(h))
  }

  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    const all = [...this.disposers]
    Scope.heldAll -= all.length
    this.disposers.clear()
    for (const d of all) {
      try {
        d()
      } catch {
        // a failing unsubscribe must not keep the others alive
      }
    }
  }
}

/** The outcome of one API call as a screen sees it. */
export type CallOutcome<T = unknown> =
  | { kind: 'ok'; reply: ApiReply<T> }
  // a refused reply's data was not read into the endpoint's form
  | { kind: 'refused'; reply: ApiReply }
  | { kind: 'failed'; error: unknown }
  | { kind: 'gone' }

export { isOk } from './api/reply'

/** A reply's message as text; "" for none, and for a message that is no text or number (never converted). */
export function messageOf(reply: { message?: unknown }): string {
  const m = reply.message
  return typeof m === 'string' ? m : typeof m === 'number' && Number.isFinite(m) ? String(m) : ''
}

/**
 * A screen's view-model: reactive state, actions and the four lifecycle moments. The view
 * renders `state` and calls the actions; the navigator runs the lifecycle.
 */
export abstract class Screen<S extends object> {
  readonly state: S
  readonly scope = new Scope()
  /** the title bar text; the navigator sets it from the route, a screen may change it */
  readonly meta = reactive({ title: '' })

  constructor(protected readonly ctx: ScreenContext) {
    this.state = reactive(this.defaults()) as S
  }

  protected abstract defaults(): S

  onLoad(_params: Params): void | Promise<void> {}
  onShow(): void {}
  onReady(_handles: ReadyHandles): void {}
  onHide(): void {}
  onUnload(): void {}
  /** The system back key while this screen is on top; true when the screen used it up. */
  onBackPress(): boolean {
    return false
  }

  /** The platform's widgets; the screen's dialogs and sheets close (as dismissed) when it goes. */
  protected get ui(): Widgets {
    const ui = this.ctx.platform.ui
    // the scope's signal only for a dialog: a screen that only toasts holds none
    const scope = this.scope
    return {
      toast: (o) => ui.toast(o),
      showLoading: (title) => ui.showLoading(title),
      hideLoading: () => ui.hideLoading(),
      confirm: (o) => ui.confirm(owned(o, scope.signal)),
      actionSheet: (o) => ui.actionSheet(owned(o, scope.signal)),
      inputDialog: (o) => ui.inputDialog(owned(o, scope.signal)),
      alert: (o) => ui.alert(owned(o, scope.signal)),
    }
  }

  /** A text of the current language; views use it too, and it may be passed around unbound. */
  readonly t: Translate = (key) => this.ctx.t(key)

  setTitle(title: string): void {
    this.meta.title = title
    this.ctx.platform.shell.setTitle(title)
  }

  protected listen<E extends BusEvent>(event: E, handler: (payload: BusEvents[E]) => void): void {
    this.scope.add(this.ctx.bus.on(event, handler))
  }

  protected after(ms: number, fn: () => void): Unsubscribe {
    return this.scope.setTimeout(fn, ms)
  }

  protected toast(title: string, icon: ToastIcon = 'none', duration = 2000): void {
    this.ui.toast({ title, icon, duration })
  }

  /** The session gate: without a stored session the screen is replaced by sign-in. */
  protected requireSession(): Session | null {
    const session = this.ctx.store.session()
    if (!session) void this.ctx.nav.redirectTo('/pages/login/login')
    return session
  }

  /**
   * Awaits one API call and hides the loading indicator when it completes. A call that fails
   * in transport is logged, and its indicator is taken down too so that it cannot spin forever.
   * `quiet` marks a request made through `quietApi`.
   */
  protected async call<T>(request: Promise<ApiReply<T>>, opts: { quiet?: boolean } = {}): Promise<CallOutcome<T>> {
    // a quiet request (made through `quietApi`) showed no indicator, so it hides none either:
    // the one on screen belongs to a request the user is waiting for
    const done = () => opts.quiet || this.ui.hideLoading()
    try {
      const reply = await request
      done()
      if (this.scope.disposed) return { kind: 'gone' }
      return isOk(reply) ? { kind: 'ok', reply } : { kind: 'refused', reply }
    } catch (error) {
      done()
      this.ctx.platform.log('request failed', error)
      return this.scope.disposed ? { kind: 'gone' } : { kind: 'failed', error }
    }
  }

  /** The endpoints for a request the user waits for, or quiet ones for the screen's own background request. */
  protected apiFor(quiet: boolean): Api {
    return quiet ? this.ctx.quietApi : this.ctx.api
  }

  /** `call`, then the usual handling: a refusal shows its message; resolves the reply on 200. */
  protected async ok<T>(request: Promise<ApiReply<T>>, opts: { quiet?: boolean } = {}): Promise<ApiReply<T> | null> {
    const out = await this.call(request, opts)
    if (out.kind === 'ok') return out.reply
    if (out.kind === 'refused') this.refused(out.reply)
    return null
  }

  /** A refusal's toast: the server's message, or a plain one when the server gave none. */
  protected refused(reply: { message?: unknown }): void {
    this.toast(messageOf(reply).trim() || this.t('fuzz.refused'))
  }
}
