import { createHash } from 'node:crypto'
import { lastPosition, type NewReport } from '../api/position'
import type { PositionReport } from '../context'
import { CENTRE, PLACES, describePoint, distanceMetres } from '../gazetteer'
import { unixSeconds } from '../time'
import type { LiveContext } from './context'
import { newFenceMemory, type FenceMemory } from './fences'
import { offset, type LatLng } from './geo'
import type { ReportRet } from './notes'
import type { Timer } from './scheduler'

export type FixSource = 'GPS' | 'WIFI' | 'LBS'
export type ModeStatus = '0' | '1' | '2'

/** Degrees: fore-aft (toes down positive) and side (to the right positive). */
export interface Tilt {
  foreAft: number
  side: number
}

/** The connection a command came from: its reply goes back there only. */
export interface Requester {
  readonly open: boolean
  note(kind: 'LocalData' | 'setData', content: string): void
  report(report: PositionReport, ret: ReportRet, imei: string): void
}

/** What an insole needs of the fleet around it. */
export interface InsoleWorld {
  /**
   * Stores a report, checks the fences and sends it (ret 1004) to every connection of the bound
   * users; the requester of a fix gets it as ret 1001 instead.
   */
  publish(insole: Insole, report: NewReport, requester?: Requester): PositionReport
  /** the radio was switched, the insole went off or moved away from the phone */
  radioChanged(insole: Insole): void
  lowBattery(insole: Insole): void
}

/** simulated ms between uploads, by upload mode; mode 0 uploads only when asked */
export const UPLOAD_MS: Record<ModeStatus, number> = { '0': 0, '1': 10 * 60 * 1000, '2': 60 * 1000 }
/** simulated ms per step of the insoles' life */
export const TICK_MS = 10 * 1000

/** real ms, times the delay scale: the way through the mobile network to the insole and back */
const REPLY_DELAY: [number, number] = [300, 1500]
/** from "local@1001" to the fix */
const FIX_DELAY: [number, number] = [2500, 6000]
/** a restart: off, then the first report */
const BOOT_DELAY: [number, number] = [8000, 15000]

/** accuracy in metres by the source of the fix */
const ACCURACY: Record<FixSource, [number, number]> = { GPS: [10, 30], WIFI: [40, 80], LBS: [300, 800] }

/** battery per simulated hour */
const DRAIN = { base: 0.6, mode: { '0': 0.2, '1': 0.8, '2': 4 } as Record<ModeStatus, number>, radio: 1.5, stream: 3, moving: 0.5 }
const CHARGE_PER_HOUR = 30
const LOW_BATTERY = 20
/** wandering stays this close to home */
const ROAM_METRES = 1500
const HOME_METRES = 60

const HOUR = 3600 * 1000
const MINUTE = 60 * 1000

/** A stable "static random" Bluetooth address for an insole, so a stored device id keeps working. */
export function bleAddressOf(imei: string): string {
  const h = createHash('sha256').update(`insole-radio:${imei}`).digest()
  h[0] |= 0xc0
  return [...h.subarray(0, 6)].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':')
}

const hashUnit = (s: string, salt: string): number => createHash('sha256').update(`${salt}:${s}`).digest().readUInt32BE(0) / 2 ** 32

export interface InsoleChanges {
  walking?: boolean
  battery?: number
  charging?: boolean
  power?: boolean
  reachable?: boolean
  asleep?: boolean
  radio?: boolean
  tilt?: Partial<Tilt>
  distance?: number
  moveTo?: LatLng
  source?: FixSource | 'auto'
  mode?: ModeStatus
}

/**
 * One virtual insole: where its wearer is, its battery, power and network, its upload mode, its
 * Bluetooth radio and tilt, and its answers to the commands the relay passes on.
 */
