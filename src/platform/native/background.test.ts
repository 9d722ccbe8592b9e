/*
 * Tests of the alarm notification, the keep-alive service and the battery limits, with the
 * Capacitor plugins replaced by mocks that write what they are asked into one shared `phone`
 * object. Each test starts from a reset `phone`, sets the state it needs, and reads back what
 * reached the plugins. Work that is started without being awaited gets its turn through `flush`
 * before the effects are checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted, because `vi.mock` factories are lifted above the ordinary declarations and could not
 * count on a plain const being ready.
 */
const phone = vi.hoisted(() => ({
  appState: null as null | ((s: { isActive: boolean }) => void),
  scheduled: [] as { channelId?: string; sound?: string; title: string; body: string }[],
  channels: [] as { id: string; importance?: number; sound?: string }[],
  display: 'granted' as string,
  limited: true,
  opened: [] as string[],
  services: [] as unknown[],
}))

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_n: string, cb: (s: { isActive: boolean }) => void) => {
      // Kept so that a test can play the app leaving the front; null until something has
      // subscribed.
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
    // Channels of both plugins land in the same list, so an exact comparison of `channels` covers
    // the alarm's and the service's alike.
    createNotificationChannel: async (c: { id: string; importance?: number }) => void phone.channels.push(c),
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

const { ALARM_CHANNEL, ALARM_SOUND, AlarmNotifier, alarmTexts } = await import('./notify')
const { NativeKeepAlive } = await import('./keepAlive')

/**
 * A zero timer fires after the pending promise callbacks, so a chain of calls to these immediately
 * answering mocks has finished by then.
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
})

describe('the fall alarm on a locked phone', () => {
  it('rings through a notification with the alarm sound only while the app is not in front', async () => {
    const n = new AlarmNotifier('android', alarmTexts('zh-CN'))
    await flush()
    // No state change has been played yet, and the app counts as being in front.
    expect(await n.ring('摔倒报警', '佩戴者摔倒了')).toBe(false)
    phone.appState?.({ isActive: false })
    expect(await n.ring('摔倒报警', '佩戴者摔倒了')).toBe(true)
    // The list has exactly one entry, which also proves that the first ring scheduled nothing.
    expect(phone.scheduled).toEqual([expect.objectContaining({ title: '摔倒报警', body: '佩戴者摔倒了', channelId: ALARM_CHANNEL, sound: ALARM_SOUND })])
  })

  it.each([
    ['android', [{ id: ALARM_CHANNEL, importance: 5, sound: ALARM_SOUND }]],
    ['ios', []],
  ] as const)('prepares the high-importance channel on %s', async (platform, channels) => {
    await new AlarmNotifier(platform, alarmTexts('en')).prepare()
    // On iOS the expected list is empty, so creating a channel there fails the test. On Android
    // only the fields named in the row are compared.
    expect(phone.channels).toEqual(channels.map((c) => expect.objectContaining(c)))
  })

  it.each([
    ['zh-CN', '摔倒报警'],
    ['zh-TW', '摔倒報警'],
    ['ja-JP', '転倒アラーム'],
    ['de-DE', 'Fall alarm'],
  ])('names the channel in the phone language %s', (language, name) => {
    // A language outside the Chinese and Japanese rows gets the English name, as de-DE shows;
    // simplified and traditional Chinese are kept apart.
    expect(alarmTexts(language).channelName).toBe(name)
  })
})

describe('keep-alive and the background limits', () => {
  const opts = { channelId: 'Default', channelName: 'Default', title: 'Sorvane', content: '正在守护', hideNotification: true, allowBackgroundMusic: true }

  it('starts a foreground service on a channel of the lowest importance when the notification is to be hidden', async () => {
    new NativeKeepAlive('android').start(opts)
    await flush()
    // Importance 1 is `Min` in the mock above, one below `Low`.
    expect(phone.channels).toEqual([{ id: 'Default', name: 'Default', importance: 1 }])
    expect(phone.services).toEqual([expect.objectContaining({ title: 'Sorvane', body: '正在守护', notificationChannelId: 'Default' })])
  })

  it('asks for the exemption with the system dialog alone when both are asked for together', async () => {
    const k = new NativeKeepAlive('android')
    expect(await k.isBackgroundLimited()).toBe(true)
    // Both requests are made in the same turn, with no flush between them; the settings page must
    // then stay closed. Asked for alone afterwards, the guide does open it.
    k.showBackgroundGuide()
    k.requestExemption()
    await flush()
    expect(phone.opened).toEqual(['exemption dialog'])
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
    // `phone.limited` is still true here, so the false comes from the platform and not from the
    // plugin's answer.
    expect(await k.isBackgroundLimited()).toBe(false)
    expect([...phone.services, ...phone.opened]).toEqual([])
  })
})
