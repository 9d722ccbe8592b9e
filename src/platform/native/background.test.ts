/*
 * Checks, without a phone, how the fall alarm rings and how the keep-alive service starts and
 * deals with battery limits. The shared `phone` object holds both the conditions a test sets
 * (platform version, permission, whether the alarm plugin exists or fails) and the record of what
 * the mocked plugins were asked to do. A test sets the conditions, drives AlarmNotifier or
 * NativeKeepAlive, lets pending promises settle with `flush`, then compares the records.
 * `beforeEach` restores the defaults, so a test states only what differs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Made with `vi.hoisted` because `vi.mock` calls are moved to the top of the module: the mock
 * factories and the tests then share this one object.
 */
const phone = vi.hoisted(() => ({
  appState: null as null | ((s: { isActive: boolean }) => void),
  scheduled: [] as { id: number; channelId?: string; sound?: string; title: string; body: string }[],
  channels: [] as { id: string; importance?: number; sound?: string }[],
  display: 'granted' as string,
  limited: true,
  opened: [] as string[],
  services: [] as unknown[],
  /** Android before 8 has no channels: the foreground service plugin refuses to make one */
  sdk: 34,
  /** whether the shell carries our alarm plugin (a shell built before it does not) */
  ownPlugin: true,
  ownRings: [] as { id: number; title: string; body: string }[],
  ownRingFails: false,
  named: [] as { name: string; description: string }[],
}))

vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => name === 'SorvaneAlarm' && phone.ownPlugin },
  // Whatever name is registered, the same fake alarm plugin comes back; whether it counts as
  // present is decided by `isPluginAvailable` above.
  registerPlugin: () => ({
    prepare: async (o: { name: string; description: string }) => {
      phone.named.push(o)
      return { fullScreen: true }
    },
    ring: async (o: { id: number; title: string; body: string }) => {
      if (phone.ownRingFails) throw new Error('the channel is gone')
      phone.ownRings.push(o)
      return { fullScreen: true }
    },
  }),
}))

vi.mock('@capacitor/app', () => ({
  App: {
    // Keeps only the latest listener, whatever the event name, so a new notifier takes over
    // `phone.appState` from the one before it.
    addListener: async (_n: string, cb: (s: { isActive: boolean }) => void) => {
      phone.appState = cb
      return { remove: async () => {} }
    },
  },
}))
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: phone.display }),
    requestPermissions: async () => ({ display: 'granted' }),
    createChannel: async (c: { id: string }) => void phone.channels.push(c),
    schedule: async ({ notifications }: { notifications: typeof phone.scheduled }) => {
      phone.scheduled.push(...notifications)
      return { notifications: [] }
    },
  },
}))
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({
  Importance: { Min: 1, Low: 2 },
  ForegroundService: {
    // Channels made here land in the same `phone.channels` list as those of the notification
    // plugin, so a test sees both kinds in one place.
    createNotificationChannel: async (c: { id: string; importance?: number }) => {
      // as the plugin answers before Android 8
      if (phone.sdk < 26) throw Object.assign(new Error('not available'), { code: 'UNAVAILABLE' })
      phone.channels.push(c)
    },
    startForegroundService: async (o: unknown) => void phone.services.push(o),
    stopForegroundService: async () => {},
  },
}))
vi.mock('@capawesome-team/capacitor-android-battery-optimization', () => ({
  BatteryOptimization: {
    isBatteryOptimizationEnabled: async () => ({ enabled: phone.limited }),
    openBatteryOptimizationSettings: async () => void phone.opened.push('settings'),
    requestIgnoreBatteryOptimization: async () => void phone.opened.push('exemption dialog'),
  },
}))

const { ALARM_CHANNEL, ALARM_SOUND, AlarmNotifier, NotificationIds, alarmTexts } = await import('./notify')
const { LEGACY_ALARM_CHANNEL } = await import('./alarmPlugin')
const { NativeKeepAlive } = await import('./keepAlive')

