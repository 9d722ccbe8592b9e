import type { AudioPlayer, AudioService, BackgroundAudio } from '../port'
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
    this.destroyed = true
    this.playing = false
  }
}

export class FakeAudio implements AudioService {
  readonly background = new FakeBackgroundAudio()
  /** every player the app created, in order */
  readonly players: FakePlayer[] = []
  createPlayer(): FakePlayer {
    const p = new FakePlayer()
    this.players.push(p)
    return p
  }
}
