import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Tilt } from './insole'
import type { Scheduler, Timer } from './scheduler'
import { refuseUpgrade, Sockets } from './sockets'

/**
 * The virtual Bluetooth radio: the phone's side (a central per app socket) and the insoles'
 * side (their advertisements, their GATT profile and their firmware's answers). The model works
 * in-process; /sim/ble carries it to the app as JSON:
 *
 *   app → radio  {op, id, ...}   op: scan | connect | disconnect | mtu | services | characteristics | notify | write | rssi
 *   radio → app  {op: 'reply', id, ok, result?, errCode?, errMsg?}
 *                {op: 'found', devices: [{deviceId, name, localName, RSSI}]}
 *                {op: 'value', deviceId, serviceId, characteristicId, value: hex}
 *                {op: 'state', deviceId, connected}
 */

export const INSOLE_SERVICE = '0000FEE7-0000-1000-8000-00805F9B34FB'
export const COMMAND_CHARACTERISTIC = '0000FEC7-0000-1000-8000-00805F9B34FB'
export const NOTIFY_CHARACTERISTIC = '0000FEC8-0000-1000-8000-00805F9B34FB'
const GENERIC_ACCESS = '00001800-0000-1000-8000-00805F9B34FB'
const DEVICE_NAME = '00002A00-0000-1000-8000-00805F9B34FB'
const BATTERY_SERVICE = '0000180F-0000-1000-8000-00805F9B34FB'
const BATTERY_LEVEL = '00002A19-0000-1000-8000-00805F9B34FB'

export const DEFAULT_LINK_PHRASE = 'SORVANELINKREQ'

/** the failure codes of a phone's Bluetooth stack */
export const BLE_ERROR = {
  unknown: 10000,
  adapterUnavailable: 10001,
  noDevice: 10002,
  connectionFailed: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  notConnected: 10006,
  propertyNotSupported: 10007,
  invalidData: 10013,
} as const

/** beyond this many metres from the phone an insole is out of radio range */
export const RADIO_RANGE_METRES = 150
/** samples per second while streaming */
export const SAMPLE_HZ = 10
/** accelerometer counts per g: 64 per unit of the app's components, 16 units to the g */
export const COUNTS_PER_G = 1024

interface CharacteristicDef {
  uuid: string
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean }
}

const PROFILE: Record<string, CharacteristicDef[]> = {
  [GENERIC_ACCESS]: [{ uuid: DEVICE_NAME, properties: { read: true, write: false, notify: false, indicate: false } }],
  [INSOLE_SERVICE]: [
    { uuid: COMMAND_CHARACTERISTIC, properties: { read: false, write: true, notify: false, indicate: false } },
    { uuid: NOTIFY_CHARACTERISTIC, properties: { read: false, write: false, notify: true, indicate: false } },
  ],
  [BATTERY_SERVICE]: [{ uuid: BATTERY_LEVEL, properties: { read: true, write: false, notify: true, indicate: false } }],
}

/** What the radio needs of an insole. */
export interface Peripheral {
  readonly imei: string
  readonly deviceId: string
  readonly power: boolean
  readonly radio: boolean
  readonly booting: boolean
  /** metres from the phone */
  readonly distance: number
  streaming: boolean
  sampleTilt(): Tilt
  calibrate(): void
}

export type RadioEvent =
  | { op: 'reply'; id: number; ok: true; result?: unknown }
  | { op: 'reply'; id: number; ok: false; errCode: number; errMsg: string }
  | { op: 'found'; devices: { deviceId: string; name: string; localName: string; RSSI: number }[] }
  | { op: 'value'; deviceId: string; serviceId: string; characteristicId: string; value: string }
  | { op: 'state'; deviceId: string; connected: boolean }

const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex')
const ascii = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, 'ascii'))
const sameUuid = (a: unknown, b: string) => typeof a === 'string' && a.toUpperCase() === b

