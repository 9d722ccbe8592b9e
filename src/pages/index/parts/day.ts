import { readTrackPoints } from '../../../core/api/readers'
import { positionOf, type PositionReport } from '../../../core/reports'
import { fetchAhead } from '../../../core/tilePlan'
import { dateText } from '../../../core/time'
import { dayLines } from './extras'
import type { HomeHost } from './host'

/** The day's reports are fetched again after this long; live reports fill in between. */
export const DAY_RELOAD_MS = 10 * 60 * 1000

interface DayRecord {
  imei: string
  date: string
  loadedAt: number
  reports: PositionReport[]
}

/**
 * The current insole's reports of today, for the card's battery runway and "in one place
 * since": fetched with a new insole, a new day or now and then, and kept up by live reports.
 */
export class DayLines {
  private day: DayRecord = { imei: '', date: '', loadedAt: 0, reports: [] }

  constructor(private readonly host: Pick<HomeHost, 'ctx' | 'state' | 't' | 'call'>) {}

  /** Today's reports of the current insole, fetched again with a new insole, a new day or now and then. */
  async load(): Promise<void> {
    const imei = this.host.state.defaultImei
    const date = dateText()
    const d = this.day
    if (imei === '' || (d.imei === imei && d.date === date && Date.now() - d.loadedAt < DAY_RELOAD_MS)) return this.show()
    this.day = { imei, date, loadedAt: Date.now(), reports: d.imei === imei && d.date === date ? d.reports : [] }
    // the user asked for the position, not for this: no indicator
    const out = await this.host.call(this.host.ctx.quietApi.GetTrack({ imei, time: date }), { quiet: true })
    if (out.kind !== 'ok' || this.day.imei !== imei) return this.show()
    const live = this.day.reports
    this.day.reports = readTrackPoints(out.reply.list)
    // the lines once for the merged day, not once per report kept
    for (const r of live) this.note(r, false)
    this.show()
    // where the build allows it, the tiles round the day's usual places are fetched ahead on Wi-Fi
    const { platform, config } = this.host.ctx
    const places = this.day.reports.flatMap((r) => positionOf(r) ?? [])
    void fetchAhead(platform.tiles, config, places).catch((e) => platform.log('tiles ahead failed', e))
  }

  /** A report of the current insole joins its day, once. */
  note(r: PositionReport, show = true): void {
    const d = this.day
    if (d.imei !== this.host.state.defaultImei || dateText(new Date(r.time * 1000)) !== d.date) return
    const newest = d.reports[d.reports.length - 1]
    // one report a minute is all the day's lines need: a later one of the newest's minute (the
    // charger unchanged) takes its place, so that a day at one report a second keeps 1,440
    if (newest && r.time > newest.time && Math.floor(r.time / 60) === Math.floor(newest.time / 60) && r.charge === newest.charge) {
      d.reports[d.reports.length - 1] = r
      // within the minute only a wearer who starts or stops walking changes the lines
      if (r.runStatus === newest.runStatus) return
    } else if (d.reports.some((x) => x.time === r.time)) return
    else d.reports.push(r)
    if (show) this.show()
  }

  /** The card's day lines, from the day's reports while they are the current insole's of today. */
  show(): void {
    const d = this.day
    const { state } = this.host
    const current = d.imei === state.defaultImei && d.date === dateText()
    Object.assign(state, dayLines(current ? d.reports : [], Date.now() / 1000, this.host.t))
  }
}
