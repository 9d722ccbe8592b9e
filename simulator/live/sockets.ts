import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import type { WebSocket } from 'ws'

/** Answers an upgrade request with a plain HTTP refusal and drops the socket. */
export function refuseUpgrade(socket: Duplex, status: number, reason = STATUS_CODES[status] ?? ''): void {
  if (socket.writable) socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}

const PING_MS = 30_000

/**
 * The open sockets of one endpoint: pinged every 30 s, and a socket that did not answer the
 * previous ping is dropped (a phone that vanished without closing). close() ends them all.
 */
export class Sockets {
  private alive = new Map<WebSocket, boolean>()
  private timer: ReturnType<typeof setInterval>

  constructor() {
    this.timer = setInterval(() => this.ping(), PING_MS)
    this.timer.unref()
  }

  get size(): number {
    return this.alive.size
  }

  add(ws: WebSocket): void {
    this.alive.set(ws, true)
    ws.on('pong', () => this.alive.set(ws, true))
    ws.on('close', () => this.alive.delete(ws))
  }

  private ping(): void {
    for (const [ws, ok] of this.alive) {
      if (!ok) {
        ws.terminate()
        continue
      }
      this.alive.set(ws, false)
      try {
        ws.ping()
      } catch {
        ws.terminate()
      }
    }
  }

  closeAll(): void {
    clearInterval(this.timer)
    for (const ws of this.alive.keys()) ws.terminate()
    this.alive.clear()
  }
}