/** The signal at `metres` from the phone: −45 dBm at half a metre, 20·log10 fall-off, −100 at worst. */
export function rssiAt(metres: number, noise = 0): number {
  const d = Math.max(0.05, metres)
  const v = -45 - 20 * Math.log10(d / 0.5) + noise
  return Math.round(Math.max(-100, Math.min(-30, v)))
}

const clampDeg = (d: number) => Math.max(-90, Math.min(90, Number.isFinite(d) ? d : 0))

/**
 * One accelerometer sample for a tilt: A0, A1, A2 as signed 16-bit little-endian, chosen so that
 * with p = −A1/64, q = A0/64, r = A2/64 the app reads fore-aft = atan(p/√(q²+r²)) and
 * side = atan(q/√(p²+r²)) back. Gravity is COUNTS_PER_G long; a pair of angles no body can take
 * (sin² + sin² above 1) is pulled back onto the horizon.
 */
export function encodeSample(t: Tilt, countsPerG = COUNTS_PER_G): Uint8Array {
  let a = Math.sin((clampDeg(t.foreAft) * Math.PI) / 180)
  let b = Math.sin((clampDeg(t.side) * Math.PI) / 180)
  const s = a * a + b * b
  if (s > 1) {
    const k = 1 / Math.sqrt(s)
    a *= k
    b *= k
  }
  const r = Math.sqrt(Math.max(0, 1 - a * a - b * b))
  const int16 = (v: number) => Math.max(-32768, Math.min(32767, Math.round(v * countsPerG)))
  const out = Buffer.alloc(6)
  out.writeInt16LE(int16(b), 0) // A0 = 64·q
  out.writeInt16LE(int16(-a), 2) // A1 = −64·p
  out.writeInt16LE(int16(r), 4) // A2 = 64·r
  return new Uint8Array(out)
}

export interface BleModelOptions {
  scheduler: Scheduler
  /** the insoles in the neighbourhood */
  peripherals: () => Iterable<Peripheral>
  linkPhrase?: string
  /** multiplies the radio's answer delays; 0 answers at once */
  delayScale?: number
  random?: () => number
  /** degrees of sway in the samples; 0 for exact ones */
  sway?: number
  /** a nameless neighbour shows up in scans now and then, as in any street */
  neighbours?: boolean
}

interface Link {
  p: Peripheral
  notify: boolean
  /** the link phrase was heard */
  linked: boolean
  stream: Timer | null
}

/** The phone's side of one app connection to the radio. */
export class Central {
  private scan: Timer | null = null
  private scans = 0
  readonly links = new Map<string, Link>()
  private closed = false

  constructor(
    private readonly model: BleModel,
    private readonly sink: (e: RadioEvent) => void,
    readonly kill: () => void,
  ) {}

  private emit(e: RadioEvent): void {
    if (!this.closed) this.sink(e)
  }

  private ok(id: number, result?: unknown): void {
    this.emit(result === undefined ? { op: 'reply', id, ok: true } : { op: 'reply', id, ok: true, result })
  }

  private fail(id: number, errCode: number, errMsg: string): void {
    this.emit({ op: 'reply', id, ok: false, errCode, errMsg })
  }

