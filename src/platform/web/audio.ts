import type { AudioPlayer, AudioService, BackgroundAudio, Unsubscribe } from '../port'

/**
 * Browsers refuse to start sound before the user has touched the page. A refused start is
 * kept and retried on the first tap or key press, so an alarm that arrived before any touch
 * is heard as soon as the user reaches for the phone.
 */
class GestureGate {
  private waiting = new Set<HTMLAudioElement>()
  private armed = false

  play(el: HTMLAudioElement): void {
    this.waiting.delete(el)
    el.play().catch((e: unknown) => {
      if ((e as { name?: string })?.name === 'NotAllowedError') {
        this.waiting.add(el)
        this.arm()
      }
    })
  }

  cancel(el: HTMLAudioElement): void {
    this.waiting.delete(el)
  }

  private arm(): void {
    if (this.armed) return
    this.armed = true
    const retry = () => {
      this.armed = false
      document.removeEventListener('pointerdown', retry, true)
      document.removeEventListener('keydown', retry, true)
      const all = [...this.waiting]
      this.waiting.clear()
      for (const el of all) this.play(el)
    }
    document.addEventListener('pointerdown', retry, true)
    document.addEventListener('keydown', retry, true)
  }

  /** for tests and the bench: whether a start is waiting for a gesture */
  get pending(): number {
    return this.waiting.size
  }
}

export const gestureGate = new GestureGate()

/** The background player: an audio element, with the lock-screen title, artist and cover. */
export class WebBackgroundAudio implements BackgroundAudio {
  title = ''
  singer = ''
  coverImgUrl = ''
  private el = new Audio()
  private ended = new Set<() => void>()

  constructor() {
    // a track downloads when it is played, not at start-up: the first screen comes first
    this.el.preload = 'none'
    this.el.addEventListener('ended', () => {
      for (const f of [...this.ended]) f()
    })
  }

  get src(): string {
    return this.el.getAttribute('src') ?? ''
  }

  set src(url: string) {
    this.el.src = url
  }

  play(): void {
    this.updateMediaSession()
    gestureGate.play(this.el)
  }

  stop(): void {
    gestureGate.cancel(this.el)
    this.el.pause()
    this.el.currentTime = 0
  }

  onEnded(cb: () => void): Unsubscribe {
    this.ended.add(cb)
    return () => this.ended.delete(cb)
  }

  private updateMediaSession(): void {
    if (!('mediaSession' in navigator) || typeof MediaMetadata === 'undefined') return
    navigator.mediaSession.metadata = new MediaMetadata({
      title: this.title,
      artist: this.singer,
      artwork: this.coverImgUrl ? [{ src: this.coverImgUrl }] : [],
    })
  }
}

class WebPlayer implements AudioPlayer {
  private el = new Audio()

  get src() {
    return this.el.getAttribute('src') ?? ''
  }
  set src(v: string) {
    this.el.src = v
  }
  get loop() {
    return this.el.loop
  }
  set loop(v: boolean) {
    this.el.loop = v
  }
  get playbackRate() {
    return this.el.playbackRate
  }
  set playbackRate(v: number) {
    this.el.playbackRate = v
    this.el.defaultPlaybackRate = v
  }
  play(): void {
    gestureGate.play(this.el)
  }
  stop(): void {
    gestureGate.cancel(this.el)
    this.el.pause()
    this.el.currentTime = 0
  }
  destroy(): void {
    this.stop()
    this.el.removeAttribute('src')
    this.el.load()
  }
}

export class WebAudio implements AudioService {
  readonly background = new WebBackgroundAudio()
  createPlayer(): AudioPlayer {
    return new WebPlayer()
  }
}