export class Insole {
  readonly deviceId: string
  latitude: number
  longitude: number
  home: LatLng
  power = true
  /** the mobile network reaches it */
  reachable = true
  /** dozing between the moments of its mode; a restart waits for the next one */
  asleep = false
  /** the wearer's day of walks runs */
  walking = true
  moving = false
  battery: number
  charging: boolean
  radio = false
  tilt: Tilt = { foreAft: 0, side: 0 }
  /** the tilt the last calibration took as level */
  zero: Tilt = { foreAft: 0, side: 0 }
  /** metres from the phone, for the radio's signal */
  distance = 2
  source: FixSource | 'auto' = 'auto'
  modeStatus: ModeStatus
  restartPending = false
  booting = false
  /** the radio streams samples to a phone */
  streaming = false
  /** which fences the last fix was in and their shapes then, by fence id */
  readonly fenceMemory: FenceMemory = newFenceMemory()
  /** which fences the last fix was in, by fence id */
  readonly fenceState = this.fenceMemory.inside

  private path: LatLng[] = []
  private restLeft: number
  private speed: number
  private lastStamp = 0
  private warnedLow = false
  private tickTimer: Timer | null = null
  private uploadTimer: Timer | null = null
  private started = false

  constructor(
    private readonly ctx: LiveContext,
    private readonly world: InsoleWorld,
    readonly imei: string,
    readonly kind: string,
    modeStatus: string,
  ) {
    this.deviceId = bleAddressOf(imei)
    this.modeStatus = (['0', '1', '2'].includes(modeStatus) ? modeStatus : '1') as ModeStatus
    const last = lastPosition(ctx.sim, imei)
    if (last.location) {
      ;[this.longitude, this.latitude] = last.location
      this.battery = last.battery
      this.charging = last.charge === '1'
      this.power = last.shutDown !== '0'
      this.lastStamp = last.time
    } else {
      // never reported: somewhere near the map's centre, fresh from the box
      const p = offset(CENTRE, (hashUnit(imei, 'east') - 0.5) * 500, (hashUnit(imei, 'north') - 0.5) * 500)
      this.latitude = p.latitude
      this.longitude = p.longitude
      this.battery = 60 + Math.round(hashUnit(imei, 'battery') * 30)
      this.charging = false
    }
    this.home = { latitude: this.latitude, longitude: this.longitude }
    this.speed = 0.9 + hashUnit(imei, 'speed') * 0.4
    this.restLeft = ctx.random() * 10 * MINUTE
    if (this.battery <= LOW_BATTERY) this.warnedLow = true
  }

  get position(): LatLng {
    return { latitude: this.latitude, longitude: this.longitude }
  }

  /** the modem answers: on, in reach and not in the middle of a restart */
  get online(): boolean {
    return this.power && this.reachable && !this.booting
  }

  /** Starts the insole's own life (walks, battery, uploads). */
  start(): void {
    if (this.started || !this.ctx.autonomous) return
    this.started = true
    // one step of life at least every 50 real ms, however fast time runs
    const realTick = Math.max(50, this.ctx.real(TICK_MS))
    const dt = realTick * this.ctx.timeScale
    this.tickTimer = this.ctx.scheduler.every(realTick, () => this.live(dt))
    this.planUploads()
  }

  stop(): void {
    this.tickTimer?.cancel()
    this.uploadTimer?.cancel()
    this.tickTimer = this.uploadTimer = null
    this.started = false
  }

  /** The uploads of the current mode, from now on. */
  planUploads(): void {
    this.uploadTimer?.cancel()
    this.uploadTimer = null
    if (!this.started) return
    const every = UPLOAD_MS[this.modeStatus]
    if (every > 0) this.uploadTimer = this.ctx.scheduler.every(this.ctx.real(every), () => this.upload())
  }

  setMode(mode: ModeStatus): void {
    this.modeStatus = mode
    this.ctx.sim.db.prepare('UPDATE devices SET mode_status = ? WHERE imei = ?').run(mode, this.imei)
    this.planUploads()
  }

