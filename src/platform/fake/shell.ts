/*
 * Records what the app asks of its shell in counters and fields, without quitting, restarting or
 * opening anything. The test plays the user through `pressBack`, which runs the `onBackKey`
 * listeners before it returns.
 */
import type { AppShell } from '../port'
import { Emitter } from './emitter'

export class FakeShell implements AppShell {
  readonly backKeys = new Emitter<void>()
  quits = 0
  portraitLocked = false
  version = '1.2.0'
  readonly opened: string[] = []
  restarts = 0
  title = ''
  constructor(readonly canMoveToBackground: boolean) {}
  onBackKey(cb: () => void) {
    return this.backKeys.on(cb)
  }
  quit(): void {
    // Nothing ends here, so the test goes on after a quit.
    this.quits++
  }
  async lockPortrait(): Promise<void> {
    this.portraitLocked = true
  }
  async getVersion(): Promise<string> {
    return this.version
  }
  async openUrl(url: string): Promise<void> {
    this.opened.push(url)
  }
  restart(): void {
    this.restarts++
  }
  setTitle(t: string): void {
    this.title = t
  }
  pressBack(): void {
    this.backKeys.emit()
  }
}
