import type { AlarmRing, ClosedReach, KeyValueStore, NotifyPermission, PushMessage, PushService, Unsubscribe } from '../port'
import { whenIdle } from './idle'
import { webStorage } from './storage'

/** The browser's notifications, where it has them (not in every WebView, nor in Node). */
const notificationApi = (): typeof Notification | null => (typeof Notification === 'undefined' ? null : Notification)

const permissionOf = (p: NotificationPermission | string): NotifyPermission => (p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt')

/** where the phone keeps its push client, `{clientid, secret}` as the push service gave them */
export const PUSH_CLIENT_KEY = 'pushclient'

interface KeptClient {
  clientid: string
  secret: string
}

const usable = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= 128

/** The push client kept on this phone, or null when none is (or what is there is not one). */
function keptClient(storage: KeyValueStore): KeptClient | null {
  try {
    const v = JSON.parse(storage.getItem(PUSH_CLIENT_KEY) ?? 'null') as Partial<KeptClient> | null
    return v && usable(v.clientid) && usable(v.secret) ? { clientid: v.clientid, secret: v.secret } : null
  } catch {
    return null
  }
}

/**
 * The browser's push client: a socket to the push relay that hands out a client id and
 * forwards notices. A notice that arrives while the page is visible is a "receive"; while the
 * page is hidden it becomes a system notification, and tapping that is a "click".
 *
 * The relay gives a new phone an id with a secret of its own; the phone keeps both in its
 * storage and offers them back on every connection, the next start's too, so it keeps its id
 * and the notices that waited for it. Only the id leaves this class (`getClientInfo`, which the
 * app uploads); the secret goes to the push relay alone. A sign-out that empties the phone's
 * storage forgets them: the next start takes a new id.
 */
export class WebPush implements PushService {
  readonly available: boolean
  private clientid = ''
  private receives = new Set<(m: PushMessage) => void>()
  private clicks = new Set<(m: PushMessage) => void>()
  private retry = 0
  /** what the relay gave this phone, offered back on every connection */
  private kept: KeptClient | null

  constructor(
    private readonly url: string,
    private readonly storage: KeyValueStore = webStorage(),
  ) {
    this.available = url !== ''
    this.kept = this.available ? keptClient(storage) : null
    // the first screen comes first: the push socket opens once the page is idle
    if (this.available) whenIdle(() => this.connect())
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

  setBadge(count: number): void {
    const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
    ;(count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.())?.catch(() => {})
  }

  async notificationPermission(): Promise<NotifyPermission> {
    const api = notificationApi()
    return this.available && api ? permissionOf(api.permission) : 'unsupported'
  }

  async requestNotificationPermission(): Promise<NotifyPermission> {
    const api = notificationApi()
    if (!this.available || !api) return 'unsupported'
    // the browser asks only while the user has not answered; after that it answers at once
    if (api.permission !== 'default') return permissionOf(api.permission)
    try {
      return permissionOf(await api.requestPermission())
    } catch {
      return permissionOf(api.permission)
    }
  }

  /** The relay's socket lives as long as the page: nothing brings a notice to a closed one. */
  async closedReach(): Promise<ClosedReach> {
    return 'noServices'
  }

  /**
   * A system notification while the page is hidden and the browser lets the app show them; in
   * sight, the alarm's panel is the alarm. It needs no relay. Its tap brings the page forward,
   * where the panel waits.
   */
  async ringAlarm({ id, title, body }: AlarmRing): Promise<boolean> {
    const api = notificationApi()
    if (!api || api.permission !== 'granted' || document.visibilityState !== 'hidden') return false
    try {
      const n = new api(title, { body, tag: `fall-${id}`, requireInteraction: true })
      n.onclick = () => {
        window.focus()
        n.close()
      }
      return true
    } catch {
      // Chrome on Android shows notifications only through a service worker: the constructor throws
      return false
    }
  }

  private connect(): void {
    let ws: WebSocket
    try {
      ws = new WebSocket(this.url)
    } catch {
      return
    }
    ws.onopen = () => {
      this.retry = 0
      // the first frame: the kept id and its secret, or a new phone's bare hello
      ws.send(JSON.stringify(this.kept ? { type: 'hello', clientid: this.kept.clientid, secret: this.kept.secret } : { type: 'hello' }))
    }
    ws.onmessage = (ev) => this.onFrame(ev.data)
    ws.onclose = () => {
      const delay = Math.min(30000, 1000 * 2 ** this.retry++) * (0.5 + Math.random() / 2)
      setTimeout(() => this.connect(), delay)
    }
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return
    let frame: { type?: unknown; clientid?: unknown; secret?: unknown; title?: unknown; content?: unknown; payload?: unknown }
    try {
      frame = JSON.parse(data)
    } catch {
      return
    }
    if (frame.type === 'clientid' && typeof frame.clientid === 'string') {
      this.clientid = frame.clientid
      // a new id comes with its secret; a kept one comes back alone
      if (usable(frame.clientid) && usable(frame.secret)) this.keep({ clientid: frame.clientid, secret: frame.secret })
    } else if (frame.type === 'notice') {
      this.deliver(frame as unknown as PushMessage)
    }
  }

  private keep(client: KeptClient): void {
    this.kept = client
    try {
      this.storage.setItem(PUSH_CLIENT_KEY, JSON.stringify(client))
    } catch {
      // a full or refused storage: kept for this run only, and the next start takes a new id
    }
  }

  private deliver(msg: PushMessage): void {
    if (document.visibilityState === 'hidden' && notificationApi()?.permission === 'granted') {
      const n = new Notification(String(msg.title ?? ''), { body: String(msg.content ?? '') })
      n.onclick = () => {
        window.focus()
        n.close()
        for (const f of [...this.clicks]) f(msg)
      }
      return
    }
    for (const f of [...this.receives]) f(msg)
  }
}