  /** A report of the insole's own (its mode's moment, a restart, power back). */
  upload(): void {
    if (this.ctx.closed || !this.online) return
    if (this.restartPending) {
      this.reboot()
      return
    }
    this.world.publish(this, this.fix())
  }

  /** A fix from where the wearer is now. */
  fix(): NewReport {
    const src = this.fixSource()
    const [lo, hi] = ACCURACY[src]
    const radius = Math.round(lo + (hi - lo) * this.ctx.random())
    // the fix lies somewhere within its accuracy
    const angle = this.ctx.random() * 2 * Math.PI
    const off = radius * 0.4 * this.ctx.random()
    const p = offset(this.position, Math.cos(angle) * off, Math.sin(angle) * off)
    const latitude = Number(p.latitude.toFixed(6))
    const longitude = Number(p.longitude.toFixed(6))
    return {
      location: [longitude, latitude],
      address: describePoint(latitude, longitude),
      radius,
      time: this.stamp(),
      modeStatus: this.modeStatus,
      mode: src,
      battery: Math.round(this.battery),
      charge: this.charging ? '1' : '0',
      runStatus: this.moving ? '1' : '0',
      shutDown: '1',
    }
  }

  /**
   * What the service knows when it lost the insole: the last report's place, marked as off.
   * Null for an insole that never reported.
   */
  offlineReport(): NewReport | null {
    const last = lastPosition(this.ctx.sim, this.imei)
    if (!last.location) return null
    return { ...last, location: last.location, time: this.stamp(), battery: Math.round(this.battery), charge: this.charging ? '1' : '0', runStatus: '0', shutDown: '0' }
  }

  /** Report stamps are wall-clock seconds, one second apart at least, so the app never sees two of the same time. */
  private stamp(): number {
    this.lastStamp = Math.max(unixSeconds(this.ctx.sim.now()), this.lastStamp + 1)
    return this.lastStamp
  }

  private fixSource(): FixSource {
    if (this.source !== 'auto') return this.source
    if (this.ctx.random() < 0.05) return 'LBS'
    if (distanceMetres(this.position, this.home) <= HOME_METRES) return 'WIFI'
    if (this.moving) return 'GPS'
    // resting at a place: indoors or out
    return this.ctx.random() < 0.5 ? 'WIFI' : 'GPS'
  }

  /** A report from the store or another source: the insole goes on from there. */
  adopt(r: PositionReport): void {
    if (!r.location) return
    ;[this.longitude, this.latitude] = r.location
    this.battery = r.battery
    this.charging = r.charge === '1'
    this.power = r.shutDown !== '0'
    const mode = (['0', '1', '2'].includes(r.modeStatus) ? r.modeStatus : this.modeStatus) as ModeStatus
    if (mode !== this.modeStatus) {
      this.modeStatus = mode
      this.planUploads()
    }
    this.lastStamp = Math.max(this.lastStamp, r.time)
    this.path = []
    this.moving = false
  }

  // ------------------------------------------------------------ commands from the relay

