/*
 * Drives NativePush, and AlarmNotifier where the two meet, against in-memory fakes of the
 * Capacitor plugins. One object, `svc`, holds the phone's state: the permission, how a prompt is
 * answered, the listeners the client added and the counts the tests check. A typical test sets
 * that state, constructs a NativePush, whose constructor starts registering without being awaited,
 * lets it settle with `flush`, then fires plugin events through `svc.listeners`. The order
 * matters, because the start-up run reads the permission as soon as its turn comes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushMessage } from '../port'

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories share is created
 * with `vi.hoisted` to exist by then.
 */
const svc = vi.hoisted(() => ({
  permission: 'granted' as string,
  /** what the user answers when the plugin asks */
  answer: 'denied' as string,
  requests: 0,
  listeners: new Map<string, (ev: unknown) => void>(),
  registered: 0,
  /** register() itself fails (a build whose Firebase is not set up) */
  registerFails: false,
  /** a user who answers only when the test says so; Android answers a prompt asked meanwhile at once, as cancelled */
  hold: false,
  waiting: null as null | ((answer: string) => void),
  cancelled: 0,
}))

/** The phone's one permission prompt, which the push and the notification plugins both show. */
function prompt(): Promise<string> {
  // Counted before anything else, so a request that ends up cancelled is included too.
  svc.requests++
  // Without `hold` the answer is immediate and becomes the permission. As `answer` starts as
  // 'denied', a test that begins at 'prompt' is a refusal unless it sets another answer.
  if (!svc.hold) {
    svc.permission = svc.answer
    return Promise.resolve(svc.answer)
  }
  // A second request while the first is open gets the permission as it stands, still 'prompt',
  // which the push client takes as not granted.
  if (svc.waiting) {
    svc.cancelled++
    return Promise.resolve(svc.permission)
  }
  return new Promise((resolve) => {
    // Cleared before resolving, so that a later request opens a prompt of its own instead of
    // counting as cancelled.
    svc.waiting = (answer) => {
      svc.waiting = null
      svc.permission = answer
      resolve(answer)
    }
  })
}

// With no plugin available, an AlarmNotifier for 'android' creates its channel through
// LocalNotifications, mocked below.
vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: () => false }, registerPlugin: () => ({}) }))
vi.mock('@capacitor/app', () => ({ App: { addListener: async () => ({ remove: async () => {} }) } }))
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: svc.permission }),
    requestPermissions: async () => ({ display: await prompt() }),
    createChannel: async () => {},
  },
}))

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    // The callback is stored before the promise resolves, so events can be fired as soon as the
    // client has subscribed. There is one callback per name: a newer NativePush replaces the one
    // before it.
    addListener: async (name: string, cb: (ev: unknown) => void) => {
      svc.listeners.set(name, cb)
      return { remove: async () => {} }
    },
    checkPermissions: async () => ({ receive: svc.permission }),
    requestPermissions: async () => ({ receive: await prompt() }),
    // Success only counts the call. The token comes separately, when a test fires 'registration',
    // as the client expects it from the event and not from this promise.
    register: async () => {
      if (svc.registerFails) throw new Error('Default FirebaseApp is not initialized')
      svc.registered++
    },
    removeAllDeliveredNotifications: async () => {},
  },
}))

/**
 * Both modules queue their permission questions through the same `askInTurn`, which is what the
 * test with the alarm notifier relies on.
 */
const { NativePush, pushMessageOf } = await import('./push')
const { AlarmNotifier, alarmTexts } = await import('./notify')

