import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { KeyValueStore, PlatformName } from '../port'
import { ALARM_CHANNEL, ALARM_PLUGIN, LEGACY_ALARM_CHANNEL, SorvaneAlarm } from './alarmPlugin'
import { askInTurn } from './plugin'

export { ALARM_CHANNEL } from './alarmPlugin'
/** The alarm sound in the projects: android/app/src/main/res/raw and the iOS app bundle. */
export const ALARM_SOUND = 'fall_alarm.wav'

/** where the last alarm notification's id is kept */
const LAST_ID_KEY = 'sorvane.alarmNotificationId'
/** 2020-01-01 UTC: the seconds since then stay within a Java int until 2088 */
const ID_EPOCH_MS = Date.UTC(2020, 0, 1)
const MAX_ID = 0x7fffffff
/** the keep-alive service's notification is 1 (`keepAlive.ts`) */
const FIRST_ID = 2

/**
 * Notification ids that never repeat across runs, so that a new alarm never replaces one of an
 * earlier run that nobody has seen: the seconds since 2020, or one past the last id kept in the
 * store when that is larger (two alarms in one second, a clock put back), within a Java int.
 * A store that was cleared (a sign-out) still leaves the clock.
 */
export class NotificationIds {
  private last = 0

  constructor(
    private readonly store: Pick<KeyValueStore, 'getItem' | 'setItem'> | null,
    private readonly now: () => number = Date.now,
  ) {}

  next(): number {
    const kept = Number(this.store?.getItem(LAST_ID_KEY) ?? 0)
    const last = Math.max(this.last, Number.isInteger(kept) && kept > 0 && kept <= MAX_ID ? kept : 0)
    let id = Math.max(Math.floor((this.now() - ID_EPOCH_MS) / 1000), last + 1)
    if (id > MAX_ID || id < FIRST_ID) id = FIRST_ID
    this.last = id
    this.store?.setItem(LAST_ID_KEY, String(id))
    return id
  }
}

export interface AlarmTexts {
  channelName: string
  channelDescription: string
}

/**
 * The fall alarm while the app is behind another app or the screen is locked: a notification on
 * the alarm channel with the alarm sound, shown on the lock screen. Tapping it brings the app to
 * the front, where the alarm's own dialog is waiting. In front, the dialog and the player are the
 * alarm and nothing is posted.
 *
 * Android: our own plugin posts it (`alarmPlugin.ts`): the channel plays it as an alarm and, on a
 * locked phone, it takes the full screen where allowed. A shell built before that plugin keeps the
 * first channel of the notification plugin.
 *
 * iOS plays at most 30 s of a notification's sound and keeps it silent when the ringer is off or a
 * focus mode holds notifications back; only the critical-alert entitlement (granted by the store
 * on request) would let it sound through both.
 */
export class AlarmNotifier {
  private inFront = true
  private ready: Promise<void> | null = null
  /** Android with our plugin in the shell */
  private readonly ownPlugin: boolean

  constructor(
    private readonly platform: PlatformName,
    private readonly texts: AlarmTexts,
    private readonly log: (...args: unknown[]) => void = () => {},
    private readonly ids: NotificationIds = new NotificationIds(null),
  ) {
    this.ownPlugin = platform === 'android' && Capacitor.isPluginAvailable(ALARM_PLUGIN)
    App.addListener('appStateChange', (s) => {
      this.inFront = s.isActive
    }).catch((e) => log('app state listener failed', e))
  }

  /** Whether the app is what the user sees now. */
  get foreground(): boolean {
    return this.inFront
  }

  /**
   * Asks for the notification permission and names the channel; once, at start. The push
   * client's own question about the same permission waits for this answer (`askInTurn`).
   */
  prepare(): Promise<void> {
    this.ready ??= (async () => {
      await askInTurn(async () => {
        const perm = await LocalNotifications.checkPermissions()
        if (perm.display === 'prompt' || perm.display === 'prompt-with-rationale') await LocalNotifications.requestPermissions()
      }).catch((e) => this.log('notification permission could not be asked', e))
      if (this.ownPlugin) {
        const { fullScreen } = await SorvaneAlarm.prepare({ name: this.texts.channelName, description: this.texts.channelDescription })
        if (!fullScreen) this.log('the fall alarm may not take the full screen on this phone')
      } else if (this.platform === 'android') {
        await LocalNotifications.createChannel({
          id: LEGACY_ALARM_CHANNEL,
          name: this.texts.channelName,
          description: this.texts.channelDescription,
          importance: 5,
          visibility: 1,
          sound: ALARM_SOUND,
          vibration: true,
          lights: true,
          lightColor: '#E64340',
        })
      }
    })().catch((e) => this.log('alarm notifications could not be prepared', e))
    return this.ready
  }

  /** Posts the alarm when the app is not in front; true when one was posted. */
  async ring(title: string, body: string): Promise<boolean> {
    if (this.inFront) return false
    await this.prepare()
    const id = this.ids.next()
    if (this.ownPlugin) {
      try {
        await SorvaneAlarm.ring({ id, title, body })
        return true
      } catch (e) {
        // the notification plugin still posts it on the same channel, without the full screen
        this.log('alarm notification of our own failed', e)
      }
    }
    try {
      await LocalNotifications.schedule({
        notifications: [
          {
            id,
            title,
            body,
            channelId: this.ownPlugin ? ALARM_CHANNEL : LEGACY_ALARM_CHANNEL,
            sound: ALARM_SOUND,
            smallIcon: 'ic_stat_sorvane',
            iconColor: '#9148a6',
            extra: { op: 'police' },
          },
        ],
      })
      return true
    } catch (e) {
      this.log('alarm notification failed', e)
      return false
    }
  }
}

/** The channel's name in the phone's settings, in the phone's language (as the widgets' own button texts). */
export function alarmTexts(language: string): AlarmTexts {
  const t = language.toLowerCase()
  if (t.startsWith('ja')) return { channelName: '転倒アラーム', channelDescription: '装着者が転倒したときに鳴ります' }
  if (/^zh-(hant|tw|hk|mo)/.test(t)) return { channelName: '摔倒報警', channelDescription: '佩戴者摔倒時響鈴提醒' }
  if (t.startsWith('zh')) return { channelName: '摔倒报警', channelDescription: '佩戴者摔倒时响铃提醒' }
  return { channelName: 'Fall alarm', channelDescription: 'Rings when the wearer has fallen' }
}