  /** A command of the app; false when the insole does not know it. */
  command(content: string, req: Requester): boolean {
    const reply = (kind: 'LocalData' | 'setData', code: string) => {
      if (req.open) req.note(kind, code)
    }
    let m: RegExpExecArray | null
    if (/^local@\d{1,12}$/.test(content)) {
      this.ctx.later(...REPLY_DELAY, () => {
        if (!this.power || this.booting) return reply('LocalData', 'local@1002')
        reply('LocalData', 'local@1001')
        this.ctx.later(...FIX_DELAY, () => {
          if (this.online) this.world.publish(this, this.fix(), req)
          else if (req.open) {
            const failed = this.offlineReport()
            if (failed) req.report({ ...(failed as PositionReport) }, 1002, this.imei)
          }
        })
      })
      return true
    }
    if ((m = /^setmode@([012])$/.exec(content))) {
      const mode = m[1] as ModeStatus
      this.ctx.later(...REPLY_DELAY, () => {
        if (!this.online) return reply('setData', 'setmode@1002')
        this.setMode(mode)
        reply('setData', 'setmode@1001')
      })
      return true
    }
    if ((m = /^setblue@([01])$/.exec(content))) {
      const on = m[1] === '1'
      this.ctx.later(...REPLY_DELAY, () => {
        if (!this.online) return reply('setData', 'setblue@1002')
        this.setRadio(on)
        reply('setData', 'setblue@1001')
      })
      return true
    }
    if (content === 'restart') {
      this.ctx.later(...REPLY_DELAY, () => {
        if (!this.online) return reply('setData', 'restart@1002')
        if (this.asleep) {
          // kept until the insole wakes at its next moment
          this.restartPending = true
          return reply('setData', 'restart@1003')
        }
        reply('setData', 'restart@1001')
        this.reboot()
      })
      return true
    }
    return false
  }

  /** Off for a few seconds, radio off, then the first report of the new start. */
  reboot(): void {
    this.restartPending = false
    this.asleep = false
    this.booting = true
    this.setRadio(false)
    this.ctx.later(...BOOT_DELAY, () => {
      this.booting = false
      if (this.online) this.world.publish(this, this.fix())
    })
  }

  setRadio(on: boolean): void {
    if (this.radio === on) return
    this.radio = on
    if (!on) this.streaming = false
    this.world.radioChanged(this)
  }

  // ------------------------------------------------------------ the control routes

  apply(c: InsoleChanges): void {
    if (c.moveTo) {
      this.latitude = c.moveTo.latitude
      this.longitude = c.moveTo.longitude
      this.path = []
      this.moving = false
      this.restLeft = 20 * MINUTE
    }
    if (c.walking !== undefined) {
      this.walking = c.walking
      if (!c.walking) {
        this.path = []
        this.moving = false
      } else if (!this.path.length) this.restLeft = 0
    }
    if (c.charging !== undefined) this.charging = c.charging
    if (c.battery !== undefined) this.battery = c.battery
    if (c.source !== undefined) this.source = c.source
    if (c.tilt) this.tilt = { foreAft: c.tilt.foreAft ?? this.tilt.foreAft, side: c.tilt.side ?? this.tilt.side }
    if (c.distance !== undefined) {
      this.distance = c.distance
      this.world.radioChanged(this)
    }
    if (c.mode !== undefined) this.setMode(c.mode)
    if (c.radio !== undefined && this.power) this.setRadio(c.radio)
    if (c.asleep !== undefined) {
      this.asleep = c.asleep
      if (!c.asleep && this.restartPending && this.online) this.reboot()
    }
    if (c.reachable !== undefined) this.setReachable(c.reachable)
    if (c.power === false || (c.battery !== undefined && c.battery <= 0)) this.powerOff()
    else if (c.power === true) this.powerOn()
  }

  powerOff(): void {
    if (!this.power) return
    this.power = false
    this.booting = false
    this.restartPending = false
    this.setRadio(false)
    const gone = this.offlineReport()
    if (gone) this.world.publish(this, gone)
  }

  powerOn(): void {
    if (this.power) return
    if (this.battery < 1) this.battery = 1
    this.power = true
    this.asleep = false
    if (this.reachable) this.world.publish(this, this.fix())
  }

  setReachable(on: boolean): void {
    if (this.reachable === on) return
    this.reachable = on
    if (!this.power) return
    if (on) this.world.publish(this, this.fix())
    else {
      const gone = this.offlineReport()
      if (gone) this.world.publish(this, gone)
    }
  }

  /** The tilt the samples carry: the body's tilt less the calibrated level. */
  sampleTilt(): Tilt {
    return { foreAft: this.tilt.foreAft - this.zero.foreAft, side: this.tilt.side - this.zero.side }
  }

  calibrate(): void {
    this.zero = { ...this.tilt }
  }

