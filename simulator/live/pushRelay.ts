import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { randomToken } from '../auth'
import { takePushes } from '../push'
import type { LiveContext } from './context'
import { Sockets } from './sockets'

/** a client id the relay made, or one a client offers back */
const CLIENT_ID = /^[A-Za-z0-9_-]{16,64}$/

/**
 * The stand-in push service at /push. A client gets an id first (`{"type":"clientid"}`) and may
 * offer it back on a later connection (`?clientid=`); the app ties the id to its user with
 * SetUserCid. A user's queued notices go out as `{"type":"notice", title, content, payload}` to
 * every open socket of his id; while none is open they stay queued.
 */
export class PushRelay {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 1024, clientTracking: false })
  private byClient = new Map<string, Set<WebSocket>>()
  private sockets = new Sockets()
  private offs: (() => void)[] = []

  constructor(private readonly ctx: LiveContext) {
    this.wss.on('error', (e) => ctx.sim.log(`push relay: ${e.message}`))
    // after the caller's transaction has committed
    const soon = (userId: number) =>
      setImmediate(() => {
        if (!ctx.closed) this.deliver(userId)
      })
    ctx.sim.events.on('push', soon)
    ctx.sim.events.on('cid', soon)
    this.offs.push(
      () => ctx.sim.events.off('push', soon),
      () => ctx.sim.events.off('cid', soon),
    )
  }

  get count(): number {
    return this.sockets.size
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const offered = url.searchParams.get('clientid') ?? ''
    const clientId = CLIENT_ID.test(offered) ? offered : randomToken(18)
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, clientId))
  }

  private accept(ws: WebSocket, clientId: string): void {
    if (this.ctx.closed) {
      ws.terminate()
      return
    }
    let set = this.byClient.get(clientId)
    if (!set) this.byClient.set(clientId, (set = new Set()))
    set.add(ws)
    this.sockets.add(ws)
    ws.on('error', () => {})
    // the client has nothing to say
    ws.on('message', () => {})
    ws.on('close', () => {
      set.delete(ws)
      if (set.size === 0 && this.byClient.get(clientId) === set) this.byClient.delete(clientId)
    })
    ws.send(JSON.stringify({ type: 'clientid', clientid: clientId }))
    const owner = this.ctx.sim.db.prepare('SELECT id FROM users WHERE cid = ?').get(clientId) as { id: number } | undefined
    if (owner) this.deliver(owner.id)
  }

  /** Sends the user's queued notices when a socket of his client id is open. */
  deliver(userId: number): void {
    const row = this.ctx.sim.db.prepare('SELECT cid FROM users WHERE id = ?').get(userId) as { cid: string } | undefined
    const open = [...(row?.cid ? (this.byClient.get(row.cid) ?? []) : [])].filter((ws) => ws.readyState === ws.OPEN)
    if (open.length === 0) return
    for (const n of takePushes(this.ctx.sim, userId)) {
      const frame = JSON.stringify({ type: 'notice', title: n.title, content: n.content, payload: n.payload })
      for (const ws of open) ws.send(frame)
    }
  }

  close(): void {
    for (const off of this.offs) off()
    this.sockets.closeAll()
    this.byClient.clear()
    this.wss.close()
  }
}
