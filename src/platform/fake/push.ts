import type { AlarmRing, ClosedReach, NotifyPermission, PushMessage, PushService } from '../port'
import { Emitter } from './emitter'

export class FakePush implements PushService {
  /** false: a phone without push; the client id stays "" */
  available = true
  clientid = ''
  badge = -1
  /** the permission as the phone has it now */
  permission: NotifyPermission = 'granted'
  /** what the user answers when asked; a permission that is not "prompt" is never asked again */
  answer: NotifyPermission = 'granted'
  /** how many times the app asked */
  asked = 0
  /** whether a notice reaches the closed app, while the phone has push at all */
  reach: ClosedReach = 'ok'
  /** whether a fall alarm rung again is posted (the app is behind another, notifications allowed) */
  ringable = true
  /** every fall alarm rung again, posted or not */
  readonly rings: AlarmRing[] = []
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
  async notificationPermission(): Promise<NotifyPermission> {
    return this.available ? this.permission : 'unsupported'
  }
  async requestNotificationPermission(): Promise<NotifyPermission> {
    if (!this.available) return 'unsupported'
    this.asked++
    if (this.permission === 'prompt') this.permission = this.answer
    return this.permission
  }
  async closedReach(): Promise<ClosedReach> {
    return this.available ? this.reach : 'unregistered'
  }
  async ringAlarm(alarm: AlarmRing): Promise<boolean> {
    this.rings.push({ ...alarm })
    return this.ringable
  }
}