/**
 * A zero timeout runs after the pending promise callbacks, so the constructor's registration has
 * gone as far as it can: to its end, or to a prompt that is held open.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

// Resets `svc` only. The queue inside `askInTurn` lives as long as the module, so a test that sets
// `hold` must answer its prompt, or every later question would wait behind it.
beforeEach(() => {
  svc.permission = 'granted'
  svc.answer = 'denied'
  svc.requests = 0
  svc.listeners.clear()
  svc.registered = 0
  svc.registerFails = false
  svc.hold = false
  svc.waiting = null
  svc.cancelled = 0
})

describe('push notices as the startup code reads them', () => {
  // Each row gives the notice's data and the payload expected. Broken JSON is caught and read as
  // no fields. A numeric imei becomes its digits, while an object as `op` is dropped, since only
  // texts and numbers are kept.
  it.each([
    ['data fields', { op: 'police', imei: '860000000000001' }, { op: 'police', imei: '860000000000001' }],
    ['a payload object', { payload: { op: 'fence', imei: '860000000000002' } }, { op: 'fence', imei: '860000000000002' }],
    ['a payload in JSON', { payload: '{"op":"admin","imei":"860000000000003"}' }, { op: 'admin', imei: '860000000000003' }],
    ['a payload that is not JSON', { payload: '{op:' }, { op: '', imei: '' }],
    ['fields of the wrong kind', { op: { evil: true }, imei: 860000000000004 }, { op: '', imei: '860000000000004' }],
    ['no data', undefined, { op: '', imei: '' }],
  ])('from %s', (_case, data, payload) => {
    expect(pushMessageOf({ title: '摔倒报警', body: '佩戴者摔倒了', data })).toEqual({ title: '摔倒报警', content: '佩戴者摔倒了', payload })
  })
})

describe('the push client', () => {
  it('has the device token as its client id once registered, and hands taps over as clicks', async () => {
    const push = new NativePush(true)
    await flush()
    // `register()` has resolved by now, yet there is no client id until the registration event
    // brings the token.
    expect(push.getClientInfo()).toEqual({ clientid: '' })
    svc.listeners.get('registration')?.({ value: 'fcm-token-1' })
    expect(push.getClientInfo()).toEqual({ clientid: 'fcm-token-1' })
    const clicks: PushMessage[] = []
    push.onClick((m) => clicks.push(m))
    svc.listeners.get('pushNotificationActionPerformed')?.({ actionId: 'tap', notification: { title: 't', body: 'b', data: { op: 'police', imei: '1' } } })
    expect(clicks).toEqual([{ title: 't', content: 'b', payload: { op: 'police', imei: '1' } }])
  })

  // The first row starts at 'prompt' and is answered 'denied'. In the second the permission is
  // granted, but the constructor starts no registration at all.
  it.each([
    ['the user refuses', true, 'prompt'],
    ['the build has no push service', false, 'granted'],
  ])('does not register when %s', async (_case, available, permission) => {
    svc.permission = permission
    const push = new NativePush(available)
    await flush()
    expect(svc.registered).toBe(0)
    expect(push.getClientInfo().clientid).toBe('')
  })
})

describe('the permission to show notifications', () => {
  it.each([
    ['granted', true, 'granted'],
    ['denied', true, 'denied'],
    ['prompt', true, 'prompt'],
    ['prompt-with-rationale', true, 'prompt'],
    ['granted', false, 'unsupported'],
  ])('reads the plugin\'s %s (push in the build: %s) as %s', async (permission, available, expected) => {
    svc.permission = permission
    // The constructor asks in the two prompt rows. Answering with the same value keeps the
    // permission as it was; the default 'denied' would change it before the read.
    svc.answer = permission
    const push = new NativePush(available)
    await flush()
    // Drops the start-up's own request from the count, so the zero below speaks for
    // `notificationPermission` alone.
    svc.requests = 0
    await expect(push.notificationPermission()).resolves.toBe(expected)
    expect(svc.requests).toBe(0)
  })

  it('asks when the user refused at start-up on a phone that may ask again, and registers once allowed', async () => {
    svc.permission = 'prompt-with-rationale'
    const push = new NativePush(true)
    await flush()
    expect(svc.registered).toBe(0)
    // The start-up request was answered 'denied', which replaced the permission; this puts back a
    // phone that may ask again.
    svc.permission = 'prompt-with-rationale'
    svc.answer = 'granted'
    await expect(push.requestNotificationPermission()).resolves.toBe('granted')
    // The second call finds the permission granted and the registration done, so the count stays
    // at 1.
    await expect(push.requestNotificationPermission()).resolves.toBe('granted')
    expect(svc.registered).toBe(1)
  })

  it('registers at the first start once the one prompt, which the alarm notifier asks first, is answered', async () => {
    Object.assign(svc, { permission: 'prompt', hold: true })
    // Called before NativePush is constructed, so the notifier's question is first in the queue.
    void new AlarmNotifier('android', alarmTexts('zh-CN')).prepare()
    const push = new NativePush(true)
    await flush()
    // The client's question is still waiting its turn; asked at the same time, it would have made
    // this 2 and been cancelled.
    expect(svc.requests).toBe(1)
    svc.waiting?.('granted')
    await flush()
    // In its turn the client reads 'granted' and registers without a request of its own.
    expect(svc).toMatchObject({ requests: 1, cancelled: 0, registered: 1 })
    await expect(push.notificationPermission()).resolves.toBe('granted')
  })

  it('registers when the permission read finds it allowed since the start, without asking', async () => {
    svc.permission = 'denied'
    const push = new NativePush(true)
    await flush()
    expect(svc.registered).toBe(0)
    // allowed in the system's settings meanwhile
    svc.permission = 'granted'
    await expect(push.notificationPermission()).resolves.toBe('granted')
    await flush()
    expect(svc).toMatchObject({ requests: 0, registered: 1 })
  })

  it('does not ask a phone that refused for good', async () => {
    svc.permission = 'denied'
    const push = new NativePush(true)
    await flush()
    await expect(push.requestNotificationPermission()).resolves.toBe('denied')
    expect(svc.requests).toBe(0)
  })
})

describe('what reaches the app once it is closed', () => {
  // Returns a function because the table below is built before any test runs, when no listener has
  // been added; the lookup has to wait until the call.
  const fire = (name: string, ev: unknown) => () => svc.listeners.get(name)?.(ev)
  const failed = (error: string) => fire('registrationError', { error })

  // Rows name only what differs from an available push service, a granted permission and a
  // `register()` that succeeds.
  it.each<[string, { available?: boolean; permission?: string; registerFails?: boolean; then?: () => void }, string]>([
    ['the token handed out', { then: fire('registration', { value: 'fcm-token-1' }) }, 'ok'],
    ['a phone without Google Play services', { then: failed('MISSING_INSTANCEID_SERVICE') }, 'noServices'],
    ['the same inside the wrapping exceptions', { then: failed('java.util.concurrent.ExecutionException: java.io.IOException: MISSING_INSTANCEID_SERVICE') }, 'noServices'],
    ['a phone offline or cut off from the service', { then: failed('java.io.IOException: SERVICE_NOT_AVAILABLE') }, 'unregistered'],
    ['a register() that fails', { registerFails: true }, 'unregistered'],
    ['a refused permission', { permission: 'denied' }, 'unregistered'],
    ['a build without push', { available: false }, 'unregistered'],
    ['no answer yet', {}, 'unknown'],
  ])('after %s is %s', async (_, c, reach) => {
    svc.permission = c.permission ?? 'granted'
    svc.registerFails = c.registerFails ?? false
    const push = new NativePush(c.available ?? true)
    await flush()
    // Fired after the flush, since starting the registration sets the reach to 'unknown' and would
    // overwrite an earlier event's result.
    c.then?.()
    await expect(push.closedReach()).resolves.toBe(reach)
  })

  it('is under way again once allowed after a refusal at start-up, and ok with the token', async () => {
    svc.permission = 'denied'
    const push = new NativePush(true)
    await flush()
    await expect(push.closedReach()).resolves.toBe('unregistered')
    svc.permission = 'granted'
    await push.notificationPermission()
    // No flush is needed: the reach turns 'unknown' as the registration starts, before the
    // permission read returns.
    await expect(push.closedReach()).resolves.toBe('unknown')
    svc.listeners.get('registration')?.({ value: 'fcm-token-1' })
    await expect(push.closedReach()).resolves.toBe('ok')
  })
})

describe('a fall alarm rung again', () => {
  const ALARM = { id: '3', title: '摔倒报警', body: '奶奶可能摔倒了\n1 分钟前' }
  // Columns: the case, whether push is available, the notifier's `ring` (null for no notifier),
  // the result expected and how many failures are logged.
  it.each<[string, boolean, ((title: string, body: string) => Promise<boolean>) | null, boolean, number]>([
    ['posts it through the alarm notifier, as the first', true, async () => true, true, 0],
    ['posts it without the push service too', false, async () => true, true, 0],
    // the notifier posts nothing while the app is in front: the panel is the alarm
    ['tells what the notifier did', true, async () => false, false, 0],
    ['says a failure and goes on', true, () => Promise.reject(new Error('NOT_ALLOWED')), false, 1],
    ['posts nothing in a shell given no notifier', true, null, false, 0],
  ])('%s', async (_, available, ring, posted, failures) => {
    const rung: [string, string][] = []
    const logs: unknown[][] = []
    // Records the texts before calling `ring`, so a rejected ring still shows what was passed on.
    // A null `ring` leaves `alarms` null.
    const alarms = ring && { ring: (title: string, body: string) => (rung.push([title, body]), ring(title, body)) }
    const push = new NativePush(available, (...args) => logs.push(args), alarms)
    await expect(push.ringAlarm(ALARM)).resolves.toBe(posted)
    expect(rung).toEqual(ring ? [[ALARM.title, ALARM.body]] : [])
    expect(logs.filter((l) => l[0] === 'alarm notification failed')).toHaveLength(failures)
  })
})
