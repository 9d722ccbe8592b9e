/**
 * The app's shell: back key, orientation, version, leaving and restarting.
 * - web: the browser's back button is the back key; quitting does nothing and
 *   `canMoveToBackground` is false; restarting reloads the page; `openUrl` opens a new tab.
 * - native: the system back key; on Android quitting moves the task to the background.
 * - fake: counts quits and restarts, records opened addresses; `pressBack()` presses the key.
 */

import type { Unsubscribe } from './errors'

/** The app's shell: back key, orientation, version, leaving and restarting. */
export interface AppShell {
  /** The system back key; the handler runs once per press. */
  onBackKey(cb: () => void): Unsubscribe
  /** Leave the app from the quit screen (Android moves the task to the background). */
  quit(): void
  lockPortrait(): Promise<void>
  /** Whether the shell can move the task to the background (Android). */
  readonly canMoveToBackground: boolean
  /** The running app's version text, e.g. "1.2.0". */
  getVersion(): Promise<string>
  /** Open an address outside the app. */
  /** An http(s) address, or `tel:` with a number for the dialler; anything else is refused. */
  openUrl(url: string): Promise<void>
  restart(): void
  setTitle(title: string): void
}
