/*
 * Tests `WebPush` in three parts: reading and asking the notification permission, posting a fall
 * alarm from the page, and keeping the client id a relay gives. The browser's globals are replaced
 * by stubs for each test and put back afterwards. Timers are fake throughout, so a socket opens
 * only when a test runs them, and `RelaySocket` lets the test speak for the relay. The id tests
 * start the app more than once over one storage to see what outlasts a start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KeyValueStore } from '../port'
import { PUSH_CLIENT_KEY, WebPush } from './push'
import { webStorage } from './storage'

/** The browser's Notification API as far as the permission goes; `answer` is the user's reply. */
function notifications(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const api = {
    permission,
    asked: 0,
    // Writes the answer to `permission` too, as a browser does, so code that reads the property
    // after asking sees the same value as code that uses the returned one.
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
// Globals and timers are shared by the whole test file, so a stub left behind would change the
// tests that follow.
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
    // Reading the permission must not raise the browser's question; only the request method may do
    // that.
    expect(api.asked).toBe(0)
  })

  it.each<[string, () => void, string]>([
    ['a browser without notifications', () => vi.stubGlobal('Notification', undefined), 'ws://127.0.0.1:1/push'],
    ['a build without a push relay', () => notifications('granted'), ''],
  ])('is unsupported in %s', async (_, setUp, url) => {
    // The stub is set inside the test and not in the table, because the table is built before any
    // test runs and `afterEach` would clear it after the first.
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
    // The count tells an answer read from one asked for: with `denied` as the start, the stub
    // would grant if asked, so both the 0 and the `denied` show that it was not.
    expect(api.asked).toBe(asked)
  })

  it('reads the permission as it stands when the question fails', async () => {
    const api = notifications('default')
    // The permission stays `default` because this replacement never writes it, and `default` reads
    // as `prompt`.
    api.requestPermission = () => Promise.reject(new TypeError('no user gesture'))
    await expect(new WebPush('ws://127.0.0.1:1/push').requestNotificationPermission()).resolves.toBe('prompt')
  })
})

describe('a fall alarm rung again', () => {
  /** the browser's notifications as far as showing one goes, and the page seen or hidden */
  function shown(permission: NotificationPermission, visibility: DocumentVisibilityState, refuses = false) {
    // Collects each notification made, so an empty list proves that none was posted.
    const made: { title: string; options: NotificationOptions; closed: boolean; onclick: (() => void) | null }[] = []
    vi.stubGlobal(
      'Notification',
      Object.assign(
        function (this: unknown, title: string, options: NotificationOptions) {
          // Chrome on Android: "Illegal constructor", a service worker's showNotification only
          if (refuses) throw new TypeError('Illegal constructor')
          // A constructor that returns an object makes `new` yield that object, so the adapter and
          // the test hold the same one: a handler set by the adapter can be called here, and
          // `close` shows in `closed`.
          const n = { title, options, closed: false, onclick: null, close: () => (n.closed = true) }
          made.push(n)
          return n
        },
        { permission },
      ),
    )
    // Stands in for the whole document, so only `visibilityState` can be read during these tests.
    vi.stubGlobal('document', { visibilityState: visibility })
    vi.stubGlobal('window', { focus: vi.fn() })
    return made
  }
  // The default has no relay address, which shows that ringing an alarm does not depend on one.
  const ring = (push = new WebPush('')) => push.ringAlarm({ id: '3', title: '摔倒报警', body: '奶奶可能摔倒了\n1 分钟前' })

  it.each<[string, NotificationPermission, DocumentVisibilityState, boolean, boolean]>([
    ['on a hidden page allowed to notify, relay or not', 'granted', 'hidden', false, true],
    ['never while the page is seen: its panel is the alarm', 'granted', 'visible', false, false],
    ['never without the permission, and never asking it', 'default', 'hidden', false, false],
    ['never where the browser shows none from the page itself', 'granted', 'hidden', true, false],
  ])('is posted %s', async (_, permission, visibility, refuses, posted) => {
    const made = shown(permission, visibility, refuses)
    await expect(ring()).resolves.toBe(posted)
    // The tag carries the alarm's id, `3` giving `fall-3`, and a browser replaces a shown
    // notification that has the same tag instead of adding another. `requireInteraction` asks for
    // it to stay until the user acts.
    expect(made.map((n) => [n.title, n.options])).toEqual(posted ? [['摔倒报警', { body: '奶奶可能摔倒了\n1 分钟前', tag: 'fall-3', requireInteraction: true }]] : [])
  })

  it('brings the page forward when tapped, where the panel waits', async () => {
    const made = shown('granted', 'hidden')
    const push = new WebPush('')
    const clicks: unknown[] = []
    push.onClick((m) => clicks.push(m))
    await ring(push)
    made[0].onclick!()
    // The tap closes the notification and focuses the page once, yet the `onClick` listener hears
    // nothing: a tapped alarm is not passed on as a push message.
    expect([made[0].closed, vi.mocked(window.focus).mock.calls.length, clicks]).toEqual([true, 1, []])
  })

  it('is posted by nothing in a browser without notifications', async () => {
    vi.stubGlobal('Notification', undefined)
    await expect(ring()).resolves.toBe(false)
  })
})

