import type { HttpClient, HttpMethod, PickedFile, SystemService, Widgets } from '../../platform/port'
import { platformError } from '../../platform/port'
import type { Session, Store } from '../store'
import { UPLOAD_PATH } from './paths'
import { isReply, type ApiReply } from './reply'

export type { ApiReply } from './reply'

export interface SendOptions {
  path: string
  method?: HttpMethod
  data?: Record<string, unknown>
  /**
   * A call the app makes by itself in the background (the missed-alarm check after a
   * reconnection): no loading indicator and no offline toast; offline it fails at once.
   */
  quiet?: boolean
}

export interface RequestDeps {
  http: HttpClient
  system: Pick<SystemService, 'getNetworkType'>
  ui: Pick<Widgets, 'toast' | 'showLoading' | 'hideLoading'>
  store: Store
  /** replaces every screen by sign-in; called when the server refuses the token */
  relaunchSignIn: () => void
  baseUrl: string
  debug: boolean
  log: (...args: unknown[]) => void
  /** the layer's own texts in the user's language; without it they are the Chinese ones */
  t?: (key: 'common.offline' | 'common.loading') => string
}

export const REQUEST_TIMEOUT_MS = 60000
export const OFFLINE_TOAST = '网络错误，请重新连接网络'
export const LOADING_TITLE = '加载中'

const CHINESE_TEXTS = { 'common.offline': OFFLINE_TOAST, 'common.loading': LOADING_TITLE } as const

/** Parameters whose values are secrets: passwords and verification codes. */
const SECRET_PARAM = /pass|pwd|code/i

/** A result that never settles: the 401 and no-network cases complete neither way. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

export function isUnauthorized(httpStatus: number, body: unknown): boolean {
  if (httpStatus === 401) return true
  if (typeof body !== 'object' || body === null) return false
  const s = (body as { status?: unknown }).status
  return s === 401 || s === '401'
}

export function maskParams(data: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(data ?? {})) out[k] = SECRET_PARAM.test(k) ? '***' : v
  return out
}

/** The headers that name the signed-in user to the server; none without a session. */
export function sessionHeader(session: Session | null): Record<string, string> {
  if (!session) return {}
  return { Authorization: String(session.token ?? ''), 'x-user-id': String(session.userId ?? '') }
}

/** The one way the app talks to the API: network check, indicator, headers and the 401 rule. */
export class RequestLayer {
  constructor(private readonly deps: RequestDeps) {}

  private text(key: keyof typeof CHINESE_TEXTS): string {
    return this.deps.t ? this.deps.t(key) : CHINESE_TEXTS[key]
  }

  get(path: string, data?: Record<string, unknown>, quiet = false): Promise<ApiReply> {
    return this.send({ path, method: 'GET', data, quiet })
  }

  post(path: string, data: Record<string, unknown> = {}, quiet = false): Promise<ApiReply> {
    return this.send({ path, method: 'POST', data, quiet })
  }

  async send(opts: SendOptions): Promise<ApiReply> {
    const { http, system, ui, store, log } = this.deps
    const networkType = await system.getNetworkType().catch(() => 'unknown')
    if (networkType === 'none') {
      if (opts.quiet) throw platformError('request:fail offline')
      ui.toast({ title: this.text('common.offline'), icon: 'none', duration: 2000 })
      return never()
    }
    const url = this.deps.baseUrl + opts.path
    const method = opts.method ?? 'GET'
    const header = sessionHeader(store.session())
    if (this.deps.debug) {
      log('request', method, url, Object.keys(header), maskParams(opts.data))
    }
    let res
    try {
      // the request leaves first; drawing the indicator must not hold it back
      const reply = http.request({ url, method, data: opts.data, header, timeout: REQUEST_TIMEOUT_MS })
      if (!opts.quiet) ui.showLoading(this.text('common.loading'))
      res = await reply
    } catch (e) {
      throw typeof e === 'object' && e !== null && 'errMsg' in e ? e : platformError(`request:fail ${String(e)}`)
    }
    if (isUnauthorized(res.statusCode, res.data)) {
      if (!opts.quiet) ui.hideLoading()
      this.deps.relaunchSignIn()
      return never()
    }
    if (!isReply(res.data)) {
      // an HTML error page, a proxy's text or a body without status: no usable reply arrived
      throw platformError(`request:fail unreadable reply (HTTP ${res.statusCode})`)
    }
    return res.data
  }
}

/**
 * The multipart picture upload. It runs outside the request layer: no session headers, no
 * loading indicator and no 401 rule. Resolves with the reply, rejects when none arrives.
 */
export async function uploadPicture(http: HttpClient, baseUrl: string, file: PickedFile): Promise<ApiReply<string>> {
  const res = await http.upload({
    url: baseUrl + UPLOAD_PATH,
    file,
    name: 'file',
    formData: { image: file.path },
    header: { 'content-type': 'multipart/form-data' },
    timeout: REQUEST_TIMEOUT_MS,
  })
  let body: unknown
  try {
    body = JSON.parse(res.data)
  } catch {
    throw platformError(`uploadFile:fail unreadable reply (HTTP ${res.statusCode})`)
  }
  if (!isReply(body)) throw platformError(`uploadFile:fail unreadable reply (HTTP ${res.statusCode})`)
  return body as ApiReply<string>
}
