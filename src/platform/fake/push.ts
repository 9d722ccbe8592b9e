import type { PushMessage, PushService } from '../types'
import { Emitter } from './emitter'

export class FakePush implements PushService {
  /** false: a phone without push; the client id stays "" */
  available = true
  clientid = ''
  badge = -1
  readonly receives = new Emitter<PushMessage>()
  readonly clicks = new Emitter<PushMessage>()
  getClientInfo() {
    return { clientid: this.available ? this.clientid : '' }
  }
  onReceive(cb: (m: PushMessage) => void) {
    return this.receives.on(cb)
  }
  onClick(cb: (m: PushMessage) => void) {
    return this.clicks.on(cb)
  }
  setBadge(n: number): void {
    this.badge = n
  }
}