/** The relay's socket as the adapter sees it; the test plays the relay. */
class RelaySocket {
  /**
   * Shared by all tests in this file, so it has to be emptied before each one that looks up a
   * socket in it.
   */
  static made: RelaySocket[] = []
  readonly sent: unknown[] = []
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: (() => void) | null = null
  constructor(readonly url: string) {
    RelaySocket.made.push(this)
  }
  send(text: string): void {
    // Parsed back to objects, so the tests compare fields and not the order or spacing of the JSON
    // text.
    this.sent.push(JSON.parse(text))
  }
  says(frame: Record<string, unknown>): void {
    // Goes through the same JSON text a real frame would, and does nothing if no handler was set.
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
}

/**
 * Two different pairs, so a test can tell whether the first or the replacing one was kept or sent.
 */
const ID = 'Qm9va2VkSWQtMDAwMDAx'
const SECRET = 'c2VjcmV0LW9mLXRoaXMtcGhvbmUtb25seS0wMDAwMDAwMDA'
const NEW_ID = 'TmV3SWQtMDAwMDAwMDAy'
const NEW_SECRET = 'bmV3LXNlY3JldC0wMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDA'

describe('the browser\'s push client id', () => {
  beforeEach(() => {
    RelaySocket.made = []
    // Must be in place before a `WebPush` opens its socket; the `afterEach` above takes it away
    // again.
    vi.stubGlobal('WebSocket', RelaySocket)
  })

  /** A start of the app over the phone's storage: the socket opens once the page is idle. */
  function start(storage: KeyValueStore): { push: WebPush; socket: RelaySocket } {
    const push = new WebPush('ws://127.0.0.1:1/push', storage)
    // Runs the timers waiting now and not those they set in turn, so a timer that keeps renewing
    // itself cannot loop here.
    vi.runOnlyPendingTimers()
    // The newest socket is the one this start opened, even when an earlier start left its own in
    // the list.
    const socket = RelaySocket.made.at(-1)!
    // The test plays the connection: the hello is expected in `sent` once this handler has run.
    socket.onopen?.()
    return { push, socket }
  }

  // Gives null when nothing is kept, so a missing entry fails a comparison instead of failing to
  // parse.
  const kept = (storage: KeyValueStore) => JSON.parse(storage.getItem(PUSH_CLIENT_KEY) ?? 'null')

  it('says a bare hello on a new phone, keeps the id and secret the relay gives, and shows only the id', () => {
    const storage = webStorage()
    const { push, socket } = start(storage)
    expect(socket.sent).toEqual([{ type: 'hello' }])
    // Until the relay has answered, the id is an empty text and not a missing field.
    expect(push.getClientInfo()).toEqual({ clientid: '' })
    socket.says({ type: 'clientid', clientid: ID, secret: SECRET })
    // `toEqual` on the whole object also proves that the secret is not handed out with the id.
    expect(push.getClientInfo()).toEqual({ clientid: ID })
    expect(kept(storage)).toEqual({ clientid: ID, secret: SECRET })
  })

  it('reaches no closed page, with the relay\'s id in hand or without a relay', async () => {
    const { push, socket } = start(webStorage())
    socket.says({ type: 'clientid', clientid: ID, secret: SECRET })
    // Holding an id does not change the answer, which is the same as for a build without a relay
    // address.
    await expect(push.closedReach()).resolves.toBe('noServices')
    await expect(new WebPush('').closedReach()).resolves.toBe('noServices')
  })

  it('offers both back at the next start and on every reconnection, and keeps the id the relay confirms', () => {
    const storage = webStorage()
    // This first start only fills the storage; the second one below is the one under test.
    start(storage).socket.says({ type: 'clientid', clientid: ID, secret: SECRET })
    const { push, socket } = start(storage)
    expect(socket.sent).toEqual([{ type: 'hello', clientid: ID, secret: SECRET }])
    // A confirmation comes without a secret, and the stored pair must stay whole: overwriting it
    // with this frame would leave an id that could not be offered again.
    socket.says({ type: 'clientid', clientid: ID })
    expect(push.getClientInfo()).toEqual({ clientid: ID })
    expect(kept(storage)).toEqual({ clientid: ID, secret: SECRET })
    socket.onclose?.()
    // Reconnecting waits on a timer too, so the new socket exists only after this.
    vi.runOnlyPendingTimers()
    const again = RelaySocket.made.at(-1)!
    again.onopen?.()
    // Guards the next check, since the old socket has sent the same hello and would pass it.
    expect(again).not.toBe(socket)
    expect(again.sent).toEqual([{ type: 'hello', clientid: ID, secret: SECRET }])
  })

  it('takes the new id and secret the relay gives in place of a pair it refused, and offers those from then on', () => {
    const storage = webStorage()
    // Written straight to the storage, as an earlier start would have left it.
    storage.setItem(PUSH_CLIENT_KEY, JSON.stringify({ clientid: ID, secret: SECRET }))
    const { push, socket } = start(storage)
    socket.says({ type: 'clientid', clientid: NEW_ID, secret: NEW_SECRET })
    expect(push.getClientInfo()).toEqual({ clientid: NEW_ID })
    expect(kept(storage)).toEqual({ clientid: NEW_ID, secret: NEW_SECRET })
    // A further start proves that the new pair was stored and not merely held in memory.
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
    // A value that is unreadable or only half a pair counts as none: no part of it is sent, and
    // the start does not fail over it.
    expect(start(storage).socket.sent).toEqual([{ type: 'hello' }])
  })
})
