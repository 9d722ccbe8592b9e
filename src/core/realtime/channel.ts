import type { SocketClient, SocketTask, Unsubscribe } from '../../platform/port'
import { SOCKET_NOT_CONNECTED, platformError } from '../../platform/port'

/** What other screens use of the real-time connection the home screen holds. */
export interface RealtimeChannel {
  /** Puts a frame on the socket; rejects with the platform's `{errMsg}` when it cannot. */
  sendFrame(content: string, channelId: string): Promise<void>
}

export const HEARTBEAT_MS = 20000
export const CONNECT_TIMEOUT_MS = 60000
export const HEARTBEAT_COMMAND = 'getLocalData'
/** the server closes a socket with this code once its session has ended */
export const CLOSE_NO_SESSION = 4401
/** closes in a row without the socket ever opening, before the session is checked */
export const REFUSALS_BEFORE_CHECK = 3
export const REFUSED_CHECK_MS = 60000

/** The outbound frame: `content` first, then `channel_id`. */
export function socketFrame(content: string, channelId: string): string {
  return JSON.stringify({ content, channel_id: channelId })
}

/**
 * The socket address: the API's host and port, wss for https, with the user's id. The token
 * travels beside it so that the server can tell the connection belongs to a live session.
 */
export function socketUrl(apiBase: string, userId: string | number, token: string): string {
  const base = apiBase.replace(/^https:/, 'wss:').replace(/^http:/, 'ws:').replace(/\/+$/, '')
  return `${base}/wss?_userId=${encodeURIComponent(String(userId))}&token=${encodeURIComponent(token)}`
}

/**
 * The delay before reconnection attempt n (1 for the first after a drop): the first goes at
 * once, later ones back off up to six seconds, with jitter so that many phones that lost the
 * same server do not all come back in the same instant.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  if (attempt <= 1) return 0
  // at most 6 s, and never below 3 s once backed off: at most 20 attempts a minute while down
  const base = Math.min(6000, 500 * 2 ** (attempt - 2))
  return Math.round(base * (0.5 + random() / 2))
}

export interface ConnectionOptions {
  socket: SocketClient
  /** the address, read at each connection (the user may have changed) */
  url: () => string
  /** the insole the heartbeat names, read at each tick */
  channelId: () => string
  onMessage: (text: string) => void
  /** the socket opened (the first time and after every reconnection) */
  onOpen?: () => void
  /** the connection's state changed: the screen tells the family while alarms may not arrive */
  onStateChange?: (state: 'closed' | 'connecting' | 'open') => void
  /**
   * The server may have ended the session: it closed the socket saying so, or refused to open
   * it several times in a row. Called at most once a minute; the owner asks the API, whose 401
   * rule then sends the user to sign-in.
   */
  onRefused?: () => void
  log?: (...args: unknown[]) => void
  random?: () => number
}

type State = 'closed' | 'connecting' | 'open'

/**
 * The one connection to the real-time channel. It keeps a 20000 ms heartbeat whose first frame
 * goes 20 s after opening, remakes itself after a drop it did not ask for, and ignores every
 * event of a socket it has already replaced, so there is never more than one connection or
 * one heartbeat.
 */
export class RealtimeConnection implements RealtimeChannel {
  private task: SocketTask | null = null
  private unsubs: Unsubscribe[] = []
  private heartbeat: ReturnType<typeof setInterval> | undefined
  private retry: ReturnType<typeof setTimeout> | undefined
  private failures = 0
  /** closes in a row of sockets that never opened */
  private refusals = 0
  private lastRefusedCheck = -Infinity
  private closedForGood = false
  private current: State = 'closed'

  get state(): State {
    return this.current
  }

  private set state(next: State) {
    if (next === this.current) return
    this.current = next
    this.opts.onStateChange?.(next)
  }

  constructor(private readonly opts: ConnectionOptions) {}

  /** Drops any connection held (without the reconnect a drop causes) and opens a new one. */
  connect(): void {
    this.closedForGood = false
    clearTimeout(this.retry)
    this.retry = undefined
    this.drop()
    const task = this.opts.socket.connect({
      url: this.opts.url(),
      header: { 'content-type': 'application/json' },
      timeout: CONNECT_TIMEOUT_MS,
    })
    this.task = task
    this.state = 'connecting'
    const mine = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
      if (this.task === task) fn(...a)
    }
    this.unsubs = [
      task.onOpen(
        mine(() => {
          this.state = 'open'
          this.failures = 0
          this.refusals = 0
          this.startHeartbeat()
          this.opts.onOpen?.()
        }),
      ),
      task.onMessage(mine((text: string) => this.opts.onMessage(text))),
      task.onError(mine((e: unknown) => this.opts.log?.('socket error', e))),
      task.onClose(mine((ev: { code: number }) => this.dropped(ev?.code, this.state === 'open'))),
    ]
  }

  /** Stops the heartbeat and connects again. */
  reset(): void {
    this.stopHeartbeat()
    this.connect()
  }

  /** Closes the connection for good (the home screen is gone). */
  close(): void {
    this.closedForGood = true
    clearTimeout(this.retry)
    this.retry = undefined
    this.drop()
    this.state = 'closed'
  }

  sendFrame(content: string, channelId: string): Promise<void> {
    if (!this.task) return Promise.reject(platformError(SOCKET_NOT_CONNECTED))
    return this.task.send(socketFrame(content, channelId))
  }

  stopHeartbeat(): void {
    clearInterval(this.heartbeat)
    this.heartbeat = undefined
  }

  private startHeartbeat(): void {
    this.stopHeartbeat()
    this.heartbeat = setInterval(() => {
      this.sendFrame(HEARTBEAT_COMMAND, this.opts.channelId()).catch((e) => {
        this.opts.log?.('heartbeat failed', e)
        this.reset()
      })
    }, HEARTBEAT_MS)
  }

  /** The socket closed without the app asking: connect again, at once the first time. */
  private dropped(code: number | undefined, wasOpen: boolean): void {
    this.stopHeartbeat()
    this.drop()
    this.state = 'connecting'
    if (this.closedForGood) return
    this.refusals = wasOpen ? 0 : this.refusals + 1
    if (code === CLOSE_NO_SESSION || this.refusals >= REFUSALS_BEFORE_CHECK) this.checkSession()
    this.failures++
    const delay = reconnectDelay(this.failures, this.opts.random)
    clearTimeout(this.retry)
    if (delay === 0) this.connectAgain()
    else this.retry = setTimeout(() => this.connectAgain(), delay)
  }

  private checkSession(): void {
    const now = Date.now()
    if (now - this.lastRefusedCheck < REFUSED_CHECK_MS) return
    this.lastRefusedCheck = now
    this.refusals = 0
    this.opts.onRefused?.()
  }

  private connectAgain(): void {
    if (!this.closedForGood) this.connect()
  }

  /** Forgets the held socket: its later events are ignored, and it is closed if still open. */
  private drop(): void {
    this.stopHeartbeat()
    const task = this.task
    this.task = null
    this.unsubs.forEach((u) => u())
    this.unsubs = []
    if (task) {
      try {
        task.close()
      } catch {
        // already gone
      }
    }
  }
}
