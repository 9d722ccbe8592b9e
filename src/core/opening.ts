import { PATHS } from './api/paths'
import { readBoundDevices } from './api/readers'
import { isOk, isReply } from './api/reply'
import type { Session } from './store'
import type { HttpMethod } from '../platform/port'

export interface OpeningRequest {
  method: HttpMethod
  path: string
  data: Record<string, unknown>
}

/**
 * The requests the home screen makes first on a phone with a session, in its order (a browser
 * that poses as no Android phone: that one asks for updates in between). The entry sends them
 * before the app's code has arrived; the home screen's own requests then take their replies.
 */
export function openingRequests(session: Session): OpeningRequest[] {
  return [
    { method: 'GET', path: PATHS.appIsBlue, data: { code: '1' } },
    { method: 'POST', path: PATHS.GetUserInfo, data: { userId: session.userId } },
    { method: 'GET', path: PATHS.GetBindinginfo, data: { userId: session.userId } },
  ]
}

/**
 * The position request the home screen makes once the bind list's reply (its body) is read at
 * start: the insole marked as default (the last one so marked, as the home screen picks), or
 * none when the reply names no such insole.
 */
export function openingPosition(body: unknown): OpeningRequest | null {
  if (!isReply(body) || !isOk(body)) return null
  const current = (readBoundDevices(body.data) ?? []).filter((e) => e.isDefault === 1).pop()
  return current ? { method: 'GET', path: PATHS.GetLastPosition, data: { imei: current.imei } } : null
}
