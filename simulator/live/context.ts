import type { Sim } from '../context'
import type { Scheduler } from './scheduler'

export interface LiveOptions {
  /**
   * The insoles' own life: walking, battery, the uploads of their mode. Off in contract tests,
   * where only commands, the control routes and the radio move anything.
   */
  autonomous?: boolean
  /** simulated seconds per real second for the insoles' life (walks, battery, upload intervals) */
  timeScale?: number
  /** multiplies every answer delay of the insoles and the radio; 0 answers at once */
  delayScale?: number
  /** real timers by default; tests pass a ManualScheduler */
  scheduler?: Scheduler
  random?: () => number
  /** the 14 characters the insoles take as the Bluetooth link request */
  bleLinkPhrase?: string
  /** the noise of the accelerometer samples in degrees (default 0.3; 0 for exact samples) */
  sampleSway?: number
}

/** What the live modules share. */
export interface LiveContext {
  sim: Sim
  scheduler: Scheduler
  timeScale: number
  delayScale: number
  autonomous: boolean
  random: () => number
  closed: boolean
  /**
   * Runs `fn` after a delay drawn from [min, max] real ms, times the delay scale; at once (in the
   * caller's turn) when that comes to 0. Nothing runs once the simulator is closed.
   */
  later(minMs: number, maxMs: number, fn: () => void): void
  /** a real duration for a simulated one */
  real(simulatedMs: number): number
}

export function makeContext(sim: Sim, scheduler: Scheduler, opts: LiveOptions): LiveContext {
  const ctx: LiveContext = {
    sim,
    scheduler,
    timeScale: opts.timeScale && opts.timeScale > 0 ? opts.timeScale : 1,
    delayScale: opts.delayScale !== undefined && opts.delayScale >= 0 ? opts.delayScale : 1,
    autonomous: opts.autonomous ?? true,
    random: opts.random ?? Math.random,
    closed: false,
    later(minMs, maxMs, fn) {
      if (ctx.closed) return
      const ms = (minMs + (maxMs - minMs) * ctx.random()) * ctx.delayScale
      const guarded = () => {
        if (!ctx.closed) fn()
      }
      if (ms <= 0) guarded()
      else scheduler.after(ms, guarded)
    },
    real: (simulatedMs) => simulatedMs / ctx.timeScale,
  }
  return ctx
}

export { seededRandom } from '../random'