  /** One request of the app; anything malformed is dropped (or refused when it has an id). */
  handle(msg: unknown): void {
    if (this.closed || typeof msg !== 'object' || msg === null || Array.isArray(msg)) return
    const m = msg as Record<string, unknown>
    if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || typeof m.op !== 'string') return
    const id = m.id
    const deviceId = typeof m.deviceId === 'string' ? m.deviceId : ''
    const answer = (fn: () => void, slow = false) => this.model.later(slow ? 300 : 10, slow ? 900 : 40, () => !this.closed && fn())
    switch (m.op) {
      case 'scan':
        return answer(() => {
          if (m.on === false) this.stopScan()
          else this.startScan()
          this.ok(id)
        })
      case 'connect':
        return answer(() => this.connect(id, deviceId), true)
      case 'disconnect':
        return answer(() => {
          this.drop(deviceId)
          this.ok(id)
        })
      case 'mtu':
        return answer(() => {
          if (!this.links.has(deviceId)) return this.fail(id, BLE_ERROR.notConnected, 'mtu:fail no connection')
          const mtu = typeof m.mtu === 'number' && Number.isInteger(m.mtu) && m.mtu >= 23 && m.mtu <= 517 ? m.mtu : 0
          if (!mtu) return this.fail(id, BLE_ERROR.invalidData, 'mtu:fail invalid mtu')
          this.ok(id, { mtu: Math.min(mtu, 247) })
        })
      case 'services':
        return answer(() => {
          if (!this.links.has(deviceId)) return this.fail(id, BLE_ERROR.notConnected, 'services:fail no connection')
          this.ok(id, Object.keys(PROFILE).map((uuid) => ({ uuid, isPrimary: true })))
        })
      case 'characteristics':
        return answer(() => {
          if (!this.links.has(deviceId)) return this.fail(id, BLE_ERROR.notConnected, 'characteristics:fail no connection')
          const service = Object.keys(PROFILE).find((u) => sameUuid(m.serviceId, u))
          if (!service) return this.fail(id, BLE_ERROR.noService, 'characteristics:fail no service')
          this.ok(id, PROFILE[service].map((c) => ({ uuid: c.uuid, properties: { ...c.properties } })))
        })
      case 'notify':
        return answer(() => {
          const found = this.characteristic(id, deviceId, m, 'notify')
          if (found) found.link.notify = m.on !== false
          if (found) this.ok(id)
        })
      case 'write':
        return answer(() => {
          const found = this.characteristic(id, deviceId, m, 'write')
          if (!found) return
          const hex = m.value
          if (typeof hex !== 'string' || !/^(?:[0-9a-fA-F]{2}){1,512}$/.test(hex)) return this.fail(id, BLE_ERROR.invalidData, 'write:fail invalid data')
          this.ok(id)
          const bytes = new Uint8Array(Buffer.from(hex, 'hex'))
          this.model.later(20, 60, () => this.firmware(found.link, bytes))
        })
      case 'rssi':
        return answer(() => {
          const link = this.links.get(deviceId)
          if (!link) return this.fail(id, BLE_ERROR.notConnected, 'rssi:fail no connection')
          this.ok(id, this.model.rssiOf(link.p))
        })
      default:
        return answer(() => this.fail(id, BLE_ERROR.unknown, `${m.op}:fail not supported`))
    }
  }

  /** The insole's characteristic a request names, checked as a phone's stack checks it. */
  private characteristic(id: number, deviceId: string, m: Record<string, unknown>, use: 'write' | 'notify'): { link: Link } | null {
    const what = use
    const link = this.links.get(deviceId)
    if (!link) {
      this.fail(id, BLE_ERROR.notConnected, `${what}:fail no connection`)
      return null
    }
    const service = Object.keys(PROFILE).find((u) => sameUuid(m.serviceId, u))
    if (!service) {
      this.fail(id, BLE_ERROR.noService, `${what}:fail no service`)
      return null
    }
    const c = PROFILE[service].find((x) => sameUuid(m.characteristicId, x.uuid))
    if (!c) {
      this.fail(id, BLE_ERROR.noCharacteristic, `${what}:fail no characteristic`)
      return null
    }
    if (!c.properties[use]) {
      this.fail(id, BLE_ERROR.propertyNotSupported, `${what}:fail property not support`)
      return null
    }
    // only the insole service answers; the others are the stack's own
    if (service !== INSOLE_SERVICE) {
      this.ok(id)
      return null
    }
    return { link }
  }

  private connect(id: number, deviceId: string): void {
    if (this.links.has(deviceId)) return this.ok(id)
    const p = this.model.inRange().find((x) => x.deviceId === deviceId)
    if (!p) return this.fail(id, BLE_ERROR.noDevice, 'connect:fail no device')
    if (this.model.holderOf(deviceId)) return this.fail(id, BLE_ERROR.connectionFailed, 'connect:fail connection fail')
    this.links.set(deviceId, { p, notify: false, linked: false, stream: null })
    this.ok(id)
    this.emit({ op: 'state', deviceId, connected: true })
  }

  /** The firmware's answer to a write on the command characteristic. */
  private firmware(link: Link, bytes: Uint8Array): void {
    if (this.closed || this.links.get(link.p.deviceId) !== link) return
    const text = Buffer.from(bytes).toString('latin1')
    if (text === this.model.linkPhrase) {
      link.linked = true
      return this.notify(link, ascii('LINKOK'))
    }
    // nothing else is heard before the link phrase
    if (!link.linked) return
    if (text === 'STARTBLE') {
      this.notify(link, ascii('STARTBLEOK'))
      this.startStream(link)
    } else if (text === 'STOPBLE') this.stopStream(link)
    else if (text === 'SETXYZ') {
      link.p.calibrate()
      this.notify(link, ascii('SETXYZOK'))
    }
  }

  /** A notification reaches the app only when it subscribed. */
  private notify(link: Link, value: Uint8Array): void {
    if (!link.notify) return
    this.emit({ op: 'value', deviceId: link.p.deviceId, serviceId: INSOLE_SERVICE, characteristicId: NOTIFY_CHARACTERISTIC, value: toHex(value) })
  }

  private startStream(link: Link): void {
    if (link.stream) return
    link.p.streaming = true
    link.stream = this.model.scheduler.every(1000 / SAMPLE_HZ, () => {
      if (this.links.get(link.p.deviceId) !== link) return this.stopStream(link)
      this.notify(link, this.model.sample(link.p))
    })
  }

  private stopStream(link: Link): void {
    link.stream?.cancel()
    link.stream = null
    link.p.streaming = false
  }

  private startScan(): void {
    if (this.scan) return
    this.report()
    this.scan = this.model.scheduler.every(1000, () => this.report())
  }

  private stopScan(): void {
    this.scan?.cancel()
    this.scan = null
  }

  /** Each advertisement is its own report, as a phone's stack hands them over. */
  private report(): void {
    this.scans++
    for (const p of this.model.advertising())
      this.emit({ op: 'found', devices: [{ deviceId: p.deviceId, name: p.imei, localName: p.imei, RSSI: this.model.rssiOf(p) }] })
    if (this.model.neighbours && this.scans % 3 === 1)
      this.emit({ op: 'found', devices: [{ deviceId: '5A:3C:91:0E:7B:22', name: '', localName: '', RSSI: rssiAt(12, this.model.noise()) }] })
  }

  /** Ends the link to a device, if any, and tells the app. */
  drop(deviceId: string): void {
    const link = this.links.get(deviceId)
    if (!link) return
    this.stopStream(link)
    this.links.delete(deviceId)
    this.emit({ op: 'state', deviceId, connected: false })
  }

  /** Links that the insole can no longer hold (off, radio off, out of range) drop. */
  check(p: Peripheral): void {
    if (this.links.has(p.deviceId) && !this.model.canHold(p)) this.drop(p.deviceId)
  }

  close(): void {
    if (this.closed) return
    for (const link of this.links.values()) this.stopStream(link)
    this.links.clear()
    this.stopScan()
    this.closed = true
  }
}