/**
 * A zero timeout runs after the promise callbacks already waiting, which gives work that a
 * constructor or `start` began without returning a promise time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  phone.appState = null
  phone.scheduled.length = 0
  phone.channels.length = 0
  phone.display = 'granted'
  phone.limited = true
  phone.opened.length = 0
  phone.services.length = 0
  phone.sdk = 34
  phone.ownPlugin = true
  phone.ownRings.length = 0
  phone.ownRingFails = false
  phone.named.length = 0
})

describe('the fall alarm on a locked phone', () => {
  // Rings twice, once with the app in front and once behind, and expects only the second to report
  // an alarm. The flush comes first because the notifier's app-state listener may be registered
  // asynchronously; if it were still null, `?.` would skip the change silently and the second ring
  // would fail the check.
  const background = async (n: InstanceType<typeof AlarmNotifier>) => {
    await flush()
    expect(await n.ring('摔倒报警', '佩戴者摔倒了')).toBe(false)
    phone.appState?.({ isActive: false })
    expect(await n.ring('摔倒报警', '佩戴者摔倒了')).toBe(true)
  }

  it('rings through our own plugin, on its alarm channel, only while the app is not in front', async () => {
    await background(new AlarmNotifier('android', alarmTexts('zh-CN')))
    // Both rings carry the same text, so it is the single entry in the list that shows the ring in
    // front posted nothing.
    expect(phone.ownRings).toEqual([expect.objectContaining({ title: '摔倒报警', body: '佩戴者摔倒了' })])
    expect(phone.scheduled).toEqual([])
  })

  it.each([
    ['on iOS', 'ios', true, false, LEGACY_ALARM_CHANNEL],
    ['in a shell built before our plugin, on its first channel', 'android', false, false, LEGACY_ALARM_CHANNEL],
    ['when our plugin fails, on the same alarm channel', 'android', true, true, ALARM_CHANNEL],
  ] as const)('rings through a notification with the alarm sound %s', async (_case, platform, ownPlugin, ownRingFails, channelId) => {
    Object.assign(phone, { ownPlugin, ownRingFails })
    await background(new AlarmNotifier(platform, alarmTexts('zh-CN')))
    // The iOS row leaves `ownPlugin` true and still expects a scheduled notification, so the
    // plugin being present is not enough to use it. The failing row expects the ring to survive
    // the plugin's error by way of the fallback, on ALARM_CHANNEL and not the legacy one.
    expect(phone.scheduled).toEqual([expect.objectContaining({ title: '摔倒报警', body: '佩戴者摔倒了', channelId, sound: ALARM_SOUND })])
  })

  it.each([
    ['android', true, [], [{ name: 'Fall alarm', description: 'Rings when the wearer has fallen' }]],
    ['android', false, [{ id: LEGACY_ALARM_CHANNEL, importance: 5, sound: ALARM_SOUND }], []],
    ['ios', false, [], []],
  ] as const)('prepares the high-importance channel on %s (our plugin: %s)', async (platform, ownPlugin, channels, named) => {
    phone.ownPlugin = ownPlugin
    await new AlarmNotifier(platform, alarmTexts('en')).prepare()
    // `objectContaining` lets a channel carry further fields, but the number of channels is exact:
    // with our plugin on Android none may be made through the notification plugin.
    expect(phone.channels).toEqual(channels.map((c) => expect.objectContaining(c)))
    expect(phone.named).toEqual(named)
  })

  it('gives every alarm a notification id no earlier run used, within a Java int', async () => {
    const store = new Map<string, string>()
    // Plays the persistent storage: it outlives each notifier below, and a missing key reads as
    // null.
    const kv = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) }
    const at = (iso: string) => () => Date.parse(iso)
    const ids: number[] = []
    // One call is one run of the app: a new notifier and a new id source over the same storage,
    // put in the background so that each ring really posts.
    const run = async (now: () => number, alarms: number) => {
      const n = new AlarmNotifier('android', alarmTexts('zh-CN'), () => {}, new NotificationIds(kv, now))
      await flush()
      phone.appState?.({ isActive: false })
      for (let i = 0; i < alarms; i++) await n.ring('摔倒报警', `${i}`)
    }
    await run(at('2026-03-01T08:00:00Z'), 3)
    // a restart in the same second, one with the clock put back, one after the store was cleared
    await run(at('2026-03-01T08:00:00Z'), 2)
    await run(at('2026-02-01T08:00:00Z'), 1)
    // With the storage empty, only the later clock is left to keep the next id apart from the
    // earlier ones.
    store.clear()
    await run(at('2026-03-02T08:00:00Z'), 1)
    ids.push(...phone.ownRings.map((r) => r.id))
    // The runs ring 3 + 2 + 1 + 1 = 7 times, so seven distinct ids mean no repeat, within a run or
    // across runs.
    expect(new Set(ids).size).toBe(7)
    // The upper bound is 2147483647. The clock in milliseconds, about 1772352000000 on the first
    // date, is far above it and could not serve as an id unchanged.
    expect(ids.every((id) => Number.isInteger(id) && id > 1 && id <= 0x7fffffff)).toBe(true)
  })

  it.each([
    ['zh-CN', '摔倒报警'],
    ['zh-TW', '摔倒報警'],
    ['ja-JP', '転倒アラーム'],
    ['de-DE', 'Fall alarm'],
  ])('names the channel in the phone language %s', (language, name) => {
    // German has no text of its own here and gets the English name.
    expect(alarmTexts(language).channelName).toBe(name)
  })
})

describe('keep-alive and the background limits', () => {
  const opts = { channelId: 'Default', channelName: 'Default', title: 'Sorvane', content: '正在守护', hideNotification: true, allowBackgroundMusic: true }

  it('starts a foreground service on a channel of the lowest importance when the notification is to be hidden', async () => {
    new NativeKeepAlive('android').start(opts)
    await flush()
    expect(phone.channels).toEqual([{ id: 'Default', name: 'Default', importance: 1 }])
    expect(phone.services).toEqual([expect.objectContaining({ title: 'Sorvane', body: '正在守护', notificationChannelId: 'Default' })])
  })

  it.each([
    ['Android 8 and later', 34, [{ id: 'Default', name: 'Default', importance: 1 }]],
    ['Android 6 and 7, which have no channels', 23, []],
  ])('starts the foreground service on %s', async (_case, sdk, channels) => {
    phone.sdk = sdk
    new NativeKeepAlive('android').start(opts)
    await flush()
    // On version 23 the fake refuses the channel, so the list stays empty; the next check shows
    // that the refusal must not stop the service from starting.
    expect(phone.channels).toEqual(channels)
    expect(phone.services).toEqual([expect.objectContaining({ title: 'Sorvane', notificationChannelId: 'Default', silent: true })])
  })

  it('asks for the exemption with the system dialog alone when both are asked for together', async () => {
    const k = new NativeKeepAlive('android')
    expect(await k.isBackgroundLimited()).toBe(true)
    // Both calls are made in the same tick, guide first. If the guide opened the settings at once,
    // 'settings' would already be recorded; it has to hold back long enough for the exemption
    // request to replace it.
    k.showBackgroundGuide()
    k.requestExemption()
    await flush()
    expect(phone.opened).toEqual(['exemption dialog'])
    // Asked for alone, the guide does open the settings, so the earlier request must not silence
    // it for good.
    k.showBackgroundGuide()
    await flush()
    expect(phone.opened).toEqual(['exemption dialog', 'settings'])
  })

  it('does nothing on iOS and never reports it limited', async () => {
    const k = new NativeKeepAlive('ios')
    k.start(opts)
    k.showBackgroundGuide()
    k.requestExemption()
    await flush()
    expect(k.available).toBe(false)
    // `phone.limited` is still true here, so the false answer comes from the platform check and
    // not from the fake.
    expect(await k.isBackgroundLimited()).toBe(false)
    expect([...phone.services, ...phone.opened]).toEqual([])
  })
})
