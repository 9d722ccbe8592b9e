/**
 * Push notices, the client id the server sends them to, the permission to show notifications,
 * and the icon's badge.
 * - web: a socket to the push relay, available when its address is set; a notice that arrives
 *   while the page is hidden becomes a system notification (only with the Notification
 *   permission granted), whose tap is a click. The badge uses the Badging API where the browser
 *   has it. The closed page's reach is "noServices" always: the socket lives as long as the
 *   page, and nothing brings a notice to a closed one. A fall alarm rung again is a system
 *   notification too, on the same terms.
 * - native: the push plugin (Firebase on Android) and its notification taps; its own permission,
 *   asked once at start-up and again by `requestNotificationPermission`. The closed app's reach
 *   follows the registration: "ok" once the service handed out its token, "noServices" when
 *   Firebase answered that the phone has no Google Play services (the plugin has no other way
 *   to say so), "unregistered" when the permission was refused, the build has no push or
 *   registering failed otherwise, "unknown" while registering is under way. A fall alarm rung
 *   again is posted as the first was, by the alarm notifier (`native/notify.ts`).
 * - fake: a scripted client id, permission and closed reach; the test emits receives and clicks
 *   and reads the badge and the alarms rung.
 */

import type { Unsubscribe } from './errors'

export interface PushMessage {
  title: string
  content: string
  /**
   * `time`, where a notice carries it: when the event happened, as the server sent it (Unix
   * seconds or milliseconds, or its "YYYY-MM-DD hh:mm:ss" text); its reader checks it.
   */
  payload: { op: string; imei: string; time?: unknown }
}

/**
 * Whether the phone lets this app show notifications: "prompt" while the user has not been
 * asked yet, "unsupported" where there is no such thing to allow (no push service, a browser
 * without notifications).
 */
export type NotifyPermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

/**
 * Whether a notice can reach this app once it is closed, when only the push service is left:
 * "ok" with the service's client id in hand; "noServices" where the phone has no service that
 * delivers to a closed app (an Android phone without Google Play services); "unregistered" where
 * registering was refused or failed, or the build has no push; "unknown" while it is under way.
 */
export type ClosedReach = 'ok' | 'noServices' | 'unregistered' | 'unknown'

/** A fall alarm's notification, posted again while nobody has answered the alarm. */
export interface AlarmRing {
  /** the alarm's own key: in the browser a later ring of the same alarm takes the place of its earlier one */
  id: string
  title: string
  body: string
}

/**
 * Push notices, the client id the server sends them to, the permission to show notifications,
 * and the icon's badge.
 */
export interface PushService {
  /** Whether notices can reach this app at all; without it the client id stays "". */
  readonly available: boolean
  /** The push client information; `clientid` may be "" or "null" until the service has one. */
  getClientInfo(): { clientid: string }
  onReceive(cb: (msg: PushMessage) => void): Unsubscribe
  onClick(cb: (msg: PushMessage) => void): Unsubscribe
  setBadge(count: number): void
  /** The permission as it stands; never asks. */
  notificationPermission(): Promise<NotifyPermission>
  /**
   * Asks the user to allow notifications, where the phone still may; answers the permission
   * after it. Call it only from a tap: browsers refuse (or remember as refused) a request made
   * without one.
   */
  requestNotificationPermission(): Promise<NotifyPermission>
  /** Whether a notice reaches the app once it is closed, as the push registration stands; never asks. */
  closedReach(): Promise<ClosedReach>
  /**
   * Posts a fall alarm's notification again, where the phone can and the app is not what the
   * user sees (in front, the alarm's own panel is the alarm); true when one was posted. It does
   * not need the push service, and it never asks for a permission.
   */
  ringAlarm(alarm: AlarmRing): Promise<boolean>
}
