import { Capacitor } from '@capacitor/core'
import { Haptics } from '@capacitor/haptics'
import type { Vibration } from '../port'
import { RepeatedVibration } from '../web/audio'

/** the plugin's name in the shell */
const HAPTICS_PLUGIN = 'Haptics'

/**
 * The phone's vibration through the haptics plugin, which takes one buzz of a given length at a
 * time (no pattern, no way to cut one short): the rests between buzzes are timed in the WebView.
 * The WebView's own `navigator.vibrate` does nothing inside the shell. A shell built before the
 * plugin has no vibration.
 */
export function nativeVibration(log: (...args: unknown[]) => void = () => {}): Vibration {
  if (!Capacitor.isPluginAvailable(HAPTICS_PLUGIN)) return new RepeatedVibration(null)
  let failed = false
  return new RepeatedVibration({
    buzz: (ms) =>
      void Haptics.vibrate({ duration: ms }).catch((e: unknown) => {
        // said once: the next buzz would fail the same way
        if (!failed) log('vibration failed', e)
        failed = true
      }),
    // a buzz under way ends by itself, within its length
    stop: () => {},
  })
}
