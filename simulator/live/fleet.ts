import { fencesOf } from '../api/fence'
import { lastPosition, recordPosition, type NewReport } from '../api/position'
import type { PositionReport } from '../context'
import { refuse } from '../http'
import { notify, writeMessage } from '../push'
import type { LiveContext } from './context'
import { judgeFences } from './fences'
import { Insole, type InsoleWorld, type Requester } from './insole'
import { alarmFrame, fallText, reportFrame } from './notes'

/** A live app connection of a user, as the relay keeps it. */
export interface AppConnection extends Requester {
  readonly userId: number
  send(frame: string): void
}

/** Who is connected: the relay. */
export interface Delivery {
  connectionsOf(userId: number): Iterable<AppConnection>
}

/** Who listens on Bluetooth: the virtual radio. */
export interface RadioWatcher {
  refresh(insole: Insole): void
}

export interface BoundUser {
  userId: number
  /** what this family calls the wearer */
  name: string
}

/**
 * Every virtual insole, one per insole in the store: loaded at start, new ones picked up when
 * they are added. The fleet stores their reports, judges the fences and sends reports, alarms
 * and notices to the bound users only.
 */
export class Fleet implements InsoleWorld {
  private insoles = new Map<string, Insole>()
  delivery: Delivery | null = null
  radio: RadioWatcher | null = null
  /** set while the fleet itself stores a report, so the store's echo is not taken as news */
  private recording = false
  private offs: (() => void)[] = []

  constructor(private readonly ctx: LiveContext) {
    const { events } = ctx.sim
    const onDevice = (imei: string) => {
      // after the caller's transaction, when the insole's rows are all there
      setImmediate(() => {
        if (!ctx.closed) this.get(imei)
      })
    }
    const onPosition = (imei: string, r: PositionReport) => {
      if (!this.recording) this.insoles.get(imei)?.adopt(r)
    }
    const onMode = (imei: string) => {
      const row = ctx.sim.db.prepare('SELECT mode_status FROM devices WHERE imei = ?').get(imei) as { mode_status: string } | undefined
      const insole = this.insoles.get(imei)
      if (row && insole && insole.modeStatus !== row.mode_status && ['0', '1', '2'].includes(row.mode_status)) {
        insole.modeStatus = row.mode_status as Insole['modeStatus']
        insole.planUploads()
      }
    }
    events.on('device', onDevice)
    events.on('position', onPosition)
    events.on('mode', onMode)
    this.offs.push(
      () => events.off('device', onDevice),
      () => events.off('position', onPosition),
      () => events.off('mode', onMode),
    )
  }

  /** Every insole of the store. */
  load(): void {
    const rows = this.ctx.sim.db.prepare('SELECT imei FROM devices ORDER BY created_at, imei').all() as { imei: string }[]
    for (const r of rows) this.get(r.imei)
  }

  /** The virtual insole of an imei in the store, made on first use; undefined for an unknown imei. */
  get(imei: string): Insole | undefined {
    const known = this.insoles.get(imei)
    if (known || this.ctx.closed) return known
    const row = this.ctx.sim.db.prepare('SELECT imei, kind, mode_status FROM devices WHERE imei = ?').get(imei) as
      | { imei: string; kind: string; mode_status: string }
      | undefined
    if (!row) return undefined
    const insole = new Insole(this.ctx, this, row.imei, row.kind, row.mode_status)
    this.insoles.set(imei, insole)
    this.seedFenceState(insole)
    insole.start()
    return insole
  }

  all(): Insole[] {
    return [...this.insoles.values()]
  }

  boundUsers(imei: string): BoundUser[] {
    return this.ctx.sim.db.prepare('SELECT user_id AS userId, name FROM bindings WHERE imei = ? AND status = 1 ORDER BY id').all(imei) as BoundUser[]
  }

  isBound(userId: number, imei: string): boolean {
    return !!this.ctx.sim.db.prepare('SELECT 1 FROM bindings WHERE user_id = ? AND imei = ? AND status = 1').get(userId, imei)
  }

  private connectionsOfBound(imei: string): { user: BoundUser; conns: AppConnection[] }[] {
    return this.boundUsers(imei).map((user) => ({ user, conns: [...(this.delivery?.connectionsOf(user.userId) ?? [])] }))
  }

  publish(insole: Insole, report: NewReport, requester?: Requester): PositionReport {
    this.recording = true
    let r: PositionReport
    try {
      r = recordPosition(this.ctx.sim, insole.imei, report)
    } finally {
      this.recording = false
    }
    if (r.shutDown === '1') this.checkFences(insole, r)
    const frame1004 = reportFrame(r, 1004, insole.imei)
    for (const { conns } of this.connectionsOfBound(insole.imei))
      for (const c of conns) {
        if (c === requester) c.report(r, 1001, insole.imei)
        else c.send(frame1004)
      }
    return r
  }

  radioChanged(insole: Insole): void {
    this.radio?.refresh(insole)
  }

  lowBattery(insole: Insole): void {
    for (const u of this.boundUsers(insole.imei)) writeMessage(this.ctx.sim, u.userId, '电量提醒', `鞋垫“${u.name}”电量低于20%，请及时充电。`)
  }

  /**
   * A fall: the insole sends a fix, then every connection of every bound user gets the alarm,
   * and each bound user a notice and a message. Answers how many connections heard it.
   */
  fall(insole: Insole): number {
    if (!insole.online) refuse(409, '鞋垫已关机或不在服务区，无法报警')
    this.publish(insole, insole.fix())
    let reached = 0
    for (const { user, conns } of this.connectionsOfBound(insole.imei)) {
      const text = fallText(user.name)
      const frame = alarmFrame(text, insole.imei)
      for (const c of conns) {
        c.send(frame)
        reached++
      }
      notify(this.ctx.sim, user.userId, 'police', insole.imei, '摔倒报警', text)
    }
    this.ctx.sim.log(`insole ${insole.imei}: fall, ${reached} connection(s) alerted`)
    return reached
  }

  /** The fences as the last stored fix left them, so that a crossing since then is noticed. */
  private seedFenceState(insole: Insole): void {
    const last = lastPosition(this.ctx.sim, insole.imei)
    if (!last.location || last.shutDown !== '1') return
    judgeFences(insole.fenceMemory, fencesOf(this.ctx.sim, insole.imei), { latitude: last.location[1], longitude: last.location[0] })
  }

  /**
   * Entering or leaving a fence tells every bound user (a "fence" notice and a message). A fence
   * seen for the first time, or redrawn, only records where the insole is; cell-tower fixes are
   * too coarse to judge a fence by.
   */
  private checkFences(insole: Insole, r: PositionReport): void {
    if (!r.location || r.mode === 'LBS') return
    const fences = fencesOf(this.ctx.sim, insole.imei)
    for (const crossing of judgeFences(insole.fenceMemory, fences, { latitude: r.location[1], longitude: r.location[0] })) {
      const f = fences.find((x) => x.id === crossing.id)!
      const fenceName = f.fenceName || f.fenceDetail
      for (const u of this.boundUsers(insole.imei)) {
        const content = crossing.inside ? `${u.name}已进入安全围栏“${fenceName}”` : `${u.name}已离开安全围栏“${fenceName}”`
        notify(this.ctx.sim, u.userId, 'fence', insole.imei, '安全围栏提醒', content)
      }
    }
  }

  close(): void {
    for (const off of this.offs) off()
    for (const i of this.insoles.values()) i.stop()
  }
}
