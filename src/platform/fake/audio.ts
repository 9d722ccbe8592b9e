import type { AudioPlayer, AudioService, BackgroundAudio, Unsubscribe, Vibration } from '../port'
import { Emitter } from './emitter'

export class FakeBackgroundAudio implements BackgroundAudio {
  title = ''
  singer = ''
  coverImgUrl = ''
  src = ''
  playing = false
  /** every play(), with the source it played */
  readonly plays: string[] = []
  stops = 0
  readonly ends = new Emitter<void>()
  play(): void {
    this.playing = true
    this.plays.push(this.src)
  }
  stop(): void {
    this.playing = false
    this.stops++
  }
  onEnded(cb: () => void) {
    return this.ends.on(cb)
  }
  /** The track reaches its end. */
  end(): void {
    // Cleared before the listeners run, so a listener that starts the next track leaves `playing`
    // true.
    this.playing = false
    this.ends.emit()
  }
}

export class FakePlayer implements AudioPlayer {
  src = ''
  loop = false
  playbackRate = 1
  playing = false
  destroyed = false
  play(): void {
    this.playing = true
  }
  stop(): void {
    this.playing = false
  }
  destroy(): void {
    // Nothing resets this flag, so a destroyed player stays marked even if `play()` is called
    // later.
    this.destroyed = true
    this.playing = false
  }
}

export class FakeVibration implements Vibration {
  /** false: a phone that cannot vibrate; its starts do nothing */
  available = true
  /** the pattern of every start, in order */
  readonly starts: number[][] = []
  /** how many starts were stopped */
  stops = 0
  private running = 0
  start(pattern: readonly number[]): Unsubscribe {
    if (!this.available) return () => {}
    this.starts.push([...pattern])
    this.running++
    let stopped = false
    return () => {
      if (stopped) return
      stopped = true
      this.running--
      this.stops++
    }
  }
  /** whether the phone vibrates now: some start is not stopped */
  get on(): boolean {
    return this.running > 0
  }
}

export class FakeAudio implements AudioService {
  readonly background = new FakeBackgroundAudio()
  readonly vibration = new FakeVibration()
  /** every player the app created, in order */
  readonly players: FakePlayer[] = []
  createPlayer(): FakePlayer {
    const p = new FakePlayer()
    this.players.push(p)
    return p
  }
}
