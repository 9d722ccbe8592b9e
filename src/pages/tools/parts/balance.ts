/** The balance test's bands: which indicator a tilt shows, at which level, and what it costs. */

export type Level = 1 | 2 | 3 | 4 | 5

export interface Band {
  /** true: the positive side (bottom for P, left for Q) */
  positive: boolean
  level: Level
  /** points lost while scoring */
  cost: number
}

/** P > 24 is level 5 toward the bottom; zero counts as the negative side (top, right). */
export function bandOf(angle: number): Band {
  const positive = angle > 0
  const m = positive ? angle : -angle
  // on the negative side the edges belong to the higher band: −6 is level 2, −24 level 5
  const over = (edge: number) => (positive ? m > edge : m >= edge)
  const level: Level = over(24) ? 5 : over(18) ? 4 : over(12) ? 3 : over(6) ? 2 : 1
  return { positive, level, cost: level - 1 }
}

export const FULL_SCORE = 2400
export const TEST_SECONDS = 30
export const TICK_MS = 1000
/** rpx the ball travels at ±30° */
export const BALL_REACH = 112.75

const clamp1 = (v: number) => Math.min(1, Math.max(-1, v))

/** The ball's translation in rpx: a positive P moves it down, a positive Q to the left. */
export function ballOffset(P: number, Q: number): { x: number; y: number } {
  return { x: -BALL_REACH * clamp1(Q / 30), y: BALL_REACH * clamp1(P / 30) }
}

/**
 * The rate in percent, truncated toward zero; it falls by one for every 24 points lost and goes
 * below zero with the score (−50 is −2). A score just below zero is a rate of 0, never −0.
 */
export function rateOf(fenshu: number): number {
  return Math.trunc((100 * fenshu) / FULL_SCORE) + 0
}

export const balanceImage = (side: 'top' | 'bottom' | 'left' | 'right', level: Level): string => `/static/balance/icon_balance_${side}${level}.svg`
