import { createServer, request, type IncomingMessage, type Server } from 'node:http'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

/**
 * A small front on loopback between the app and the simulator: plain requests pass through,
 * and the sockets of chosen paths ("/wss", "/push") can be cut and kept cut (new connections
 * refused) until they are restored, as a phone in a tunnel or a dead mobile network would.
 */
export interface Front {
  url: string
  /** ends the open sockets of these paths and refuses new ones */
  cut(paths: string[]): void
  restore(): void
  /** socket connections asked for on this path so far, cut or not */
  attempts(path: string): number
  close(): Promise<void>
}

export async function startFront(target: () => { port: number }): Promise<Front> {
  const cutPaths = new Set<string>()
  const open = new Map<Socket, string>()
  const asked = new Map<string, number>()
  const pathOf = (req: IncomingMessage) => new URL(req.url ?? '/', 'http://front').pathname

  const server: Server = createServer((req, res) => {
    const upstream = request(
      { host: '127.0.0.1', port: target().port, method: req.method, path: req.url, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers)
        up.pipe(res)
      },
    )
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(upstream)
  })

  server.on('upgrade', (req, client: Socket, head) => {
    const path = pathOf(req)
    asked.set(path, (asked.get(path) ?? 0) + 1)
    if (cutPaths.has(path)) {
      client.destroy()
      return
    }
    const up = connect(target().port, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`, ...Object.entries(req.headers).flatMap(([k, v]) => (Array.isArray(v) ? v.map((x) => `${k}: ${x}`) : [`${k}: ${v}`]))]
      up.write(lines.join('\r\n') + '\r\n\r\n')
      if (head.length) up.write(head)
      up.pipe(client)
      client.pipe(up)
    })
    const end = () => {
      open.delete(client)
      client.destroy()
      up.destroy()
    }
    open.set(client, path)
    up.on('error', end)
    up.on('close', end)
    client.on('error', end)
    client.on('close', end)
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    cut(paths) {
      for (const p of paths) cutPaths.add(p)
      for (const [socket, path] of open) if (cutPaths.has(path)) socket.destroy()
    },
    restore() {
      cutPaths.clear()
    },
    attempts: (path) => asked.get(path) ?? 0,
    async close() {
      for (const socket of open.keys()) socket.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
