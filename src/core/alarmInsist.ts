import type { Unsubscribe, Vibration } from '../platform/port'

/** The alarm's vibration: 800 ms on, 400 ms off, over and over. */
export const VIBRATION_PATTERN: readonly number[] = [800, 400]
/** An alarm nobody has answered this long is posted again, and says from then on how long ago the fall was. */
export const RING_AGAIN_MS = 60_000
/** An alarm nobody has answered this long puts its call first. */
export const CALL_FIRST_MS = 3 * 60_000
/** the minute line's unit */
export const MINUTE_MS = 60_000

/** The whole minutes since `since`, as the minute line says them. */
export const minutesSince = (since: number, now: number): number => Math.max(0, Math.floor((now - since) / MINUTE_MS))

/** The clock and timers of an insistence: the real ones, or a test's. */
export interface InsistClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const realClock: InsistClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/** What an insistence does to its alarm. */
export interface InsistHooks {
  vibration: Vibration
  /** posts the alarm's notification again */
  ringAgain(): void
  /**
   * the panel's line of how long ago the fall was, counted from `since` (phone ms) and redrawn by
   * the panel at each whole minute after it; null takes it away
   */
  ago(since: number | null): void
  /** the alarm's call moves to the first place of its actions */
  callFirst(): void
}

/**
 * One fall alarm insisting until someone answers it on this phone: it vibrates from the start,
 * is posted again after a minute and says from then on how long ago the fall was, and after
 * three minutes puts its call first. `stop` (the answer) ends all of it at once; every alarm has
 * its own. Its two timers are done after three minutes: the panel redraws the minute line as
 * each minute passes, with one timer for all its alarms, so that an alarm left open holds none.
 *
 * The minutes count from when the fall happened where a road told it, else from when it was
 * shown; never from later than it was shown (a clock a little ahead must not make it younger
 * than it has been on screen). An alarm whose time is not known at all (a notice tapped after
 * waiting in the tray) says nothing of the minutes until a road tells it (`happened`).
 */
export class AlarmInsistence {
  private readonly shownAt: number
  /** when the fall happened, as far as is known; null: not known at all */
  private since: number | null
  private stopVibration: Unsubscribe | null = null
  private readonly timers = new Map<'ring' | 'call', unknown>()
  /** the minute line is due (the alarm has waited a minute) */
  private counting = false
  private stopped = false

  constructor(
    private readonly hooks: InsistHooks,
    /** `happened`: when the fall happened where a road told it; `known: false`: not even its arrival is known */
    fall: { happened: number | null; known: boolean },
    private readonly clock: InsistClock = realClock,
  ) {
    this.shownAt = clock.now()
    this.since = fall.happened !== null ? Math.min(fall.happened, this.shownAt) : fall.known ? this.shownAt : null
    // on whether the alarm sound is switched on or not: a silenced phone at night still buzzes
    if (hooks.vibration.available) this.stopVibration = hooks.vibration.start(VIBRATION_PATTERN)
    this.after('ring', RING_AGAIN_MS, () => {
      this.counting = true
      this.tell()
      this.hooks.ringAgain()
    })
    this.after('call', CALL_FIRST_MS, () => this.hooks.callFirst())
  }

  /** whether it still insists (nobody has answered) */
  get active(): boolean {
    return !this.stopped
  }

  /** A later road told when the fall happened: the minutes count from then. */
  happened(at: number): void {
    if (this.stopped) return
    this.since = Math.min(at, this.shownAt)
    if (this.counting) this.tell()
  }

  /** The alarm was answered: nothing of it goes on. */
  stop(): void {
    if (this.stopped) return
    this.stopped = true
    for (const handle of this.timers.values()) this.clock.clearTimeout(handle)
    this.timers.clear()
    this.stopVibration?.()
    this.stopVibration = null
    if (this.counting) this.hooks.ago(null)
  }

  /** The minute line, from when the fall is known to have happened. */
  private tell(): void {
    if (this.since !== null) this.hooks.ago(this.since)
  }

  private after(name: 'ring' | 'call', ms: number, fn: () => void): void {
    this.timers.set(
      name,
      this.clock.setTimeout(() => {
        this.timers.delete(name)
        fn()
      }, ms),
    )
  }
}
