import type { ApiReply } from '../../../core/api/reply'
import type { Translate } from '../../../core/i18n'
import type { CallOutcome, ScreenContext, Scope } from '../../../core/screen'
import type { ToastIcon, Unsubscribe } from '../../../platform/port'
import type { HomeState } from './state'

/**
 * What the home screen lends its parts: its context, its state, its scope and its helpers.
 * Each part names the members it uses.
 */
export interface HomeHost {
  ctx: ScreenContext
  state: HomeState
  scope: Scope
  t: Translate
  toast: (title: string, icon?: ToastIcon, duration?: number) => void
  /** a timer of the screen's scope, stopped at unload */
  after: (ms: number, fn: () => void) => Unsubscribe
  /** `quiet` for a request made through `ctx.quietApi` (the screen's own, in the background) */
  call: <T>(request: Promise<ApiReply<T>>, opts?: { quiet?: boolean }) => Promise<CallOutcome<T>>
}
