import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { holdsPushClient, registerPushClient, takePushes, type PushClient } from '../push'
import type { LiveContext } from './context'
import { Sockets } from './sockets'

/** an id the relay made, and the secret it gave with it, as a client offers them back */
const CLIENT_ID = /^[A-Za-z0-9_-]{16,64}$/
const SECRET = /^[A-Za-z0-9_-]{32,128}$/

/** The id and secret a client's first frame offers back (`{"type":"hello", clientid, secret}`), or null. */
function offeredClient(data: RawData, isBinary: boolean): PushClient | null {
  if (isBinary) return null
  let frame: { type?: unknown; clientid?: unknown; secret?: unknown }
  try {
    frame = JSON.parse(data.toString())
  } catch {
    return null
  }
  const { clientid, secret } = frame ?? {}
  if (frame?.type !== 'hello' || typeof clientid !== 'string' || typeof secret !== 'string') return null
  return CLIENT_ID.test(clientid) && SECRET.test(secret) ? { clientid, secret } : null
}

/**
 * The stand-in push service at /push. A client speaks first, once: `{"type":"hello"}` from a new
 * phone, `{"type":"hello", clientid, secret}` from one offering back what it was given. The
 * right secret keeps the id (`{"type":"clientid", clientid}`) and the notices that waited for it;
 * anything else gets a new id with its own secret (`{"type":"clientid", clientid, secret}`) and
 * none of the old id's notices. The app ties the id (never the secret) to its user with
 * SetUserCid. A user's queued notices go out as `{"type":"notice", title, content, payload}` to
 * every open socket of his id; while none is open they stay queued. Secrets are never logged.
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

  /** The address's query is not looked at: the id and its secret come in the client's first frame. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws))
  }

  private accept(ws: WebSocket): void {
    if (this.ctx.closed) {
      ws.terminate()
      return
    }
    this.sockets.add(ws)
    ws.on('error', () => {})
    let clientId: string | null = null
    // the first frame says who the client is; after it the client has nothing to say
    ws.on('message', (data, isBinary) => {
      if (clientId === null && !this.ctx.closed) clientId = this.admit(ws, offeredClient(data, isBinary))
    })
    ws.on('close', () => {
      if (clientId === null) return
      const set = this.byClient.get(clientId)
      set?.delete(ws)
      if (set?.size === 0) this.byClient.delete(clientId)
    })
  }

  /** Answers the client's id (and a new secret with a new id); a kept id gets what waited for it. */
  private admit(ws: WebSocket, offered: PushClient | null): string {
    const known = offered !== null && holdsPushClient(this.ctx.sim, offered.clientid, offered.secret)
    const client = known ? offered : registerPushClient(this.ctx.sim)
    let set = this.byClient.get(client.clientid)
    if (!set) this.byClient.set(client.clientid, (set = new Set()))
    set.add(ws)
    ws.send(JSON.stringify(known ? { type: 'clientid', clientid: client.clientid } : { type: 'clientid', clientid: client.clientid, secret: client.secret }))
    if (known) {
      const owner = this.ctx.sim.db.prepare('SELECT id FROM users WHERE cid = ?').get(client.clientid) as { id: number } | undefined
      if (owner) this.deliver(owner.id)
    }
    return client.clientid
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