export class BleModel {
  readonly scheduler: Scheduler
  readonly linkPhrase: string
  readonly neighbours: boolean
  /** the phone's own Bluetooth switch */
  phoneBluetooth = true
  private centrals = new Set<Central>()
  private delayScale: number
  private random: () => number
  private sway: number
  private closed = false

  constructor(private readonly opts: BleModelOptions) {
    this.scheduler = opts.scheduler
    this.linkPhrase = opts.linkPhrase ?? DEFAULT_LINK_PHRASE
    if (!/^[\x20-\x7e]{14}$/.test(this.linkPhrase)) throw new Error('the Bluetooth link phrase is 14 ASCII characters')
    this.delayScale = opts.delayScale ?? 1
    this.random = opts.random ?? Math.random
    this.sway = opts.sway ?? 0.3
    this.neighbours = opts.neighbours ?? true
  }

  later(minMs: number, maxMs: number, fn: () => void): void {
    if (this.closed) return
    const ms = (minMs + (maxMs - minMs) * this.random()) * this.delayScale
    if (ms <= 0) fn()
    else
      this.scheduler.after(ms, () => {
        if (!this.closed) fn()
      })
  }

  noise(): number {
    return (this.random() - 0.5) * 4
  }

  rssiOf(p: Peripheral): number {
    return rssiAt(p.distance, this.noise())
  }

