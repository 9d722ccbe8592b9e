/**
 * The background player (alarm sounds with lock-screen information) and plain players.
 * - web: audio elements with Media Session; a start the browser refuses before the first touch
 *   is retried on that touch.
 * - native: the same inside the WebView.
 * - fake: records every play and stop; `end()` finishes the background track.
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

/** The background player (alarm sounds with lock-screen information) and plain players. */
export interface AudioService {
  readonly background: BackgroundAudio
  createPlayer(): AudioPlayer
}
