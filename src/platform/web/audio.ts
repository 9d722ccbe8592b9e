import type { AudioPlayer, AudioService, BackgroundAudio, Unsubscribe, Vibration } from '../port'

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

  /** A start waiting for a gesture, if any, moves to another element. */
  handOver(from: HTMLAudioElement, to: HTMLAudioElement): void {
    if (this.waiting.delete(from)) this.waiting.add(to)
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

/** how long after start the kept tracks begin to load: the kit's dialogs load then too */
export const KEEP_AFTER_MS = 4000

/**
 * The background player: an audio element per track, with the lock-screen title, artist and
 * cover. The player switches between two tracks, the silent loop and the alarm sound (startup.ts
 * and alarm.ts set `src` at every switch and every alarm); each track keeps its element and so
 * its loaded sound, and a track set again starts over from its beginning without being fetched
 * again. A track named in `keep` is loaded soon after start, so the first alarm finds its sound
 * ready.
 */
export class WebBackgroundAudio implements BackgroundAudio {
  title = ''
  singer = ''
  coverImgUrl = ''
  private readonly tracks = new Map<string, HTMLAudioElement>()
  private current: HTMLAudioElement | null = null
  private currentUrl = ''
  private ended = new Set<() => void>()
  /** the lock screen's title, artist and cover as last set */
  private shown = ''

  constructor(keep: readonly string[] = [], private readonly makeElement: () => HTMLAudioElement = () => new Audio()) {
    // loaded once the start's requests and tiles are in, never in the first screen's way
    if (keep.length) setTimeout(() => keep.forEach((url) => (this.track(url).preload = 'auto')), KEEP_AFTER_MS)
  }

  get src(): string {
    return this.currentUrl
  }

  /** the current track's element (the journeys read whether it plays) */
  get el(): HTMLAudioElement | null {
    return this.current
  }

  set src(url: string) {
    const before = this.current
    const el = url === '' ? null : this.track(url)
    // a track set again starts over, as loading it afresh would, from the sound it holds
    if (before) {
      before.pause()
      before.currentTime = 0
    }
    // a start still waiting for the first touch is the player's, whatever track it then has
    if (before && before !== el) {
      if (el) gestureGate.handOver(before, el)
      else gestureGate.cancel(before)
    }
    this.current = el
    this.currentUrl = url
  }

  play(): void {
    this.updateMediaSession()
    if (this.current) gestureGate.play(this.current)
  }

  stop(): void {
    const el = this.current
    if (!el) return
    gestureGate.cancel(el)
    el.pause()
    el.currentTime = 0
  }

  onEnded(cb: () => void): Unsubscribe {
    this.ended.add(cb)
    return () => this.ended.delete(cb)
  }

  /** The element of a track, made at its first use and kept. */
  private track(url: string): HTMLAudioElement {
    let el = this.tracks.get(url)
    if (el) return el
    el = this.makeElement()
    // a track downloads when it is played (or kept), not at start-up: the first screen comes first
    el.preload = 'none'
    el.src = url
    const self = el
    el.addEventListener('ended', () => {
      if (self !== this.current) return
      for (const f of [...this.ended]) f()
    })
    this.tracks.set(url, el)
    return el
  }

  private updateMediaSession(): void {
    if (!('mediaSession' in navigator) || typeof MediaMetadata === 'undefined') return
    // new metadata makes the system fetch its cover again: it is set only when something changed
    const shown = JSON.stringify([this.title, this.singer, this.coverImgUrl])
    if (shown === this.shown && navigator.mediaSession.metadata) return
    this.shown = shown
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

/** What makes the phone vibrate: a buzz of so many ms, and the end of one under way. */
export interface Motor {
  buzz(ms: number): void
  stop(): void
}

/**
 * A vibration pattern played over and over on a motor that takes one buzz at a time, the rests
 * timed here: the browser's `navigator.vibrate` plays a pattern once, the haptics plugin has no
 * pattern at all. Several starts share the motor: it stops with the last of them.
 */
export class RepeatedVibration implements Vibration {
  private readonly holders = new Set<object>()
  private timer: ReturnType<typeof setTimeout> | undefined

  /** `motor`: null where the phone has none */
  constructor(private readonly motor: Motor | null) {}

  get available(): boolean {
    return this.motor !== null
  }

  start(pattern: readonly number[]): Unsubscribe {
    const ms = pattern.map((v) => (Number.isFinite(v) && v > 0 ? v : 0))
    // [on, off] pairs; a pattern that ends on a buzz rests for no time before it starts again
    const pairs: [number, number][] = []
    for (let i = 0; i < ms.length; i += 2) if (ms[i] + (ms[i + 1] ?? 0) > 0) pairs.push([ms[i], ms[i + 1] ?? 0])
    const motor = this.motor
    // a pattern that never buzzes would only spin
    if (!motor || !pairs.some(([on]) => on > 0)) return () => {}
    const holder = {}
    this.holders.add(holder)
    if (this.holders.size === 1) this.step(motor, pairs, 0)
    return () => {
      if (!this.holders.delete(holder) || this.holders.size > 0) return
      clearTimeout(this.timer)
      this.timer = undefined
      motor.stop()
    }
  }

  private step(motor: Motor, pairs: [number, number][], i: number): void {
    const [on, off] = pairs[i]
    if (on > 0) motor.buzz(on)
    this.timer = setTimeout(() => this.step(motor, pairs, (i + 1) % pairs.length), on + off)
  }
}

/** The browser's vibration, where it has one (Chrome on Android; none on iOS or a computer). */
export function webVibration(): RepeatedVibration {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { vibrate?: (pattern: number | number[]) => boolean })
  if (typeof nav?.vibrate !== 'function') return new RepeatedVibration(null)
  // a browser that lets nothing vibrate before the first touch answers false: the next buzz tries again
  return new RepeatedVibration({ buzz: (ms) => void nav.vibrate!(ms), stop: () => void nav.vibrate!(0) })
}

export class WebAudio implements AudioService {
  readonly background: WebBackgroundAudio
  /**
   * `keep`: the tracks the background player loads soon after start and keeps (the alarm sound);
   * `vibration`: the browser's own unless the phone shell brings its own.
   */
  constructor(
    keep: readonly string[] = [],
    readonly vibration: Vibration = webVibration(),
  ) {
    this.background = new WebBackgroundAudio(keep)
  }
  createPlayer(): AudioPlayer {
    return new WebPlayer()
  }
}
