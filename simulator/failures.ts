import type { Sim } from './context'

/**
 * A limit on failed tries: `max` failures of one kind against one subject within `windowMs`
 * of the first of them block further tries for the rest of that window.
 */
export interface FailureRule {
  /**
   * what is counted: 'bind' (an insole password), 'signin-pair' (a number from one address),
   * 'signin-address' (any number from one address), 'signin-mobile' (a number from anywhere)
   */
  kind: string
  /** Infinity for a count that never blocks (it only slows the answers) */
  max: number
  windowMs: number
}

interface Row {
  failures: number
  since: number
}

const rowOf = (sim: Sim, rule: FailureRule, subject: string) =>
  sim.db.prepare('SELECT failures, since FROM failures WHERE kind = ? AND subject = ?').get(rule.kind, subject) as Row | undefined

const fresh = (sim: Sim, rule: FailureRule, row: Row | undefined): row is Row => !!row && sim.now() - row.since < rule.windowMs

/** The failures against the subject in its current window; 0 once the window has passed. */
export function failureCount(sim: Sim, rule: FailureRule, subject: string): number {
  const row = rowOf(sim, rule, subject)
  return fresh(sim, rule, row) ? row.failures : 0
}

/** Whether the subject used up its tries for now. */
export const isBlocked = (sim: Sim, rule: FailureRule, subject: string): boolean => failureCount(sim, rule, subject) >= rule.max

/** Counts one failure; the first one after a window has passed opens a new window. */
export function countFailure(sim: Sim, rule: FailureRule, subject: string): void {
  const row = rowOf(sim, rule, subject)
  if (fresh(sim, rule, row)) {
    sim.db.prepare('UPDATE failures SET failures = failures + 1 WHERE kind = ? AND subject = ?').run(rule.kind, subject)
    return
  }
  // windows that ended count for nothing: forget them, so that guessing does not fill the store
  sim.db.prepare('DELETE FROM failures WHERE kind = ? AND since <= ?').run(rule.kind, sim.now() - rule.windowMs)
  sim.db
    .prepare('INSERT INTO failures (kind, subject, failures, since) VALUES (?, ?, 1, ?) ON CONFLICT DO UPDATE SET failures = 1, since = excluded.since')
    .run(rule.kind, subject, sim.now())
}

export function clearFailures(sim: Sim, rule: FailureRule, subject: string): void {
  sim.db.prepare('DELETE FROM failures WHERE kind = ? AND subject = ?').run(rule.kind, subject)
}

/** doublings of a growing delay: at most 2⁴ = 16 times its base */
const MAX_DOUBLINGS = 4

/** A delay that grows with the failures: none before the first, then `baseMs`, doubling with each further one up to 16 × `baseMs`. */
export const growingDelay = (failures: number, baseMs: number): number => (failures <= 0 ? 0 : baseMs * 2 ** Math.min(failures - 1, MAX_DOUBLINGS))
