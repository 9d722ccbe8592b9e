import type { AppConfig } from '../../config'
import { REQUEST_TIMEOUT_MS, sessionHeader } from '../../core/api/request'
import { openingPosition, openingRequests, type OpeningRequest } from '../../core/opening'
import { KEYS, Store } from '../../core/store'
import type { HttpClient, KeyValueStore, NetworkType } from '../port'
import { WebHttp } from './http'
import { PrimedHttp } from './primed'

export interface Primed {
  http: PrimedHttp
  /** settles once the last position was asked for, or once it is clear it will not be */
  positionAsked: Promise<void>
}

/**
 * How long the app's code waits at most for the position request to leave. The wait is for the
 * bind list's reply, one round trip: on a slow link that is several hundred milliseconds, and the
 * app's code, whose evaluation holds the page, must not start before it, or the reply is handled
 * (and the position asked for) only once that evaluation is over. A network that does not answer
 * leaves the app to start on its own after this.
 */
export const OPENING_WAIT_MS = 1500

/**
 * Sends the home screen's first requests while the app's code is still on its way, through the
 * client the app will use: only with a stored session and a network, exactly as the request
 * layer would send them (its network check, indicator and 401 rule still apply when they are taken).
 */
export function primeOpening(config: AppConfig, storage: KeyValueStore, networkType: NetworkType, client: HttpClient = new WebHttp()): Primed {
  const http = new PrimedHttp(client)
  const session = new Store(storage).session()
  if (!session || networkType === 'none') return { http, positionAsked: Promise.resolve() }
  const header = sessionHeader(session)
  const prime = (r: OpeningRequest) => http.prime({ url: config.uni_app_web_api_url + r.path, method: r.method, data: r.data, header, timeout: REQUEST_TIMEOUT_MS })
  const replies = openingRequests(session).map(prime)
  // the last position as soon as the bind list names the insole: this reaction comes before the
  // home screen's own to the same reply, so the position is asked for before the screen asks
  const positionAsked = replies[replies.length - 1].then(
    (res) => {
      const next = openingPosition(res.data)
      if (next) prime(next)
    },
    () => {},
  )
  return { http, positionAsked }
}

/**
 * Whether the first requests go ahead: only on a start without a kept report, which waits for
 * the network to show the insole. With a kept report the map is drawn from it at once and the
 * requests go as the home screen makes them. The phone shell has its own HTTP client; a browser
 * posing as an Android phone asks for updates between the first requests.
 */
export function aheadWanted(config: AppConfig, storage: KeyValueStore, native: boolean): boolean {
  return !native && config.phonePose !== 'android' && storage.getItem(KEYS.lastReport) === null
}
