import { PushNotifications, type PermissionStatus, type PushNotificationSchema } from '@capacitor/push-notifications'
import type { AlarmRing, ClosedReach, NotifyPermission, PushMessage, PushService, Unsubscribe } from '../port'
import type { AlarmNotifier } from './notify'
import { askInTurn, subscription } from './plugin'

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * A notice as the startup code reads it. The server sends `op` and `imei` either as data fields
 * or in one `payload` field (an object or its JSON text); anything else reads as empty texts.
 */
export function pushMessageOf(n: Pick<PushNotificationSchema, 'title' | 'body' | 'data'>): PushMessage {
  const data: unknown = n.data
  const fields = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>
  let payload: unknown = fields.payload ?? fields
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload)
    } catch {
      payload = {}
    }
  }
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>
  return { title: text(n.title), content: text(n.body), payload: { op: text(p.op), imei: text(p.imei) } }
}

/** The phone may still ask; Android may ask again after a first refusal ("with rationale"). */
const asking = (p: PermissionStatus): boolean => p.receive === 'prompt' || p.receive === 'prompt-with-rationale'

/**
 * What a failed registration says of the closed app's reach. On Android the plugin hands over
 * the text of Firebase's failure; a phone without Google Play services (or with too old a one)
 * fails with "MISSING_INSTANCEID_SERVICE", alone or inside the wrapping exceptions' text.
 * "SERVICE_NOT_AVAILABLE" is not read as such: an offline phone, or one that cannot reach the
 * service at the moment, answers it too, and is told to connect and open the app again.
 */
export function reachOfError(error: unknown): ClosedReach {
  return typeof error === 'string' && /MISSING_INSTANCEID_SERVICE/.test(error) ? 'noServices' : 'unregistered'
}

const permissionOf = (p: PermissionStatus): NotifyPermission => (p.receive === 'granted' ? 'granted' : p.receive === 'denied' ? 'denied' : asking(p) ? 'prompt' : 'unsupported')

/**
 * Push notices through the phone's push service (Firebase on Android, the system's on iOS). The
 * client id is the device token the service hands out after registering; until then it is "".
 * A notice that arrives while the app is in front is a "receive"; tapping a notice in the shade
 * is a "click". A fall alarm rung again goes out through the alarm notifier, as the first one
 * did (`NativeWidgets`), push service or not.
 */
export class NativePush implements PushService {
  private clientid = ''
  private receives = new Set<(m: PushMessage) => void>()
  private clicks = new Set<(m: PushMessage) => void>()
  private offs: Unsubscribe[] = []
  private registered = false
  /** what the registration says of a notice to the closed app */
  private reach: ClosedReach

  constructor(
    readonly available: boolean,
    private readonly log: (...args: unknown[]) => void = () => {},
    /** posts the fall alarm's notification; without it an alarm is never rung again */
    private readonly alarms: Pick<AlarmNotifier, 'ring'> | null = null,
  ) {
    this.reach = available ? 'unknown' : 'unregistered'
    if (available) void this.register()
  }

  private async register(): Promise<void> {
    this.offs.push(
      subscription(
        PushNotifications.addListener('registration', (t) => {
          this.clientid = t.value
          if (t.value !== '') this.reach = 'ok'
        }),
      ),
      subscription(
        PushNotifications.addListener('registrationError', (e) => {
          this.log('push registration failed', e.error)
          // the plugin's register() has resolved already: this run does not try again
          this.reach = reachOfError(e.error)
        }),
      ),
      subscription(PushNotifications.addListener('pushNotificationReceived', (n) => this.emit(this.receives, pushMessageOf(n)))),
      subscription(PushNotifications.addListener('pushNotificationActionPerformed', (a) => this.emit(this.clicks, pushMessageOf(a.notification)))),
    )
    try {
      const perm = await this.ask()
      if (perm.receive !== 'granted') {
        this.log('push permission refused')
        this.unregistered()
        return
      }
      await this.registerOnce()
    } catch (e) {
      this.log('push registration failed', e)
      this.unregistered()
    }
  }

  /** No registration came of the start-up's: unless a later permission read began one meanwhile. */
  private unregistered(): void {
    if (!this.registered) this.reach = 'unregistered'
  }

  /**
   * The permission, asked where the phone still may, in its turn: at the first start the alarm
   * notifier asks for the same permission first, and this reads its answer instead of asking
   * again at the same moment (which Android would answer as cancelled).
   */
  private ask(): Promise<PermissionStatus> {
    return askInTurn(async () => {
      const perm = await PushNotifications.checkPermissions()
      return asking(perm) ? PushNotifications.requestPermissions() : perm
    })
  }

  private async registerOnce(): Promise<void> {
    if (this.registered) return
    this.registered = true
    this.reach = 'unknown'
    try {
      await PushNotifications.register()
    } catch (e) {
      this.registered = false
      this.reach = 'unregistered'
      throw e
    }
  }

  /** Never asks; allowed since the start (in the system's settings), the app registers now. */
  async notificationPermission(): Promise<NotifyPermission> {
    if (!this.available) return 'unsupported'
    const perm = await PushNotifications.checkPermissions()
    if (perm.receive === 'granted') void this.registerOnce().catch((e) => this.log('push registration failed', e))
    return permissionOf(perm)
  }

  /** Asks where the phone still may; allowed at last, the app registers and gets its client id. */
  async requestNotificationPermission(): Promise<NotifyPermission> {
    if (!this.available) return 'unsupported'
    const perm = await this.ask()
    if (perm.receive === 'granted') await this.registerOnce().catch((e) => this.log('push registration failed', e))
    return permissionOf(perm)
  }

  async closedReach(): Promise<ClosedReach> {
    return this.reach
  }

  /**
   * On the alarm channel, as the first posting; only while the app is behind another or the
   * phone is locked (the notifier's rule). Each ring is a notification of its own: the first
   * posting's id is the notifier's, so `id` names nothing here.
   */
  async ringAlarm({ title, body }: AlarmRing): Promise<boolean> {
    if (!this.alarms) return false
    try {
      return await this.alarms.ring(title, body)
    } catch (e) {
      this.log('alarm notification failed', e)
      return false
    }
  }

  private emit(set: Set<(m: PushMessage) => void>, m: PushMessage): void {
    for (const f of [...set]) f(m)
  }

  getClientInfo(): { clientid: string } {
    return { clientid: this.clientid }
  }

  onReceive(cb: (m: PushMessage) => void): Unsubscribe {
    this.receives.add(cb)
    return () => this.receives.delete(cb)
  }

  onClick(cb: (m: PushMessage) => void): Unsubscribe {
    this.clicks.add(cb)
    return () => this.clicks.delete(cb)
  }

  /**
   * The icon's number needs a badge plugin, which this shell does not carry. Clearing the shade
   * instead would also take down a fall alarm still waiting to be seen.
   */
  setBadge(_count: number): void {}
}