  sample(p: Peripheral): Uint8Array {
    const t = p.sampleTilt()
    const sway = () => (this.random() - 0.5) * 2 * this.sway
    return encodeSample({ foreAft: t.foreAft + sway(), side: t.side + sway() })
  }

  /** on, radio on, not restarting and near enough */
  canHold(p: Peripheral): boolean {
    return p.power && p.radio && !p.booting && p.distance <= RADIO_RANGE_METRES
  }

  inRange(): Peripheral[] {
    return [...this.opts.peripherals()].filter((p) => this.canHold(p))
  }

  /** An insole with a phone connected stops advertising. */
  advertising(): Peripheral[] {
    return this.inRange().filter((p) => !this.holderOf(p.deviceId))
  }

  holderOf(deviceId: string): Central | undefined {
    for (const c of this.centrals) if (c.links.has(deviceId)) return c
    return undefined
  }

  /** A central for one app connection; null while the phone's Bluetooth is off. */
  open(sink: (e: RadioEvent) => void, kill: () => void = () => {}): Central | null {
    if (this.closed || !this.phoneBluetooth) return null
    const c = new Central(this, sink, kill)
    this.centrals.add(c)
    return c
  }

  release(c: Central): void {
    c.close()
    this.centrals.delete(c)
  }

  /** An insole changed (power, radio, distance): links it cannot hold drop. */
  refresh(p: Peripheral): void {
    for (const c of this.centrals) c.check(p)
  }

  setPhoneBluetooth(on: boolean): void {
    this.phoneBluetooth = on
    if (on) return
    for (const c of [...this.centrals]) {
      this.release(c)
      c.kill()
    }
  }

  close(): void {
    for (const c of [...this.centrals]) this.release(c)
    this.closed = true
  }
}

/** /sim/ble: one central per socket. While the phone's Bluetooth is off the socket is refused. */
export class BleSocketServer {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024, clientTracking: false })
  private sockets = new Sockets()

  constructor(
    private readonly model: BleModel,
    log: (line: string) => void,
  ) {
    this.wss.on('error', (e) => log(`radio: ${e.message}`))
  }

  get count(): number {
    return this.sockets.size
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.model.phoneBluetooth) return refuseUpgrade(socket, 503, 'Bluetooth Off')
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws))
  }

  private accept(ws: WebSocket): void {
    const central = this.model.open(
      (e) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(e))
      },
      () => ws.close(1001, 'bluetooth off'),
    )
    if (!central) {
      ws.close(1001, 'bluetooth off')
      return
    }
    this.sockets.add(ws)
    ws.on('error', () => {})
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      let msg: unknown
      try {
        msg = JSON.parse(data.toString())
      } catch {
        return
      }
      central.handle(msg)
    })
    ws.on('close', () => this.model.release(central))
  }

  close(): void {
    this.sockets.closeAll()
    this.wss.close()
  }
}
