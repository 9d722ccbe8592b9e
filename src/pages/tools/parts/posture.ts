/** The posture view's twenty zones, the part of the foot each lies under, and how one tilt sizes them. */

import type { TextKey } from '../../../core/i18n'

export const ZONES = [
  // name, image, top, left, width, height, layer
  ['foot_toe_1_1', 'foot_toe_1', 105, 65, 30, 32, 2],
  ['foot_toe_2_1', 'foot_toe_2', 110, 70, 20, 25, 3],
  ['foot_toe_1_2', 'foot_toe_1', 70, 100, 30, 32, 2],
  ['foot_toe_2_2', 'foot_toe_2', 75, 105, 20, 25, 3],
  ['foot_toe_1_3', 'foot_toe_1', 45, 145, 30, 32, 2],
  ['foot_toe_2_3', 'foot_toe_2', 50, 150, 20, 25, 3],
  ['foot_toe_1_4', 'foot_toe_1', 25, 195, 30, 32, 2],
  ['foot_toe_2_4', 'foot_toe_2', 30, 200, 20, 25, 3],
  ['foot_toe_big1', 'foot_toe_big1', 7, 255, 50, 66, 2],
  ['foot_toe_big2', 'foot_toe_big2', 12, 260, 40, 53, 3],
  ['foot_toe_big3', 'foot_toe_big3', 18, 264, 32, 41, 4],
  ['icon_foot_left1', 'icon_foot_left1', 155, 65, 70, 131, 2],
  ['icon_foot_left2', 'icon_foot_left2', 180, 70, 55, 81, 3],
  ['icon_foot_left3', 'icon_foot_left3', 190, 80, 20, 35, 4],
  ['icon_foot_right1', 'icon_foot_right1', 145, 180, 121, 100, 2],
  ['icon_foot_right2', 'icon_foot_right2', 155, 187, 110, 80, 3],
  ['icon_foot_right3', 'icon_foot_right3', 175, 217, 60, 33, 4],
  ['foot_bottom1', 'foot_bottom1', 435, 140, 71, 132, 2],
  ['foot_bottom2', 'foot_bottom2', 450, 150, 51, 108, 3],
  ['foot_bottom3', 'foot_bottom3', 465, 160, 25, 77, 4],
] as const

/**
 * Derived from the table, so a misspelt zone in the groups below fails to compile.
 */
export type ZoneName = (typeof ZONES)[number][0]
export type Scales = Record<ZoneName, number>

export const ZONE_ANIMATION_MS = 150

/** The parts of the foot the picture names. */
export type FootPart = 'toes' | 'forefoot' | 'arch' | 'heel'

export const FOOT_PART_TEXT = { toes: 'ble.zoneToes', forefoot: 'ble.zoneForefoot', arch: 'ble.zoneArch', heel: 'ble.zoneHeel' } as const satisfies Record<FootPart, TextKey>

/**
 * The part of the foot a zone lies under: every toe zone (the big toe's too) under the toes, the
 * heel's rings under the heel, and the two side zones, which lie across the ball of the foot
 * behind the toes (the outer one behind the little toes, the inner one under the big toe's
 * joint), under the forefoot. No zone lies under the arch, which bears no weight when standing.
 */
export function footPartOf(zone: ZoneName): FootPart {
  if (zone.startsWith('foot_toe')) return 'toes'
  if (zone.startsWith('foot_bottom')) return 'heel'
  return 'forefoot'
}

/**
 * Where each part's caption stands on the row (top, left of its centre, px like the zones),
 * in the picture's free space beside the zones, the arch's on the inner curve of the midfoot.
 */
export const FOOT_PART_CAPTIONS: readonly (readonly [part: FootPart, top: number, left: number])[] = [
  ['toes', 40, 60],
  ['forefoot', 210, 158],
  ['arch', 360, 255],
  ['heel', 500, 245],
]

/**
 * Returns a new object on each call, so `zoneScales` can overwrite it freely.
 */
export function levelScales(): Scales {
  return Object.fromEntries(ZONES.map((z) => [z[0], 1])) as Scales
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** Outer ring r, middle ring from r > 0.5, inner core from r > 0.75; all reach 1 at r = 1. */
function cascade(r: number): [number, number, number] {
  // For r = 0.8, d is 0.3 and u is 0.1, which gives [0.8, 0.6, 0.2].
  const d = Math.max(r - 0.5, 0)
  const u = Math.max(2 * d - 0.5, 0)
  return [r, 2 * d, 2 * u]
}

/**
 * Gives all zones of level i the value at index i. `values` needs at least as many entries as
 * there are levels; extra ones are ignored, as when three zeros meet the two toe levels.
 */
function put(out: Scales, levels: readonly (readonly ZoneName[])[], values: readonly number[]): void {
  levels.forEach((zones, i) => {
    for (const z of zones) out[z] = values[i]
  })
}

/**
 * In each group the levels run from the outer ring inward. Together the four groups cover all
 * twenty zones, each once.
 */
const SMALL_TOES = [['foot_toe_1_2', 'foot_toe_1_3', 'foot_toe_1_4'], ['foot_toe_2_2', 'foot_toe_2_3', 'foot_toe_2_4']] as const
const HEEL = [['foot_bottom1'], ['foot_bottom2'], ['foot_bottom3']] as const
const LEFT = [['icon_foot_left1', 'foot_toe_1_1'], ['icon_foot_left2', 'foot_toe_2_1'], ['icon_foot_left3']] as const
const RIGHT = [['foot_toe_big1', 'icon_foot_right1'], ['foot_toe_big2', 'icon_foot_right2'], ['foot_toe_big3', 'icon_foot_right3']] as const

/** `steprun`: the scale of every zone for the fore-aft angle P and the side angle Q, in degrees. */
export function zoneScales(foreAft: number, side: number): Scales {
  // The limit of 60 keeps r within 1, since 60 + 25 = 85, the divisor used below.
  const P = clamp(foreAft, -60, 60)
  const Q = clamp(side, -60, 60)
  const out = levelScales()
  const zero = [0, 0, 0]

  if (P > 24.9) put(out, SMALL_TOES, zero)
  else {
    // Grows as P falls away from 25: P = 0 gives 25 / 85 = 0.29 and no inner ring, P = −60 gives 1
    // for both.
    const r = Math.abs(P - 25) / 85
    put(out, SMALL_TOES, [r, 2 * Math.max(r - 0.5, 0)])
  }

  // The mirror image of the toes: empty below −24.9, full at P = 60.
  put(out, HEEL, P < -24.9 ? zero : cascade(Math.abs(P + 25) / 85))

  if (P > 24.9 || Q < -24.9) put(out, LEFT, zero)
  else {
    // The angle with the larger size decides, and Q on a tie: P = 10, Q = 40 gives 65 / 85 = 0.76.
    const v = Math.abs(P) > Math.abs(Q) ? P - 25 : Q + 25
    put(out, LEFT, cascade(Math.abs(v) / 85))
  }

  if (P > 24.9 || Q > 24.9) put(out, RIGHT, zero)
  else {
    // Whichever angle lies farther from 25 decides: P = −10, Q = −35 gives 60 / 85 = 0.71.
    const v = Math.abs(P - 25) > Math.abs(Q - 25) ? P - 25 : Q - 25
    put(out, RIGHT, cascade(Math.abs(v) / 85))
  }
  return out
}
