/**
 * The background player (alarm sounds with lock-screen information), plain players, and the
 * vibration that goes with an alarm.
 * - web: audio elements with Media Session; a start the browser refuses before the first touch
 *   is retried on that touch. Vibration through `navigator.vibrate` where the browser has it
 *   (none on iOS, nor on a computer).
 * - native: the same players inside the WebView; vibration through the haptics plugin, one buzz
 *   at a time (`native/haptics.ts`).
 * - fake: records every play and stop; `end()` finishes the background track; the vibration
 *   records its starts and stops.
 */

import type { Unsubscribe } from './errors'

export interface BackgroundAudio {
  title: string
  singer: string
  coverImgUrl: string
  /** Setting the source loads it; whether that starts playback is the player's own behaviour. */
  src: string
  play(): void
  stop(): void
  onEnded(cb: () => void): Unsubscribe
}

export interface AudioPlayer {
  src: string
  loop: boolean
  playbackRate: number
  play(): void
  stop(): void
  destroy(): void
}

/** The phone's vibration. */
export interface Vibration {
  /** whether this phone can vibrate at all; without it `start` does nothing */
  readonly available: boolean
  /**
   * Vibrates `pattern` (ms on, ms off, on, off…) over and over until the stop it returns is
   * called. Starts overlap: the phone goes on vibrating while any of them is not stopped, in the
   * pattern of the first.
   */
  start(pattern: readonly number[]): Unsubscribe
}

/** The background player (alarm sounds with lock-screen information), plain players and the vibration. */
export interface AudioService {
  readonly background: BackgroundAudio
  readonly vibration: Vibration
  createPlayer(): AudioPlayer
}
