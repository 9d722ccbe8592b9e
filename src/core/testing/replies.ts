import { platformError, type HttpRequest, type HttpResponse } from '../../platform/port'
import { WEIRD, type Rng } from './fuzz'

/**
 * What a hostile or broken server answers, by what the screen must do about it:
 * - `refused`: a status other than 200 with a message, which is shown;
 * - `silent`: a status other than 200 with no usable message, where a plain message is shown;
 * - `unreadable`: no reply the app can read (an HTML page, a body without status), and
 *   `transport`: no answer at all; the screen keeps what it had;
 * - `wrongData`: status 200 with data of any form; the screen shows it read, or its empty state.
 */
export type HostileKind = 'refused' | 'silent' | 'unreadable' | 'transport' | 'wrongData'

/** how the fake HTTP client answers a request */
export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

export interface HostileReply {
  kind: HostileKind
  handler: HttpHandler
  /** for `refused`: the message the screen shows */
  message?: string
}

const REFUSING = [500, '500', 403, 404, '404', 0, '0', 201, 302, 'error', 999] as const
const MESSAGES = ['服务繁忙', 'x'.repeat(10_000), '<img src=x onerror=alert(1)>', '\u202eطلب مرفوض', '😀'] as const
const NO_MESSAGE = [undefined, null, '', '   ', {}, [], { toString: 'x' }, true, NaN] as const
const UNREADABLE = ['<html>502 Bad Gateway</html>', '', 'null', null, [], [{ status: 200 }], { data: [] }, { status: null }, { status: '' }, { status: {} }, 42] as const

/**
 * One hostile reply; `data` gives a 200 body's data of the endpoint's own shape, mangled, and
 * `top` the fields an endpoint sends beside `data`.
 */
export function hostileReply(r: Rng, data: (r: Rng) => unknown = (q) => q.pick(WEIRD), top: (r: Rng) => Record<string, unknown> = () => ({})): HostileReply {
  const http = r.pick([200, 200, 500, 502, 404])
  switch (r.pick<HostileKind>(['refused', 'silent', 'unreadable', 'transport', 'wrongData'])) {
    case 'refused': {
      const message = r.pick(MESSAGES)
      const status = r.pick(REFUSING)
      return { kind: 'refused', message, handler: () => ({ statusCode: http, data: { status, message, data: r.pick(WEIRD) } }) }
    }
    case 'silent': {
      const body = { status: r.pick(REFUSING), message: r.pick(NO_MESSAGE) }
      return { kind: 'silent', handler: () => ({ statusCode: http, data: body }) }
    }
    case 'unreadable': {
      const body = r.pick(UNREADABLE)
      return { kind: 'unreadable', handler: () => ({ statusCode: http, data: body }) }
    }
    case 'transport':
      return { kind: 'transport', handler: () => Promise.reject(platformError(r.pick(['request:fail timeout', 'request:fail abort', 'request:fail']))) }
    default: {
      const body = { ...top(r), status: r.pick([200, '200']), message: r.pick(['', ...NO_MESSAGE]), data: data(r) }
      return { kind: 'wrongData', handler: () => ({ statusCode: 200, data: body }) }
    }
  }
}

/** A record with each of `fields` given a hostile value now and then, a plausible one otherwise. */
export function mangled(r: Rng, good: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...good }
  for (const k of Object.keys(good)) if (r.next() < 0.5) out[k] = r.pick(WEIRD)
  return out
}

/** Every number in a state is finite; walks plain objects and lists. */
export function unsoundPaths(v: unknown, path = '$', seen = new Set<unknown>()): string[] {
  if (typeof v === 'number') return Number.isFinite(v) ? [] : [`${path} = ${v}`]
  if (!v || typeof v !== 'object' || seen.has(v)) return []
  seen.add(v)
  const entries = Array.isArray(v) ? v.map((x, i) => [String(i), x] as const) : Object.entries(v)
  return entries.flatMap(([k, x]) => unsoundPaths(x, `${path}.${k}`, seen))
}
