/**
 * How long an insole's battery lasts: a straight line through the day's reports since the
 * last charge, followed down to the level at which the insole is as good as off.
 */

/** One report as the estimate reads it. */
export interface BatterySample {
  /** Unix seconds */
  time: number
  /** per cent */
  battery: number
  /** "1" while on the charger */
  charge?: string
}

/** The level the estimate runs to: below it the insole may stop reporting at any time. */
export const RUNWAY_FLOOR = 10
/** Fewer reports than this, or a shorter stretch of time, say too little about the slope. */
export const RUNWAY_MIN_POINTS = 4
export const RUNWAY_MIN_SPAN_S = 60 * 60
/** A rise of more than this between two reports is a charge, not the noise of the gauge. */
export const RUNWAY_RISE_NOISE = 3
/** Longer than this is a flat line, not a forecast. */
export const RUNWAY_MAX_HOURS = 7 * 24

export interface Runway {
  /** whole hours from `now` until the floor, at least 1 */
  hours: number
  /** Unix seconds at which the level reaches the floor */
  at: number
}

/**
 * The estimate, or null when there is none to give: too few reports or too short a stretch
 * since the last charge, on the charger now, a level that holds or rises, or one already at
 * the floor.
 */
export function batteryRunway(samples: readonly BatterySample[], now: number): Runway | null {
  const series = samples
    .filter((s) => Number.isFinite(s.time) && s.time > 0 && Number.isFinite(s.battery) && s.battery >= 0 && s.battery <= 100)
    .slice()
    .sort((a, b) => a.time - b.time)
  const last = series[series.length - 1]
  if (!last || last.charge === '1') return null
  // the run since the last charge: after a report on the charger or a clear rise
  let start = 0
  for (let i = 1; i < series.length; i++) {
    if (series[i - 1].charge === '1' || series[i].battery - series[i - 1].battery > RUNWAY_RISE_NOISE) start = i
  }
  const run = series.slice(start)
  if (run.length < RUNWAY_MIN_POINTS || run[run.length - 1].time - run[0].time < RUNWAY_MIN_SPAN_S) return null
  const slope = leastSquaresSlope(run)
  if (!(slope < 0)) return null
  const level = fittedAt(run, slope, last.time)
  if (level <= RUNWAY_FLOOR) return null
  const at = last.time + (level - RUNWAY_FLOOR) / -slope
  const hours = (at - now) / 3600
  if (hours > RUNWAY_MAX_HOURS) return null
  // the floor passed since the last report: the battery box already shows it empty
  if (hours < 0.5) return null
  return { hours: Math.max(1, Math.round(hours)), at: Math.round(at) }
}

/** Per cent per second, fitted over every report so that one noisy reading tilts it little. */
function leastSquaresSlope(run: readonly BatterySample[]): number {
  const t0 = run[0].time
  const n = run.length
  let sx = 0
  let sy = 0
  for (const s of run) {
    sx += s.time - t0
    sy += s.battery
  }
  const mx = sx / n
  const my = sy / n
  let sxy = 0
  let sxx = 0
  for (const s of run) {
    const dx = s.time - t0 - mx
    sxy += dx * (s.battery - my)
    sxx += dx * dx
  }
  return sxx === 0 ? 0 : sxy / sxx
}

/** The line's level at a time. */
function fittedAt(run: readonly BatterySample[], slope: number, time: number): number {
  const t0 = run[0].time
  const mx = run.reduce((a, s) => a + s.time - t0, 0) / run.length
  const my = run.reduce((a, s) => a + s.battery, 0) / run.length
  return my + slope * (time - t0 - mx)
}
