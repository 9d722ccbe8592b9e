import { readBoundDevices } from '../../../core/api/readers'
import { readPositionReport, type PositionReport } from '../../../core/reports'
import { KEYS } from '../../../core/store'
import type { HomeHost } from './host'
import type { BindItem } from './state'

/** What drawing the kept report does on the screen. */
export interface KeptDrawing {
  makeCurrent: (e: BindItem) => void
  applyReport: (r: PositionReport, opts: { kept: true }) => void
  wantMap: () => void
}

/**
 * The current insole and its newest report, kept in the store (`lastBind`, `lastReport`) for
 * the next start to draw at once, before the network has answered.
 */
export class KeptReport {
  constructor(
    private readonly host: Pick<HomeHost, 'ctx' | 'state'>,
    private readonly drawing: KeptDrawing,
  ) {}

  /**
   * What the phone kept from its last run (the current insole and its last report), drawn at
   * once and marked as not yet refreshed; the network's answers replace it as any report would.
   */
  draw(): void {
    const { ctx, state: s } = this.host
    const bind = readBoundDevices([ctx.store.getJson(KEYS.lastBind)])?.[0]
    const report = readPositionReport(ctx.store.getJson(KEYS.lastReport))
    if (!bind || !report || report.imei !== bind.imei || (s.fromImei !== '' && s.fromImei !== bind.imei)) return
    this.drawing.makeCurrent(bind)
    s.mode = Math.trunc(Number(report.modeStatus) || 0)
    this.drawing.applyReport(report, { kept: true })
    if (s.setTime > 0) this.drawing.wantMap()
  }

  /** Keeps the current insole, while it is in the bind list, with this report of it. */
  keep(r: PositionReport): void {
    const { ctx, state: s } = this.host
    const entry = s.bindList.find((e) => e.imei === s.defaultImei)
    if (!entry) return
    ctx.store.setJson(KEYS.lastBind, entry)
    ctx.store.setJson(KEYS.lastReport, { ...r, imei: s.defaultImei })
  }

  /** The network calls the insole uninitialised: no report of it is drawn at the next start. */
  forget(): void {
    this.host.ctx.store.remove(KEYS.lastReport)
  }
}
