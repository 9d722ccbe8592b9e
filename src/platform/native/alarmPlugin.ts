import { registerPlugin } from '@capacitor/core'

/**
 * Our own small plugin for the fall alarm on Android: its notification channel, which plays the
 * alarm sound as an alarm (heard in Do Not Disturb and with the ringer off), and its
 * notification, which takes the full screen of a locked phone where the phone allows it. The
 * Android half is android/app/src/main/java/com/sorvane/companion/AlarmPlugin.java; the app's
 * process makes the channel at every start (SorvaneApplication.java), so that a push notice
 * finds it before any script has run. iOS has no half: there the alarm is a local notification
 * (`notify.ts`).
 */
export interface AlarmPlugin {
  /**
   * Names the alarm channel in the phone's language (making it where it is missing); tells
   * whether the alarm may take the full screen (Android 14 lets the user refuse it).
   */
  prepare(options: { name: string; description: string }): Promise<{ fullScreen: boolean }>
  /**
   * Posts the alarm on the channel as notification `id`, with the full-screen intent where
   * allowed. Rejects with NOT_ALLOWED when the app's notifications are turned off.
   */
  ring(options: { id: number; title: string; body: string }): Promise<{ fullScreen: boolean }>
}

export const ALARM_PLUGIN = 'SorvaneAlarm'

/**
 * The alarm channel's id; AndroidManifest.xml names it as the push service's default channel and
 * AlarmPlugin.java makes it. A channel's sound and importance never change once it exists, so
 * new ones take a new id.
 */
export const ALARM_CHANNEL = 'fall_alarm_v2'

/**
 * The first alarm channel, made through the notification plugin. Only a shell built before our
 * plugin still uses it (new web files of a resource package can run on it); our plugin deletes it.
 */
export const LEGACY_ALARM_CHANNEL = 'fall_alarm'

export const SorvaneAlarm = registerPlugin<AlarmPlugin>(ALARM_PLUGIN)
