import type { NotifyPermission, PushMessage, PushService, Unsubscribe } from '../port'
import { whenIdle } from './idle'

/** The browser's notifications, where it has them (not in every WebView, nor in Node). */
const notificationApi = (): typeof Notification | null => (typeof Notification === 'undefined' ? null : Notification)

const permissionOf = (p: NotificationPermission | string): NotifyPermission => (p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt')

/**
 * The browser's push client: a socket to the push relay that hands out a client id and
 * forwards notices. A notice that arrives while the page is visible is a "receive"; while the
 * page is hidden it becomes a system notification, and tapping that is a "click".
 */
export class WebPush implements PushService {
  readonly available: boolean
  private clientid = ''
  private receives = new Set<(m: PushMessage) => void>()
  private clicks = new Set<(m: PushMessage) => void>()
  private retry = 0

  constructor(private readonly url: string) {
    this.available = url !== ''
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

  private connect(): void {
    const u = new URL(this.url)
    // offering the id back keeps it stable across reconnections
    if (this.clientid) u.searchParams.set('clientid', this.clientid)
    let ws: WebSocket
    try {
      ws = new WebSocket(u.toString())
    } catch {
      return
    }
    ws.onopen = () => {
      this.retry = 0
    }
    ws.onmessage = (ev) => this.onFrame(ev.data)
    ws.onclose = () => {
      const delay = Math.min(30000, 1000 * 2 ** this.retry++) * (0.5 + Math.random() / 2)
      setTimeout(() => this.connect(), delay)
    }
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return
    let frame: { type?: unknown; clientid?: unknown; title?: unknown; content?: unknown; payload?: unknown }
    try {
      frame = JSON.parse(data)
    } catch {
      return
    }
    if (frame.type === 'clientid' && typeof frame.clientid === 'string') {
      this.clientid = frame.clientid
    } else if (frame.type === 'notice') {
      this.deliver(frame as unknown as PushMessage)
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
