// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { KEEP_AFTER_MS, WebBackgroundAudio, gestureGate } from './audio'

function element(refusals: number) {
  let n = 0
  const el = {
    play: vi.fn(() => (n++ < refusals ? Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })) : Promise.resolve())),
  }
  return el as unknown as HTMLAudioElement & { play: ReturnType<typeof vi.fn> }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('sound before the first touch', () => {
  it('keeps a refused start and plays it on the first tap', async () => {
    const el = element(1)
    gestureGate.play(el)
    await flush()
    expect(gestureGate.pending).toBe(1)
    document.dispatchEvent(new Event('pointerdown'))
    await flush()
    expect(el.play).toHaveBeenCalledTimes(2)
    expect(gestureGate.pending).toBe(0)
  })

  it('forgets a start that was stopped before any tap', async () => {
    const el = element(1)
    gestureGate.play(el)
    await flush()
    gestureGate.cancel(el)
    document.dispatchEvent(new Event('keydown'))
    await flush()
    expect(el.play).toHaveBeenCalledTimes(1)
  })
})

/** An audio element that counts the loads the browser would make: one per source given, one per load(). */
class FakeTrack extends EventTarget {
  static made: FakeTrack[] = []
  preload = ''
  paused = true
  currentTime = 0
  loads = 0
  private source = ''
  constructor() {
    super()
    FakeTrack.made.push(this)
  }
  get src() {
    return this.source
  }
  set src(v: string) {
    this.source = v
    this.loads++
  }
  load() {
    this.loads++
  }
  play = vi.fn(() => {
    this.paused = false
    return Promise.resolve()
  })
  pause() {
    this.paused = true
  }
  /** the track plays to its end */
  end() {
    this.paused = true
    this.dispatchEvent(new Event('ended'))
  }
}

const SILENT = 'https://files.example/silence.mp3'
const ALARM = 'https://files.example/alarm.mp3'

function backgroundPlayer(keep: string[] = []) {
  FakeTrack.made = []
  const player = new WebBackgroundAudio(keep, () => new FakeTrack() as unknown as HTMLAudioElement)
  const track = (url: string) => FakeTrack.made.filter((t) => t.src === url)
  // what startup.ts does: the silent loop, back after every track
  player.src = SILENT
  player.onEnded(() => {
    player.src = SILENT
    player.play()
  })
  return { player, track }
}

describe('the background player', () => {
  afterEach(() => vi.useRealTimers())

  it('loads each track once, however often the alarm and the silent loop take turns', async () => {
    const { player, track } = backgroundPlayer()
    for (let i = 0; i < 5; i++) {
      // what alarm.ts does at every fall
      player.src = ALARM
      player.play()
      expect(player.src).toBe(ALARM)
      track(ALARM)[0].end()
      expect(player.src).toBe(SILENT)
    }
    await flush()
    expect([track(ALARM).map((t) => t.loads), track(SILENT).map((t) => t.loads)]).toEqual([[1], [1]])
    expect(track(ALARM)[0].play).toHaveBeenCalledTimes(5)
  })

  it('starts a track set again from its beginning, and tells only the playing track’s end', () => {
    const { player, track } = backgroundPlayer()
    const ended = vi.fn()
    player.onEnded(ended)
    player.src = ALARM
    player.play()
    const alarm = track(ALARM)[0]
    expect(player.el).toBe(alarm)
    alarm.currentTime = 2.5
    // a second fall while the first one's sound plays
    player.src = ALARM
    expect([alarm.paused, alarm.currentTime]).toEqual([true, 0])
    player.play()
    expect(alarm.paused).toBe(false)
    // the silent loop, switched away from, ends nothing
    track(SILENT)[0].end()
    expect(ended).not.toHaveBeenCalled()
    alarm.end()
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('loads a kept track once the start is over, and not before', () => {
    vi.useFakeTimers()
    const { track } = backgroundPlayer([ALARM])
    expect(track(ALARM)).toEqual([])
    vi.advanceTimersByTime(KEEP_AFTER_MS)
    expect(track(ALARM).map((t) => [t.preload, t.loads])).toEqual([['auto', 1]])
    // the silent loop still waits until it is played
    expect(track(SILENT)[0].preload).toBe('none')
  })

  it('keeps a start refused before the first touch when the track changes, and plays the new one on the tap', async () => {
    const { player, track } = backgroundPlayer()
    const refused = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })
    track(SILENT)[0].play.mockImplementationOnce(() => Promise.reject(refused))
    player.play()
    await flush()
    player.src = ALARM
    expect(gestureGate.pending).toBe(1)
    document.dispatchEvent(new Event('pointerdown'))
    await flush()
    expect(track(ALARM)[0].play).toHaveBeenCalledTimes(1)
    expect(track(SILENT)[0].play).toHaveBeenCalledTimes(1)
  })

  it('hands the lock screen its title and cover again only when they change: each new one has the system fetch the cover', () => {
    const made: unknown[] = []
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(init: unknown) {
          made.push(init)
        }
      },
    )
    Object.defineProperty(navigator, 'mediaSession', { value: { metadata: null }, configurable: true })
    try {
      const { player, track } = backgroundPlayer()
      player.title = 'Sorvane'
      player.coverImgUrl = 'https://files.example/app-icon.png'
      for (let i = 0; i < 3; i++) {
        player.src = ALARM
        player.play()
        track(ALARM)[0].end()
      }
      expect(made).toEqual([{ title: 'Sorvane', artist: '', artwork: [{ src: 'https://files.example/app-icon.png' }] }])
      player.coverImgUrl = ''
      player.play()
      expect(made).toHaveLength(2)
    } finally {
      vi.unstubAllGlobals()
      delete (navigator as { mediaSession?: unknown }).mediaSession
    }
  })
})
