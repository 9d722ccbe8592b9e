/** The radar's signal bands: icon, playback rate of the search sound, ring of positions and nearness. */

import type { TextKey } from '../../../core/i18n'

export type Position = readonly [x: number, y: number]

/** Positions (x = top, y = left, rpx) around the radar's centre, outermost ring first. */
export const LOCALS: Record<'local1' | 'local2' | 'local3' | 'local4' | 'local5', readonly Position[]> = {
  local1: [[300, 150], [300, 460], [950, 150], [950, 460]],
  local2: [[400, 120], [400, 490], [850, 120], [850, 490]],
  local3: [[500, 150], [500, 460], [750, 150], [750, 490]],
  local4: [[500, 180], [500, 430], [750, 180], [750, 430]],
  local5: [[550, 190], [550, 420], [700, 190], [700, 420]],
}

/**
 * How near the insole is, in words: the two weakest bands are far, the middle band is nearby,
 * and the two strongest, where the sound already plays at its fastest, are near.
 */
export type Reach = 'far' | 'middle' | 'near'

export const REACH_TEXT = { far: 'ble.far', middle: 'ble.middle', near: 'ble.near' } as const satisfies Record<Reach, TextKey>

export interface Band {
  level: 1 | 2 | 3 | 4 | 5
  rate: number
  set: keyof typeof LOCALS
  reach: Reach
}

/** By the magnitude of the RSSI: −91 is the first band, −90 the second, −60 the last. */
export function bandOf(rssi: number): Band {
  const m = Math.abs(rssi)
  if (m > 90) return { level: 1, rate: 1, set: 'local1', reach: 'far' }
  if (m > 80) return { level: 2, rate: 1.25, set: 'local2', reach: 'far' }
  if (m > 70) return { level: 3, rate: 1.5, set: 'local3', reach: 'middle' }
  if (m > 60) return { level: 4, rate: 2, set: 'local4', reach: 'near' }
  return { level: 5, rate: 2, set: 'local5', reach: 'near' }
}

export const signalIcon = (level: number): string => `/static/signal${level}.svg`
