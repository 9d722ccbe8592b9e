import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { lastPosition } from '../api/position'
import type { PositionReport } from '../context'
import { deviceByImei } from '../rights'
import type { LiveContext } from './context'
import type { AppConnection, Delivery, Fleet } from './fleet'
import { noteFrame, reportFrame, type ReportRet } from './notes'
import { refuseUpgrade, Sockets } from './sockets'

/** the largest frame the app sends is well under this; longer ones are dropped */
const MAX_FRAME = 4096
/** longer still and the socket is closed (1009) */
const MAX_PAYLOAD = 64 * 1024
/** frames a connection may send in a burst, and per second after it */
const BURST = 60
const PER_SECOND = 20
/** how often sessions of open sockets are checked again (a password change ends them) */
const SESSION_SWEEP_MS = 30_000
export const CLOSE_NO_SESSION = 4401

export const HEARTBEAT = 'getLocalData'

class Connection implements AppConnection {
  private tokens = BURST
  private refilled: number

  constructor(
    readonly ws: WebSocket,
    readonly userId: number,
    /** kept to check the session again; never logged */
    readonly token: string,
    private readonly now: () => number,
  ) {
    this.refilled = now()
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN
  }

  send(frame: string): void {
    if (!this.open) return
    // a phone that stopped reading is cut off rather than buffered without end
    if (this.ws.bufferedAmount > 1024 * 1024) {
      this.ws.terminate()
      return
    }
    this.ws.send(frame)
  }

  note(kind: 'LocalData' | 'setData', content: string): void {
    this.send(noteFrame(kind, content))
  }

  report(report: PositionReport, ret: ReportRet, imei: string): void {
    this.send(reportFrame(report, ret, imei))
  }

  /** a token bucket against floods */
  allow(): boolean {
    const t = this.now()
    this.tokens = Math.min(BURST, this.tokens + ((t - this.refilled) / 1000) * PER_SECOND)
    this.refilled = t
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}

/** An inbound frame: `{"content": <command>, "channel_id": <imei>}`; null when malformed. */
export function readFrame(data: RawData, isBinary: boolean): { content: string; imei: string } | null {
  if (isBinary) return null
  const text = data.toString()
  if (text.length > MAX_FRAME) return null
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const { content, channel_id } = v as { content?: unknown; channel_id?: unknown }
  if (typeof content !== 'string' || !/^[\x21-\x7e]{1,64}$/.test(content)) return null
  const imei = typeof channel_id === 'number' ? String(channel_id) : channel_id
  if (typeof imei !== 'string' || !/^\d{6,20}$/.test(imei)) return null
  return { content, imei }
}

/**
 * The real-time relay at /wss. A socket is accepted only with a live session token of the user
 * it names; commands go only to insoles the user is bound to, and their replies back to the
 * socket that sent them. The heartbeat is answered by the service itself from the last report.
 */
export class SocketRelay implements Delivery {
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD, clientTracking: false })
  private byUser = new Map<number, Set<Connection>>()
  private sockets = new Sockets()
  private sweep: ReturnType<typeof setInterval>
  /** frames dropped, by reason (for the dashboard and the logs) */
  readonly dropped = { malformed: 0, notBound: 0, flood: 0, unknown: 0 }

  constructor(
    private readonly ctx: LiveContext,
    private readonly fleet: Fleet,
  ) {
    this.wss.on('error', (e) => ctx.sim.log(`socket relay: ${e.message}`))
    this.sweep = setInterval(() => this.checkSessions(), SESSION_SWEEP_MS)
    this.sweep.unref()
  }

  get count(): number {
    let n = 0
    for (const set of this.byUser.values()) n += set.size
    return n
  }

  connectionsOf(userId: number): Iterable<Connection> {
    return this.byUser.get(userId) ?? []
  }

  /** The user of a socket request, or null: `_userId` must be the user of the live `token`. */
  private ownerOf(url: URL): number | null {
    const claimed = url.searchParams.get('_userId') ?? ''
    const token = url.searchParams.get('token') ?? ''
    if (!/^\d{1,12}$/.test(claimed) || token === '' || token.length > 256) return null
    const owner = this.ctx.sim.auth.userOfToken(token)
    return owner !== null && owner === Number(claimed) ? owner : null
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const userId = this.ownerOf(url)
    if (userId === null) {
      // neither the token nor the address goes to the log
      this.ctx.sim.log('socket relay: refused a connection without a live session')
      refuseUpgrade(socket, 401, 'Unauthorized')
      return
    }
    const token = url.searchParams.get('token') ?? ''
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, userId, token))
  }

  private accept(ws: WebSocket, userId: number, token: string): void {
    if (this.ctx.closed) {
      ws.terminate()
      return
    }
    const conn = new Connection(ws, userId, token, () => this.ctx.scheduler.now())
    let set = this.byUser.get(userId)
    if (!set) this.byUser.set(userId, (set = new Set()))
    set.add(conn)
    this.sockets.add(ws)
    ws.on('message', (data, isBinary) => {
      try {
        this.onFrame(conn, data, isBinary)
      } catch (e) {
        this.ctx.sim.log(`socket relay: frame of user ${userId} failed: ${e instanceof Error ? e.message : String(e)}`)
      }
    })
    ws.on('error', () => {})
    ws.on('close', () => {
      set.delete(conn)
      if (set.size === 0 && this.byUser.get(userId) === set) this.byUser.delete(userId)
    })
  }

  private onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    if (!conn.allow()) {
      this.dropped.flood++
      return
    }
    const frame = readFrame(data, isBinary)
    if (!frame) {
      this.dropped.malformed++
      return
    }
    // a session that ended (password change, sign-out elsewhere) ends its socket too
    if (this.ctx.sim.auth.userOfToken(conn.token) !== conn.userId) {
      conn.ws.close(CLOSE_NO_SESSION, 'session ended')
      return
    }
    if (!this.fleet.isBound(conn.userId, frame.imei)) {
      this.dropped.notBound++
      return
    }
    if (frame.content === HEARTBEAT) return this.heartbeat(conn, frame.imei)
    const insole = this.fleet.get(frame.imei)
    if (!insole || !insole.command(frame.content, conn)) this.dropped.unknown++
  }

  /** The last report the service holds, as ret 1004; nothing for an insole never heard of (since its activation). */
  private heartbeat(conn: Connection, imei: string): void {
    const last = lastPosition(this.ctx.sim, imei)
    const device = deviceByImei(this.ctx.sim, imei)
    if (!last.location || !device || last.time < device.active_time) return
    conn.report(last, 1004, imei)
  }

  private checkSessions(): void {
    for (const set of this.byUser.values())
      for (const c of set) if (this.ctx.sim.auth.userOfToken(c.token) !== c.userId) c.ws.close(CLOSE_NO_SESSION, 'session ended')
  }

  close(): void {
    clearInterval(this.sweep)
    this.sockets.closeAll()
    this.byUser.clear()
    this.wss.close()
  }
}
