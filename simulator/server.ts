import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve as resolvePath } from 'node:path'
import { Auth } from './auth'
import type { Sim, SimEvents } from './context'
import { openDb } from './db'
import { Refusal, Router, httpStatusOf, jsonParams, sendJson, type Envelope, type RequestContext } from './http'
import { registerAccount } from './api/account'
import { registerBinding } from './api/binding'
import { registerFence } from './api/fence'
import { registerPosition } from './api/position'
import { registerUser } from './api/user'
import { checkControlRequest, registerControl, routeKind } from './control'
import { registerWechatStandIn } from './wechat'
import { startLive, type Live, type LiveOptions } from './live'
import { registerPoi } from './live/poi'
import { serveOwnFiles, serveStatic } from './static'
import { FILES_PREFIX, UPLOAD_PATH, serveUpload, uploadReply } from './upload'

export interface SimulatorOptions {
  port?: number
  host?: string
  /** a file under data/ for the demo, ":memory:" for tests */
  db?: string
  /** folder of the built app served at "/"; none in API-only tests */
  appDir?: string | null
  /** how long a session token lives; 30 days by default */
  tokenTtlMs?: number
  now?: () => number
  /** where uploads are stored: by default data/uploads/ beside a file store, a temp folder for ":memory:" */
  uploadDir?: string
  /** quiet in tests */
  log?: (line: string) => void
  /**
   * The live side: the virtual insoles, the socket relay, the push relay, the virtual radio and
   * the dashboard. `false` leaves it out; tests pass `{ autonomous: false }` and their own
   * scheduler and delays.
   */
  live?: LiveOptions | false
}

export interface RunningSimulator {
  url: string
  port: number
  sim: Sim
  /** null when started with `live: false` */
  live: Live | null
  close(): Promise<void>
}

export async function startSimulator(opts: SimulatorOptions = {}): Promise<RunningSimulator> {
  const now = opts.now ?? Date.now
  const dbFile = opts.db ?? ':memory:'
  const db = openDb(dbFile)
  const tempUploads = !opts.uploadDir && dbFile === ':memory:' ? mkdtempSync(join(tmpdir(), 'sorvane-uploads-')) : null
  const uploadDir = opts.uploadDir ?? tempUploads ?? join(dirname(resolvePath(dbFile)), 'uploads')
  const router = new Router()
  const log = opts.log ?? ((line: string) => console.log(line))
  let origin = ''
  const sim: Sim = {
    db,
    auth: new Auth(db, { tokenTtlMs: opts.tokenTtlMs ?? 30 * 24 * 3600 * 1000, now }),
    router,
    now,
    log,
    origin: () => origin,
    uploadDir,
    events: new EventEmitter<SimEvents>(),
  }
  sim.events.setMaxListeners(50)
  registerAccount(sim)
  registerUser(sim)
  registerBinding(sim)
  registerPosition(sim)
  registerFence(sim)
  registerControl(sim)
  registerWechatStandIn(sim)
  registerPoi(sim)
  // no session: the app uploads outside its request layer
  router.on('POST', UPLOAD_PATH, ({ req }) => uploadReply(req, uploadDir, origin))

  const server: Server = createServer((req, res) => {
    void handle(sim, opts.appDir ?? null, req, res)
  })
  const cleanUp = () => {
    db.close()
    if (tempUploads) rmSync(tempUploads, { recursive: true, force: true })
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e) => {
      cleanUp()
      reject(e)
    })
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  origin = `http://${opts.host ?? '127.0.0.1'}:${port}`
  const live = opts.live === false ? null : startLive(sim, server, opts.live ?? {})
  let closing: Promise<void> | null = null
  return {
    url: origin,
    port,
    sim,
    live,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        // the sockets first: the server's close waits for every connection to end
        live?.close()
        server.closeAllConnections()
        server.close(() => {
          cleanUp()
          resolve()
        })
      })),
  }
}

async function handle(sim: Sim, appDir: string | null, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost')
  const method = req.method ?? 'GET'
  const kind = routeKind(url.pathname)
  // the app in a browser is served from this origin or another; the API answers both. The
  // simulator's own pages and control routes answer no other origin
  if (kind === 'api') {
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', 'authorization, x-user-id, content-type')
  }
  if (method === 'OPTIONS') {
    res.writeHead(204).end()
    return
  }
  if (method === 'GET' && url.pathname.startsWith(FILES_PREFIX) && serveUpload(sim.uploadDir, url.pathname, res)) return
  if ((method === 'GET' || method === 'HEAD') && serveOwnFiles(url.pathname, res)) return
  const handler = sim.router.find(method, url.pathname)
  if (!handler) {
    if (sim.router.hasPath(url.pathname)) return sendJson(res, 405, { status: 405, message: '请求方式错误', data: null })
    if ((method === 'GET' || method === 'HEAD') && appDir && serveStatic(appDir, url.pathname, res, req.headers)) return
    return sendJson(res, 404, { status: 404, message: '接口不存在', data: null })
  }
  try {
    if (kind === 'control') checkControlRequest(sim.origin(), req)
    const params = await jsonParams(req, url.searchParams, { jsonOnly: kind === 'control' })
    const ctx: RequestContext = { method, path: url.pathname, query: url.searchParams, params, headers: req.headers, req, res }
    const out = await handler(ctx)
    if (out && !res.headersSent) sendJson(res, httpStatusOf(out.status), out)
  } catch (e) {
    if (res.headersSent) return
    if (e instanceof Refusal) {
      const body: Envelope = { status: e.status, message: e.message, data: null, ...e.extra }
      sendJson(res, httpStatusOf(e.status), body)
    } else {
      // never a stack trace on the wire
      sim.log(`error in ${method} ${url.pathname}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
      sendJson(res, 500, { status: 500, message: '服务器繁忙，请稍后重试', data: null })
    }
  }
}
