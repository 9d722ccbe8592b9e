/**
 * Push notices, the client id the server sends them to, the permission to show notifications,
 * and the icon's badge.
 * - web: a socket to the push relay, available when its address is set; a notice that arrives
 *   while the page is hidden becomes a system notification (only with the Notification
 *   permission granted), whose tap is a click. The badge uses the Badging API where the browser
 *   has it.
 * - native: the push plugin (Firebase on Android) and its notification taps; its own permission,
 *   asked once at start-up and again by `requestNotificationPermission`.
 * - fake: a scripted client id and permission; the test emits receives and clicks and reads the badge.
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
}
