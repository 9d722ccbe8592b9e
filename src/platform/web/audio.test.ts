// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { KEEP_AFTER_MS, RepeatedVibration, WebBackgroundAudio, gestureGate, webVibration } from './audio'

function element(refusals: number) {
  let n = 0
  const el = {
    play: vi.fn(() => (n++ < refusals ? Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })) : Promise.resolve())),
  }
  return el as unknown as HTMLAudioElement & { play: ReturnType<typeof vi.fn> }
}

/**
 * A zero timeout runs after the queued promise callbacks, so a refusal has been handled by the
 * time this resolves. It needs the real clock: under fake timers it would hang until someone
 * advanced them.
 */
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
    // The gate is shared by all tests in this module, so a start left waiting here would be
    // counted in later ones.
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
  /**
   * Every element made since the last reset, in order of creation. backgroundPlayer() empties it,
   * so tests don't see each other's tracks.
   */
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
  /**
   * Leaves currentTime alone, so a rewind seen by a test must have come from the player.
   */
  pause() {
    this.paused = true
  }
  /** the track plays to its end */
  end() {
    // Paused is set before the event goes out, because listeners run synchronously inside
    // dispatchEvent and may start a track themselves.
    this.paused = true
    this.dispatchEvent(new Event('ended'))
  }
}

const SILENT = 'https://files.example/silence.mp3'
const ALARM = 'https://files.example/alarm.mp3'

function backgroundPlayer(keep: string[] = []) {
  FakeTrack.made = []
  const player = new WebBackgroundAudio(keep, () => new FakeTrack() as unknown as HTMLAudioElement)
  // Filters by the source an element has at the moment of the call, so it gives an empty list
  // until some element has been given that url.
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
  // Tests that await flush() depend on the real clock being back.
  afterEach(() => vi.useRealTimers())

  it('loads each track once, however often the alarm and the silent loop take turns', async () => {
    const { player, track } = backgroundPlayer()
    for (let i = 0; i < 5; i++) {
      // what alarm.ts does at every fall
      player.src = ALARM
      player.play()
      expect(player.src).toBe(ALARM)
      // The onEnded callback runs within this call, so the silent loop is already the current
      // source on the next line.
      track(ALARM)[0].end()
      expect(player.src).toBe(SILENT)
    }
    await flush()
    // One inner entry per element, holding its loads: a second element for the same url would show
    // as [1, 1], a reload as [2].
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
    // Setting the same url again is not a no-op: it pauses the track and rewinds it from 2.5 to 0,
    // and sound returns only with the next play().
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
    // The fake clock must be in place before the player is built, or its delayed load would be set
    // on the real one.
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
    // Only the next play() is refused; the default, which succeeds, would answer any after it.
    track(SILENT)[0].play.mockImplementationOnce(() => Promise.reject(refused))
    player.play()
    await flush()
    player.src = ALARM
    expect(gestureGate.pending).toBe(1)
    document.dispatchEvent(new Event('pointerdown'))
    await flush()
    expect(track(ALARM)[0].play).toHaveBeenCalledTimes(1)
    // The single call is the refused one: the tap starts the current track, not the one that was
    // waiting when the source changed.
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
    // Configurable, so that the delete at the end can remove it; unstubAllGlobals only undoes what
    // stubGlobal set.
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
      // Clearing the cover counts as a change too, and the new metadata is made by the next
      // play().
      expect(made).toHaveLength(2)
    } finally {
      vi.unstubAllGlobals()
      delete (navigator as { mediaSession?: unknown }).mediaSession
    }
  })
})

describe('the vibration', () => {
  /** a motor that keeps when each buzz began, in ms since the first start */
  function motor() {
    // Read from Date.now(), which fake timers also replace, so a test must call useFakeTimers()
    // before motor().
    const t0 = Date.now()
    const m = { buzzes: [] as [number, number][], stops: 0 }
    return { m, vibration: new RepeatedVibration({ buzz: (ms) => m.buzzes.push([Date.now() - t0, ms]), stop: () => m.stops++ }) }
  }
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it.each<[string, number[], [number, number][]]>([
    ['repeats on and off until stopped', [800, 400], [[0, 800], [1200, 800], [2400, 800]]],
    ['rests between the buzzes of a longer pattern', [300, 100, 500, 600], [[0, 300], [400, 500], [1500, 300], [1900, 500]]],
    ['buzzes again at once after a pattern that ends on a buzz', [500], [[0, 500], [500, 500], [1000, 500], [1500, 500], [2000, 500], [2500, 500]]],
    ['does nothing with a pattern that never buzzes', [0, 400], []],
  ])('%s', (_, pattern, buzzes) => {
    vi.useFakeTimers()
    const { m, vibration } = motor()
    const stop = vibration.start(pattern)
    // Stops one millisecond short of 3000, where the second and third patterns would buzz again.
    vi.advanceTimersByTime(2999)
    stop()
    vi.advanceTimersByTime(10_000)
    // The motor is told to stop once if it ever buzzed and not at all otherwise, and no timer
    // outlives the stop.
    expect([m.buzzes, m.stops, vi.getTimerCount()]).toEqual([buzzes, buzzes.length ? 1 : 0, 0])
  })

  it('goes on while any of several starts is not stopped, and stops with the last', () => {
    vi.useFakeTimers()
    const { m, vibration } = motor()
    const first = vibration.start([800, 400])
    vi.advanceTimersByTime(600)
    // Joins the rhythm already running: no buzz begins at 600, and the next one still comes at
    // 1200.
    const second = vibration.start([800, 400])
    first()
    // Stopping the same start twice must count once, or it would also end the second start.
    first()
    // Brings the clock to 2399, just before the buzz due at 2400, which second() then prevents.
    vi.advanceTimersByTime(1799)
    expect([m.buzzes, m.stops]).toEqual([[[0, 800], [1200, 800]], 0])
    second()
    vi.advanceTimersByTime(5000)
    expect([m.buzzes.length, m.stops]).toEqual([2, 1])
  })

  it.each<[string, unknown, boolean]>([
    ['a browser that has it', vi.fn(() => true), true],
    ['a browser without it (iOS, a computer)', undefined, false],
  ])('is the browser\'s own in %s', (_, vibrate, available) => {
    vi.useFakeTimers()
    vi.stubGlobal('navigator', { vibrate })
    const vibration = webVibration()
    const stop = vibration.start([800, 400])
    vi.advanceTimersByTime(1200)
    stop()
    expect(vibration.available).toBe(available)
    // Buzzes at 0 and 1200, then the 0 that cancels a vibration in the browser's API. Without
    // vibrate, start and stop must simply run without throwing and leave no timer.
    if (vibrate) expect((vibrate as ReturnType<typeof vi.fn>).mock.calls).toEqual([[800], [800], [0]])
    expect(vi.getTimerCount()).toBe(0)
  })
})