  // ------------------------------------------------------------ the insole's own life

  /** One step of `dt` simulated ms: battery, charging, the walk. */
  live(dt: number): void {
    if (this.ctx.closed) return
    const hours = dt / HOUR
    if (this.charging) this.battery = Math.min(100, this.battery + CHARGE_PER_HOUR * hours)
    else if (this.power) {
      const use =
        DRAIN.base + DRAIN.mode[this.modeStatus] + (this.radio ? DRAIN.radio : 0) + (this.streaming ? DRAIN.stream : 0) + (this.moving ? DRAIN.moving : 0)
      this.battery = Math.max(0, this.battery - use * hours)
    }
    if (this.power && this.battery <= 0) this.powerOff()
    // on the charger an empty insole comes back by itself
    if (!this.power && this.charging && this.battery >= 5) this.powerOn()
    if (this.battery < LOW_BATTERY && !this.warnedLow && this.power) {
      this.warnedLow = true
      this.world.lowBattery(this)
    } else if (this.battery >= LOW_BATTERY + 10) this.warnedLow = false
    this.walk(dt)
  }

  /** The wearer's day: rest at home, walk to a place nearby, stay a while, walk back. */
  private walk(dt: number): void {
    if (!this.walking || this.asleep || this.charging) {
      this.moving = false
      return
    }
    if (!this.path.length) {
      this.moving = false
      this.restLeft -= dt
      if (this.restLeft <= 0) this.path = this.nextLeg()
      return
    }
    let left = (this.speed * dt) / 1000
    while (left > 0 && this.path.length) {
      const to = this.path[0]
      const d = distanceMetres(this.position, to)
      if (d <= left) {
        this.latitude = to.latitude
        this.longitude = to.longitude
        this.path.shift()
        left -= d
      } else {
        const k = left / d
        this.latitude += (to.latitude - this.latitude) * k
        this.longitude += (to.longitude - this.longitude) * k
        left = 0
      }
    }
    this.moving = this.path.length > 0
    if (!this.moving) {
      const atHome = distanceMetres(this.position, this.home) <= HOME_METRES
      this.restLeft = atHome ? (20 + this.ctx.random() * 70) * MINUTE : (5 + this.ctx.random() * 15) * MINUTE
    }
  }

  /** Home when away, otherwise out to a place of the neighbourhood; along the streets, one corner. */
  private nextLeg(): LatLng[] {
    let to: LatLng
    if (distanceMetres(this.position, this.home) > HOME_METRES) to = this.home
    else {
      const near = PLACES.filter((p) => {
        const d = distanceMetres(p, this.home)
        return d > HOME_METRES && d <= ROAM_METRES
      })
      if (near.length) {
        const p = near[Math.floor(this.ctx.random() * near.length)]
        to = { latitude: p.latitude, longitude: p.longitude }
      } else {
        const a = this.ctx.random() * 2 * Math.PI
        to = offset(this.home, Math.cos(a) * 400, Math.sin(a) * 400)
      }
    }
    const corner = this.ctx.random() < 0.5 ? { latitude: to.latitude, longitude: this.longitude } : { latitude: this.latitude, longitude: to.longitude }
    return [corner, to]
  }

  view() {
    return {
      imei: this.imei,
      kind: this.kind,
      deviceId: this.deviceId,
      power: this.power,
      reachable: this.reachable,
      online: this.online,
      asleep: this.asleep,
      walking: this.walking,
      moving: this.moving,
      battery: Math.round(this.battery * 10) / 10,
      charging: this.charging,
      radio: this.radio,
      streaming: this.streaming,
      modeStatus: this.modeStatus,
      source: this.source,
      tilt: { ...this.tilt },
      zero: { ...this.zero },
      distance: this.distance,
      position: this.position,
      home: { ...this.home },
      restartPending: this.restartPending,
      booting: this.booting,
    }
  }
}
