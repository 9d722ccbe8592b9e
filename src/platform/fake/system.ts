/*
 * Reports scripted system and network facts. With `answerInfo` false, calls to `getSystemInfo`
 * wait in a list until `releaseInfo` answers them.
 */
import type { PlatformName, SystemService } from '../port'
import { Emitter } from './emitter'

export class FakeSystem implements SystemService {
  networkType = 'wifi'
  readonly changes = new Emitter<{ isConnected: boolean; networkType: string }>()
  info = { screenWidth: 412, screenHeight: 915, statusBarHeight: 24 }
  /** set false to hold the system information back */
  answerInfo = true
  private pendingInfo: (() => void)[] = []

  constructor(
    readonly platform: PlatformName,
    readonly language: string,
  ) {}

  getSystemInfo() {
    const make = () => ({ platform: this.platform, language: this.language, ...this.info })
    if (this.answerInfo) return Promise.resolve(make())
    // `make` runs at the release, so a waiting call gets `info` as it is then, not as it was when
    // asked.
    return new Promise<ReturnType<typeof make>>((resolve) => this.pendingInfo.push(() => resolve(make())))
  }
  releaseInfo(): void {
    // `splice(0)` empties the list as it hands it over, so no call is answered twice.
    this.pendingInfo.splice(0).forEach((f) => f())
  }
  async getNetworkType(): Promise<string> {
    return this.networkType
  }
  onNetworkChange(cb: (ev: { isConnected: boolean; networkType: string }) => void) {
    return this.changes.on(cb)
  }
  /** The phone changes network. */
  change(networkType: string): void {
    // Stored before the event, so a listener that asks for the type gets the new one.
    this.networkType = networkType
    this.changes.emit({ isConnected: networkType !== 'none', networkType })
  }
}
