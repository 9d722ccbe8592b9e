import type { PluginListenerHandle } from '@capacitor/core'
import type { Unsubscribe } from '../port'

/** What a plugin's failure says: plugins reject with an Error (or a bare text) whose message is all there is. */
export function messageOf(e: unknown): string {
  if (typeof e === 'string') return e
  if (typeof e === 'object' && e !== null) {
    const m = (e as { message?: unknown; errorMessage?: unknown }).message ?? (e as { errorMessage?: unknown }).errorMessage
    if (typeof m === 'string') return m
  }
  return String(e)
}

/** The plugin's own error code (`OS-PLUG-GLOC-0003`, `UNIMPLEMENTED`…), or "". */
export function codeOf(e: unknown): string {
  const c = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined
  return typeof c === 'string' ? c : ''
}

/** A failure that only says the user backed out of a system sheet or picker. */
export function isCancel(e: unknown): boolean {
  return /cancel/i.test(messageOf(e))
}

/**
 * A plugin listener as the port's unsubscribe: plugins hand their handle over asynchronously,
 * so one removed before it arrived is removed as soon as it does.
 */
export function subscription(handle: Promise<PluginListenerHandle>, log: (...args: unknown[]) => void = () => {}): Unsubscribe {
  let removed = false
  return () => {
    if (removed) return
    removed = true
    handle.then((h) => h.remove()).catch((e) => log('listener removal failed', e))
  }
}

let turn: Promise<unknown> = Promise.resolve()

/**
 * Runs a question the phone puts to the user (a permission, the battery exemption) once every
 * one asked before it is answered. Android shows one permission prompt at a time and answers a
 * second one asked meanwhile as cancelled, so each asker checks again in its turn and asks only
 * what is still open.
 */
export function askInTurn<T>(ask: () => Promise<T>): Promise<T> {
  const mine = turn.then(ask)
  turn = mine.catch(() => {})
  return mine
}
