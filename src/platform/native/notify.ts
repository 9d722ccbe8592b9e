import { App } from '@capacitor/app'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { PlatformName } from '../port'

/** The fall alarm's channel: its importance and sound are fixed when Android first creates it. */
export const ALARM_CHANNEL = 'fall_alarm'
/** The alarm sound in the projects: android/app/src/main/res/raw and the iOS app bundle. */
export const ALARM_SOUND = 'fall_alarm.wav'

export interface AlarmTexts {
  channelName: string
  channelDescription: string
}

/**
 * The fall alarm while the app is behind another app or the screen is locked: a notification on a
 * high-importance channel with the alarm sound, shown on the lock screen. Tapping it brings the app
 * to the front, where the alarm's own dialog is waiting. In front, the dialog and the player are
 * the alarm and nothing is posted.
 *
 * iOS plays at most 30 s of a notification's sound and keeps it silent when the ringer is off or a
 * focus mode holds notifications back; only the critical-alert entitlement (granted by the store
 * on request) would let it sound through both.
 */
export class AlarmNotifier {
  private inFront = true
  private nextId = 1
  private ready: Promise<void> | null = null

  constructor(
    private readonly platform: PlatformName,
    private readonly texts: AlarmTexts,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {
    App.addListener('appStateChange', (s) => {
      this.inFront = s.isActive
    }).catch((e) => log('app state listener failed', e))
  }

  /** Whether the app is what the user sees now. */
  get foreground(): boolean {
    return this.inFront
  }

  /** Asks for the notification permission and creates the channel; once, at start. */
  prepare(): Promise<void> {
    this.ready ??= (async () => {
      const perm = await LocalNotifications.checkPermissions()
      if (perm.display === 'prompt' || perm.display === 'prompt-with-rationale') await LocalNotifications.requestPermissions()
      if (this.platform === 'android') {
        await LocalNotifications.createChannel({
          id: ALARM_CHANNEL,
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
    try {
      await LocalNotifications.schedule({
        notifications: [
          {
            id: this.nextId++,
            title,
            body,
            channelId: ALARM_CHANNEL,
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
