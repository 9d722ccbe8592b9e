import type { PositionReport } from '../../../core/reports'
import { BATTERY_LOW } from './card'
import type { HomeHost } from './host'

/** At or below this level (per cent) the family is told once, until the insole has charged. */
export const BATTERY_NOTICE = 10
/** Where the insoles already told of their battery are kept, as a JSON array of imeis. */
export const BATTERY_TOLD = 'batteryTold'
/** How long the notice's toast stays: a sentence to read, longer than a reply's word. */
export const BATTERY_NOTICE_MS = 3000

/**
 * Tells the family once when an insole's battery is almost empty (at or below BATTERY_NOTICE),
 * and again only after it has charged: a later report with the charger on, or above BATTERY_LOW.
 * The insoles told are kept in the store, so neither a reload of the reports, a relaunch of the
 * home screen nor a restart of the app tells again; a sign-out empties the store, and the next
 * account is told afresh. The phone's notifications are not open to the app's screens, so the
 * notice is a toast.
 */
export class BatteryNotice {
  constructor(private readonly host: Pick<HomeHost, 'ctx' | 't' | 'toast'>) {}

  /** A report of the insole `imei`, which the family calls `name`, as the home screen applied it. */
  note(imei: string, name: string, r: Pick<PositionReport, 'battery' | 'charge'>): void {
    if (imei === '' || !Number.isFinite(r.battery)) return
    const told = this.told()
    if (r.charge === '1' || r.battery > BATTERY_LOW) {
      if (told.includes(imei)) this.keep(told.filter((i) => i !== imei))
      return
    }
    if (r.battery > BATTERY_NOTICE || told.includes(imei)) return
    this.keep([...told, imei])
    const { t } = this.host
    // a function, so that a "$" in the name is written as it is
    const text = t('home.batteryNotice')
      .replace('{name}', () => name)
      .replace('{n}', String(r.battery))
    this.host.toast(text, 'none', BATTERY_NOTICE_MS)
  }

  private told(): string[] {
    const v = this.host.ctx.store.getJson<unknown>(BATTERY_TOLD)
    return Array.isArray(v) ? v.filter((i): i is string => typeof i === 'string') : []
  }

  private keep(imeis: string[]): void {
    this.host.ctx.store.setJson(BATTERY_TOLD, imeis)
  }
}
