/*
 * Drives one unanswered alarm through simulated time and checks what it does to its surroundings:
 * vibration, a second ring, the start of the minutes count and the call moved first. A helper
 * builds the insistence over a fake vibration and records its callbacks, and each case advances
 * the clock before comparing a snapshot. The cases run from silence, through an answer and the
 * choice of the count's start, to a vibration shared by two alarms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeVibration } from '../platform/fake/audio'
import { AlarmInsistence, VIBRATION_PATTERN, minutesSince } from './alarmInsist'

const SHOWN = new Date('2026-12-23T10:30:00+08:00').getTime()
const S = 1000

// Timers and the system time are faked together, so advancing by 60 s moves both the callbacks and
// the clock they read.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(SHOWN)
})
afterEach(() => vi.useRealTimers())

/** An insistence over a fake vibration, with what it did to its alarm. */
function insisting(fall: { happened: number | null; known: boolean } = { happened: null, known: true }, vibration = new FakeVibration()) {
  const did = { rings: 0, agoSince: null as number | null, callFirst: 0 }
  // Construction alone starts the vibration and both timers; no clock is passed, so the faked one
  // drives it.
  const insist = new AlarmInsistence(
    {
      vibration,
      ringAgain: () => did.rings++,
      ago: (since) => (did.agoSince = since),
      callFirst: () => did.callFirst++,
    },
    fall,
  )
  // Spreading copies the counters at the moment of the call, so a snapshot must be taken after the
  // time is advanced.
  const state = () => ({ vibrating: vibration.on, ...did })
  return { insist, vibration, state }
}

describe('an alarm nobody answers', () => {
  it.each<[number, { vibrating: boolean; rings: number; agoSince: number | null; callFirst: number }]>([
    [0, { vibrating: true, rings: 0, agoSince: null, callFirst: 0 }],
    [59, { vibrating: true, rings: 0, agoSince: null, callFirst: 0 }],
    [60, { vibrating: true, rings: 1, agoSince: SHOWN, callFirst: 0 }],
    [179, { vibrating: true, rings: 1, agoSince: SHOWN, callFirst: 0 }],
    [180, { vibrating: true, rings: 1, agoSince: SHOWN, callFirst: 1 }],
    // and nothing more, however long it waits: the panel redraws the minutes
    [3600, { vibrating: true, rings: 1, agoSince: SHOWN, callFirst: 1 }],
  ])('at %i s', (seconds, expected) => {
    const { vibration, state } = insisting()
    vi.advanceTimersByTime(seconds * S)
    expect(state()).toEqual(expected)
    expect(vibration.starts).toEqual([[...VIBRATION_PATTERN]])
    // Two timers wait at first; the one at 60 s leaves one, the one at 180 s leaves none, so an
    // ignored alarm keeps nothing scheduled.
    expect(vi.getTimerCount()).toBe(seconds < 60 ? 2 : seconds < 180 ? 1 : 0)
  })
})

describe('answered on this phone', () => {
  it.each<[number, { rings: number; callFirst: number }]>([
    [30, { rings: 0, callFirst: 0 }],
    [90, { rings: 1, callFirst: 0 }],
    [200, { rings: 1, callFirst: 1 }],
  ])('at %i s, it stops all at once and does nothing after', (seconds, done) => {
    const { insist, vibration, state } = insisting()
    vi.advanceTimersByTime(seconds * S)
    insist.stop()
    vi.advanceTimersByTime(10 * 60 * S)
    // Answering at 90 s takes back the minutes count already set, while the ring that happened
    // stays counted.
    expect(state()).toEqual({ vibrating: false, agoSince: null, ...done })
    expect([vibration.stops, vi.getTimerCount(), insist.active]).toEqual([1, 0, false])
  })
})

describe('the minutes count', () => {
  it.each<[string, { happened: number | null; known: boolean }, number | null]>([
    ['from when the fall happened, where a road told it', { happened: SHOWN - 5 * 60 * S, known: true }, SHOWN - 5 * 60 * S],
    ['from when it was shown, where no road told it', { happened: null, known: true }, SHOWN],
    // a clock a little ahead never makes the fall younger than its time on screen
    ['from when it was shown, for a time a little ahead', { happened: SHOWN + 90 * S, known: true }, SHOWN],
    // a notice tapped after waiting in the tray: nothing to count from
    ['not at all, for a fall whose arrival is not known', { happened: null, known: false }, null],
  ])('%s', (_, fall, since) => {
    const { state } = insisting(fall)
    vi.advanceTimersByTime(60 * S)
    expect(state().agoSince).toBe(since)
  })

  it.each([
    ['before the minute line shows', 30, null],
    ['while it shows', 90, SHOWN - 4 * 60 * S],
  ])('from the time a later road tells, %s', (_, seconds, since) => {
    const { insist, state } = insisting({ happened: null, known: false })
    vi.advanceTimersByTime(seconds * S)
    // At 30 s the time is only remembered until the minute mark; at 90 s that mark has passed, so
    // the count appears at once.
    insist.happened(SHOWN - 4 * 60 * S)
    expect(state().agoSince).toBe(since)
    vi.advanceTimersByTime(60 * S)
    expect(state().agoSince).toBe(SHOWN - 4 * 60 * S)
  })

  it.each([
    [SHOWN - 59 * S, 0],
    [SHOWN - 60 * S, 1],
    [SHOWN - 179 * S, 2],
    [SHOWN + 30 * S, 0],
  ])('in whole minutes: since %i', (since, minutes) => {
    // Part minutes are dropped, so 179 s gives 2, and a start 30 s ahead gives 0 instead of a
    // negative number.
    expect(minutesSince(since, SHOWN)).toBe(minutes)
  })
})

describe('the vibration', () => {
  it('is left alone on a phone that cannot vibrate, and the rest insists all the same', () => {
    const none = new FakeVibration()
    // This must be set before the insistence is built, which is when vibrating would begin.
    none.available = false
    const { insist, vibration, state } = insisting(undefined, none)
    vi.advanceTimersByTime(180 * S)
    insist.stop()
    expect([vibration.starts, vibration.stops, state().rings, state().callFirst]).toEqual([[], 0, 1, 1])
  })

  it('of two alarms goes on while the other is unanswered', () => {
    const vibration = new FakeVibration()
    const first = insisting(undefined, vibration)
    vi.advanceTimersByTime(30 * S)
    const second = insisting(undefined, vibration)
    first.insist.stop()
    // The second alarm began at 30 s, so this brings it to its own 60 s mark, 90 s into the test.
    vi.advanceTimersByTime(60 * S)
    expect([first.state(), second.state()]).toEqual([
      { vibrating: true, rings: 0, agoSince: null, callFirst: 0 },
      { vibrating: true, rings: 1, agoSince: SHOWN + 30 * S, callFirst: 0 },
    ])
    second.insist.stop()
    expect([vibration.on, vibration.starts.length, vibration.stops]).toEqual([false, 2, 2])
  })
})
