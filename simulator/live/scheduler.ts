/**
 * The timers of the live side. Everything the virtual insoles and the virtual radio do later
 * goes through a Scheduler, so that tests can run minutes of insole life in an instant with a
 * ManualScheduler, and close() can stop every pending timer at once.
 *
 * Times are real milliseconds; the insoles divide their own (simulated) durations by the time
 * scale before they ask for a timer.
 */
export interface Timer {
  cancel(): void
}

export interface Scheduler {
  /** Unix ms */
  now(): number
  after(ms: number, fn: () => void): Timer
  every(ms: number, fn: () => void): Timer
  /** cancels every timer still pending; later calls make no timers */
  stop(): void
}

/** Node's timers. */
export class RealScheduler implements Scheduler {
  private live = new Set<{ handle: ReturnType<typeof setTimeout>; repeat: boolean }>()
  private stopped = false

  now(): number {
    return Date.now()
  }

  after(ms: number, fn: () => void): Timer {
    return this.make(ms, fn, false)
  }

  every(ms: number, fn: () => void): Timer {
    return this.make(ms, fn, true)
  }

  private make(ms: number, fn: () => void, repeat: boolean): Timer {
    if (this.stopped) return { cancel() {} }
    const entry = { handle: undefined as unknown as ReturnType<typeof setTimeout>, repeat }
    const run = () => {
      if (!repeat) this.live.delete(entry)
      fn()
    }
    const wait = Math.max(0, ms)
    entry.handle = repeat ? setInterval(run, Math.max(1, wait)) : setTimeout(run, wait)
    this.live.add(entry)
    return {
      cancel: () => {
        if (repeat) clearInterval(entry.handle)
        else clearTimeout(entry.handle)
        this.live.delete(entry)
      },
    }
  }

  stop(): void {
    this.stopped = true
    for (const e of this.live) {
      if (e.repeat) clearInterval(e.handle)
      else clearTimeout(e.handle)
    }
    this.live.clear()
  }
}

interface Pending {
  at: number
  seq: number
  fn: () => void
  period: number
  cancelled: boolean
}

/**
 * Time that moves only when told: `advance(ms)` runs every timer that falls due, in time order,
 * with `now()` set to each one's moment.
 */
export class ManualScheduler implements Scheduler {
  private t: number
  private seq = 0
  private queue: Pending[] = []
  private stopped = false

  constructor(start = Date.UTC(2026, 0, 15, 2, 0, 0)) {
    this.t = start
  }

  now = (): number => this.t

  after(ms: number, fn: () => void): Timer {
    return this.add(ms, fn, 0)
  }

  every(ms: number, fn: () => void): Timer {
    return this.add(ms, fn, Math.max(1, ms))
  }

  private add(ms: number, fn: () => void, period: number): Timer {
    const p: Pending = { at: this.t + Math.max(0, ms), seq: this.seq++, fn, period, cancelled: this.stopped }
    if (!this.stopped) this.queue.push(p)
    return {
      cancel: () => {
        p.cancelled = true
      },
    }
  }

  /** how many timers wait */
  get pending(): number {
    return this.queue.filter((p) => !p.cancelled).length
  }

  advance(ms: number): void {
    const until = this.t + ms
    for (;;) {
      this.queue = this.queue.filter((p) => !p.cancelled)
      let next: Pending | undefined
      for (const p of this.queue) if (p.at <= until && (!next || p.at < next.at || (p.at === next.at && p.seq < next.seq))) next = p
      if (!next) break
      this.t = next.at
      if (next.period > 0) {
        next.at += next.period
        next.seq = this.seq++
      } else next.cancelled = true
      next.fn()
    }
    this.t = until
  }

  stop(): void {
    this.stopped = true
    for (const p of this.queue) p.cancelled = true
    this.queue = []
  }
}
