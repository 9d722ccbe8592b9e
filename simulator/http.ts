import type { IncomingMessage, ServerResponse } from 'node:http'

/** The reply envelope of every API call. */
export interface Envelope {
  status: number
  message: string
  data?: unknown
  [field: string]: unknown
}

/** A refusal that handlers throw; it becomes an envelope with that status and message. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export const refuse = (status: number, message: string, extra?: Record<string, unknown>): never => {
  throw new Refusal(status, message, extra)
}

export interface RequestContext {
  method: string
  path: string
  query: URLSearchParams
  /** the JSON body of a POST, or the query of a GET, as one object of parameters */
  params: Record<string, unknown>
  headers: IncomingMessage['headers']
  req: IncomingMessage
  res: ServerResponse
}

export const ok = (data: unknown = null, message = ''): Envelope => ({ status: 200, message, data })

export type Handler = (ctx: RequestContext) => Envelope | Promise<Envelope> | void | Promise<void>

const MAX_JSON_BODY = 256 * 1024

/**
 * Reads a request body up to `limit` bytes. Past the limit it refuses with 413 and keeps
 * draining (discarding) the rest, so that the refusal still reaches the client; a sender that
 * goes on far beyond the limit is cut off.
 */
export function readBody(req: IncomingMessage, limit: number, tooLarge = '请求内容过大'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let over = false
    req.on('data', (c: Buffer) => {
      size += c.length
      if (over) {
        if (size > limit * 4 + 1024 * 1024) req.destroy()
        return
      }
      if (size > limit) {
        over = true
        chunks.length = 0
        reject(new Refusal(413, tooLarge))
        return
      }
      chunks.push(c)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/**
 * The parameters of a call. `jsonOnly` (the control routes): a body is read only when it is
 * declared `application/json`, so that a plain form of another site cannot pass for a call
 * (415 otherwise); a POST without body and without content type has no parameters.
 */
export async function jsonParams(req: IncomingMessage, query: URLSearchParams, opts: { jsonOnly?: boolean } = {}): Promise<Record<string, unknown>> {
  if (req.method === 'GET' || req.method === 'HEAD') return Object.fromEntries(query)
  const type = String(req.headers['content-type'] ?? '')
  if (opts.jsonOnly) {
    const declared = type.split(';')[0].trim().toLowerCase()
    const empty = req.headers['content-length'] === '0' || (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined)
    if (declared === '' ? !empty : declared !== 'application/json') throw new Refusal(415, '请求内容须为JSON（application/json）')
  } else if (type.startsWith('multipart/')) return {}
  const raw = (await readBody(req, MAX_JSON_BODY)).toString('utf8')
  if (raw.trim() === '') return {}
  let body: unknown
  try {
    body = JSON.parse(raw)
  } catch {
    throw new Refusal(400, '请求格式错误')
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(400, '请求格式错误')
  return body as Record<string, unknown>
}

export function sendJson(res: ServerResponse, httpStatus: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(httpStatus, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  })
  res.end(text)
}

/** HTTP statuses mirror the envelope's, so that proxies and logs tell refusals apart. */
export function httpStatusOf(status: number): number {
  return status >= 200 && status < 600 ? (status === 501 ? 200 : status) : 200
}

/** Exact path → handler, by method. */
export class Router {
  private routes = new Map<string, Handler>()
  private prefixes: { method: string; prefix: string; handler: Handler }[] = []

  on(method: 'GET' | 'POST', path: string, handler: Handler): this {
    this.routes.set(`${method} ${path}`, handler)
    return this
  }

  /** Every path under `prefix` (which ends in "/") that no exact route takes; the handler reads the rest of `ctx.path`. */
  onPrefix(method: 'GET' | 'POST', prefix: string, handler: Handler): this {
    this.prefixes.push({ method, prefix, handler })
    return this
  }

  find(method: string, path: string): Handler | undefined {
    return this.routes.get(`${method} ${path}`) ?? this.prefixes.find((p) => p.method === method && path.startsWith(p.prefix) && path.length > p.prefix.length)?.handler
  }

  hasPath(path: string): boolean {
    return (
      this.routes.has(`GET ${path}`) ||
      this.routes.has(`POST ${path}`) ||
      this.prefixes.some((p) => path.startsWith(p.prefix) && path.length > p.prefix.length)
    )
  }

  paths(): string[] {
    return [...this.routes.keys()]
  }
}
