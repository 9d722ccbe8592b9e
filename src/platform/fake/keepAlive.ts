/*
 * Keeps the options of each start and counts the other requests. Calls aren't paired, so `stops`
 * also grows when nothing was started.
 */
import type { KeepAliveOptions, KeepAliveService } from '../port'

export class FakeKeepAlive implements KeepAliveService {
  /** false: a phone without the service; nothing starts and nothing is recorded */
  available = true
  readonly started: KeepAliveOptions[] = []
  stops = 0
  limited = false
  guides = 0
  exemptions = 0
  start(o: KeepAliveOptions): void {
    if (this.available) this.started.push(o)
  }
  stop(): void {
    if (this.available) this.stops++
  }
  /**
   * Without the service the answer is false, even when `limited` is true.
   */
  async isBackgroundLimited(): Promise<boolean> {
    return this.available && this.limited
  }
  showBackgroundGuide(): void {
    if (this.available) this.guides++
  }
  requestExemption(): void {
    if (this.available) this.exemptions++
  }
}
