import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KeyValueStore } from '../port'
import { PUSH_CLIENT_KEY, WebPush } from './push'
import { webStorage } from './storage'

/** The browser's Notification API as far as the permission goes; `answer` is the user's reply. */
function notifications(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const api = {
    permission,
    asked: 0,
    requestPermission: async () => {
      api.asked++
      api.permission = answer
      return answer
    },
  }
  vi.stubGlobal('Notification', api)
  return api
}

// the relay socket opens only once the page is idle: fake timers keep it shut
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the browser\'s permission to show notifications', () => {
  it.each<[NotificationPermission, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ])('reads %s as %s without asking', async (permission, expected) => {
    const api = notifications(permission)
    await expect(new WebPush('ws://127.0.0.1:1/push').notificationPermission()).resolves.toBe(expected)
    expect(api.asked).toBe(0)
  })

  it.each<[string, () => void, string]>([
    ['a browser without notifications', () => vi.stubGlobal('Notification', undefined), 'ws://127.0.0.1:1/push'],
    ['a build without a push relay', () => notifications('granted'), ''],
  ])('is unsupported in %s', async (_, setUp, url) => {
    setUp()
    const push = new WebPush(url)
    await expect(push.notificationPermission()).resolves.toBe('unsupported')
    await expect(push.requestNotificationPermission()).resolves.toBe('unsupported')
  })

  it.each<[NotificationPermission, NotificationPermission, string, number]>([
    ['default', 'granted', 'granted', 1],
    ['default', 'denied', 'denied', 1],
    // the user closed the question without answering
    ['default', 'default', 'prompt', 1],
    // an answer already given is never asked again
    ['denied', 'granted', 'denied', 0],
  ])('asks from %s (the user answering %s) and reads %s; a question already answered is not asked', async (permission, answer, expected, asked) => {
    const api = notifications(permission, answer)
    await expect(new WebPush('ws://127.0.0.1:1/push').requestNotificationPermission()).resolves.toBe(expected)
    expect(api.asked).toBe(asked)
  })

  it('reads the permission as it stands when the question fails', async () => {
    const api = notifications('default')
    api.requestPermission = () => Promise.reject(new TypeError('no user gesture'))
    await expect(new WebPush('ws://127.0.0.1:1/push').requestNotificationPermission()).resolves.toBe('prompt')
  })
})

/** The relay's socket as the adapter sees it; the test plays the relay. */
class RelaySocket {
  static made: RelaySocket[] = []
  readonly sent: unknown[] = []
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: (() => void) | null = null
  constructor(readonly url: string) {
    RelaySocket.made.push(this)
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text))
  }
  says(frame: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
}

const ID = 'Qm9va2VkSWQtMDAwMDAx'
const SECRET = 'c2VjcmV0LW9mLXRoaXMtcGhvbmUtb25seS0wMDAwMDAwMDA'
const NEW_ID = 'TmV3SWQtMDAwMDAwMDAy'
const NEW_SECRET = 'bmV3LXNlY3JldC0wMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDA'

describe('the browser\'s push client id', () => {
  beforeEach(() => {
    RelaySocket.made = []
    vi.stubGlobal('WebSocket', RelaySocket)
  })

  /** A start of the app over the phone's storage: the socket opens once the page is idle. */
  function start(storage: KeyValueStore): { push: WebPush; socket: RelaySocket } {
    const push = new WebPush('ws://127.0.0.1:1/push', storage)
    vi.runOnlyPendingTimers()
    const socket = RelaySocket.made.at(-1)!
    socket.onopen?.()
    return { push, socket }
  }

  const kept = (storage: KeyValueStore) => JSON.parse(storage.getItem(PUSH_CLIENT_KEY) ?? 'null')

  it('says a bare hello on a new phone, keeps the id and secret the relay gives, and shows only the id', () => {
    const storage = webStorage()
    const { push, socket } = start(storage)
    expect(socket.sent).toEqual([{ type: 'hello' }])
    expect(push.getClientInfo()).toEqual({ clientid: '' })
    socket.says({ type: 'clientid', clientid: ID, secret: SECRET })
    expect(push.getClientInfo()).toEqual({ clientid: ID })
    expect(kept(storage)).toEqual({ clientid: ID, secret: SECRET })
  })

  it('reaches no closed page, with the relay\'s id in hand or without a relay', async () => {
    const { push, socket } = start(webStorage())
    socket.says({ type: 'clientid', clientid: ID, secret: SECRET })
    await expect(push.closedReach()).resolves.toBe('noServices')
    await expect(new WebPush('').closedReach()).resolves.toBe('noServices')
  })

  it('offers both back at the next start and on every reconnection, and keeps the id the relay confirms', () => {
    const storage = webStorage()
    start(storage).socket.says({ type: 'clientid', clientid: ID, secret: SECRET })
    const { push, socket } = start(storage)
    expect(socket.sent).toEqual([{ type: 'hello', clientid: ID, secret: SECRET }])
    socket.says({ type: 'clientid', clientid: ID })
    expect(push.getClientInfo()).toEqual({ clientid: ID })
    expect(kept(storage)).toEqual({ clientid: ID, secret: SECRET })
    socket.onclose?.()
    vi.runOnlyPendingTimers()
    const again = RelaySocket.made.at(-1)!
    again.onopen?.()
    expect(again).not.toBe(socket)
    expect(again.sent).toEqual([{ type: 'hello', clientid: ID, secret: SECRET }])
  })

  it('takes the new id and secret the relay gives in place of a pair it refused, and offers those from then on', () => {
    const storage = webStorage()
    storage.setItem(PUSH_CLIENT_KEY, JSON.stringify({ clientid: ID, secret: SECRET }))
    const { push, socket } = start(storage)
    socket.says({ type: 'clientid', clientid: NEW_ID, secret: NEW_SECRET })
    expect(push.getClientInfo()).toEqual({ clientid: NEW_ID })
    expect(kept(storage)).toEqual({ clientid: NEW_ID, secret: NEW_SECRET })
    expect(start(storage).socket.sent).toEqual([{ type: 'hello', clientid: NEW_ID, secret: NEW_SECRET }])
  })

  it.each([
    ['unreadable text', 'not JSON'],
    ['an id without its secret', JSON.stringify({ clientid: ID })],
    ['a secret without its id', JSON.stringify({ secret: SECRET })],
    ['values that are not texts', JSON.stringify({ clientid: 1, secret: 2 })],
    ['empty texts', JSON.stringify({ clientid: '', secret: '' })],
    ['a bare text', JSON.stringify(ID)],
  ])('says a bare hello over %s kept in its place', (_, value) => {
    const storage = webStorage()
    storage.setItem(PUSH_CLIENT_KEY, value)
    expect(start(storage).socket.sent).toEqual([{ type: 'hello' }])
  })
})
