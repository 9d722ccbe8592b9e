import type { BleCentral, BleCharacteristic, BleDevice, BleOp, BleService, PlatformError, Unsubscribe } from '../port'
import { BLE_ADAPTER_UNAVAILABLE, BLE_GESTURE_NEEDED, BLE_NO_DEVICE, BLE_OP_NAMES, BLE_TIMEOUT, isPlatformError, platformError, unavailable } from '../port'
import { INSOLE_SERVICE } from '../../core/ble/profile'
import { noBle } from './unsupported'

// The codes a phone's radio uses for the failures the browser reports by exception name.
export const BLE_CONNECTION_FAILED = 10003
export const BLE_NO_SERVICE = 10004
export const BLE_NO_CHARACTERISTIC = 10005
export const BLE_NOT_CONNECTED = 10006
export const BLE_PROPERTY_NOT_SUPPORTED = 10007
/** the browser refused: a policy forbids Bluetooth here, or the origin may not use the service */
export const BLE_SYSTEM_ERROR = 10008

const CONNECT_TIMEOUT_MS = 10000
/** a signal reading younger than this answers at once */
export const RSSI_FRESH_MS = 5000
/** how long a reading is waited for when none is fresh */
export const RSSI_WAIT_MS = 3000

// ---------------------------------------------------------------- what the browser gives

/** The part of `navigator.bluetooth` used here; a test hands in its own. */
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>
  requestDevice(options: {
    filters: { services: string[] }[]
    optionalServices: string[]
  }): Promise<WebBtDevice>
  /** the devices this site was allowed before; missing in many browsers */
  getDevices?(): Promise<WebBtDevice[]>
  addEventListener?(type: 'availabilitychanged', cb: (ev: Event) => void): void
}

export interface WebBtDevice {
  readonly id: string
  readonly name?: string | null
  readonly gatt?: WebBtServer | null
  addEventListener(type: string, cb: (ev: Event) => void): void
  removeEventListener(type: string, cb: (ev: Event) => void): void
  /** advertisements, and with them the signal strength; missing in most browsers */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>
}

export interface WebBtServer {
  readonly connected: boolean
  connect(): Promise<WebBtServer>
  disconnect(): void
  getPrimaryServices(): Promise<WebBtService[]>
  getPrimaryService(uuid: string): Promise<WebBtService>
}

export interface WebBtService {
  readonly uuid: string
  readonly isPrimary: boolean
  getCharacteristics(): Promise<WebBtCharacteristic[]>
  getCharacteristic(uuid: string): Promise<WebBtCharacteristic>
}

export interface WebBtCharacteristic {
  readonly uuid: string
  readonly properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }
  readonly value?: DataView | null
  startNotifications(): Promise<unknown>
  stopNotifications(): Promise<unknown>
  writeValueWithResponse?(value: Uint8Array): Promise<void>
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>
  writeValue?(value: Uint8Array): Promise<void>
  addEventListener(type: string, cb: (ev: Event) => void): void
  removeEventListener(type: string, cb: (ev: Event) => void): void
}

// ---------------------------------------------------------------- errors

const fail = (op: BleOp, reason: string, code?: number): PlatformError => platformError(`${BLE_OP_NAMES[op]}:fail ${reason}`, code)

/**
 * How the browser says its radio is off or missing: "Bluetooth adapter not available.", "Bluetooth
 * Low Energy not available.", an adapter that is off, or the whole interface switched off.
 */
const RADIO_OFF = /adapter|low energy not available|bluetooth (?:is )?(?:turned |switched |powered )?off|globally disabled/i
/** How it says the chooser needs a tap the page is not handling. */
const NO_GESTURE = /user gesture|user activation|transient activation/i

/**
 * The browser fails with DOMExceptions told apart by name; the screens compare the phone's
 * codes. A NotFoundError means "nothing chosen" at the chooser (the user closed it), an adapter
 * the browser cannot use when its message says so, and a missing service or characteristic
 * further in. A radio switched off may also come as a NetworkError or an InvalidStateError that
 * names the adapter; a chooser asked for without a tap comes as a SecurityError.
 */
export function translateError(op: BleOp, e: unknown): PlatformError {
  if (isPlatformError(e)) return e
  const name = typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : ''
  const message = typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : String(e)
  const reason = message.slice(0, 200) || name || 'unknown'
  switch (name) {
    case 'NotFoundError':
      if (RADIO_OFF.test(message)) return fail(op, reason, BLE_ADAPTER_UNAVAILABLE)
      if (op === 'getServices' || op === 'getCharacteristics') return fail(op, reason, /characteristic/i.test(message) ? BLE_NO_CHARACTERISTIC : BLE_NO_SERVICE)
      if (op === 'write' || op === 'setNotify') return fail(op, reason, BLE_NO_CHARACTERISTIC)
      return fail(op, reason, BLE_NO_DEVICE)
    case 'NetworkError':
      if (RADIO_OFF.test(message)) return fail(op, reason, BLE_ADAPTER_UNAVAILABLE)
      return fail(op, reason, op === 'connect' ? BLE_CONNECTION_FAILED : BLE_NOT_CONNECTED)
    case 'InvalidStateError':
      return fail(op, reason, RADIO_OFF.test(message) ? BLE_ADAPTER_UNAVAILABLE : BLE_NOT_CONNECTED)
    case 'NotSupportedError':
      return fail(op, reason, BLE_PROPERTY_NOT_SUPPORTED)
    case 'SecurityError':
    case 'NotAllowedError':
      return fail(op, reason, NO_GESTURE.test(message) ? BLE_GESTURE_NEEDED : BLE_SYSTEM_ERROR)
    case 'TimeoutError':
      return fail(op, 'timeout', BLE_TIMEOUT)
    default:
      return fail(op, reason, BLE_SYSTEM_ERROR)
  }
}

// ---------------------------------------------------------------- the central

const lower = (uuid: string) => uuid.toLowerCase()
const upper = (uuid: string) => uuid.toUpperCase()

type ValueEvent = { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array }

interface Held {
  device: WebBtDevice
  connected: boolean
  /** bumped at every connect and drop: handlers of an older connection do nothing */
  generation: number
  chars: Map<string, WebBtCharacteristic>
  /** notification listeners, removed when the connection goes */
  offs: Map<string, () => void>
  rssi: { value: number; at: number } | null
  rssiWaiters: Set<(rssi: number) => void>
  watching: Promise<void> | null
}

/**
 * The Bluetooth central over the browser's Web Bluetooth.
 *
 * A page cannot scan on its own: `startDiscovery` opens the browser's chooser for devices
 * offering the insole's service (it needs a recent tap: an automatic start the browser refuses
 * fails with `BLE_GESTURE_NEEDED`, and the screen asks for one), reports the chosen device once
 * through `onDeviceFound` and resolves; when the user closes the chooser it fails with 10002,
 * nothing chosen; with the radio off, with 10001. The
 * chooser cannot be closed by the page, so `stopDiscovery` does nothing. Only devices chosen
 * in this page (or allowed before, where the browser lists them) can be connected; any other
 * id fails with 10002. The signal strength comes from advertisements, where the browser
 * watches them; elsewhere `getRssi` fails as unavailable instead of making a value up.
 */
export class WebBle implements BleCentral {
  private held = new Map<string, Held>()
  private adapter: boolean | null = null
  private found = new Set<(d: BleDevice[]) => void>()
  private values = new Set<(e: ValueEvent) => void>()
  private states = new Set<(e: { deviceId: string; connected: boolean }) => void>()

  constructor(
    private readonly bt: WebBluetooth,
    private readonly now: () => number = () => Date.now(),
  ) {
    // asked once up front, so screens know on load whether there is a radio at all
    bt.getAvailability?.().then(
      (v) => {
        this.adapter = v
      },
      () => {
        this.adapter = false
      },
    )
    bt.addEventListener?.('availabilitychanged', (ev) => {
      const v = (ev as Event & { value?: unknown }).value
      if (typeof v === 'boolean') this.adapter = v
    })
  }

  get available(): boolean {
    return this.adapter !== false
  }

  async openAdapter(): Promise<void> {
    let ok = true
    try {
      if (this.bt.getAvailability) ok = await this.bt.getAvailability()
    } catch {
      ok = false
    }
    this.adapter = ok
    if (!ok) throw fail('openAdapter', 'not available', BLE_ADAPTER_UNAVAILABLE)
  }

  async closeAdapter(): Promise<void> {
    for (const id of [...this.held.keys()]) await this.disconnect(id)
  }

  async startDiscovery(): Promise<void> {
    const service = lower(INSOLE_SERVICE)
    let device: WebBtDevice
    try {
      device = await this.bt.requestDevice({ filters: [{ services: [service] }], optionalServices: [service] })
    } catch (e) {
      const err = translateError('startDiscovery', e)
      throw err.errCode === BLE_NO_DEVICE ? fail('startDiscovery', 'no device chosen', BLE_NO_DEVICE) : err
    }
    this.remember(device)
    const name = typeof device.name === 'string' ? device.name : ''
    // a chooser gives no reading: 0 stands for "not measured" here, as nothing reads it
    const report: BleDevice[] = [{ deviceId: device.id, name, localName: name, RSSI: 0 }]
    for (const f of [...this.found]) f(report)
  }

  async stopDiscovery(): Promise<void> {}

  onDeviceFound(cb: (devices: BleDevice[]) => void): Unsubscribe {
    this.found.add(cb)
    return () => this.found.delete(cb)
  }

  async connect(deviceId: string, opts?: { timeout?: number }): Promise<void> {
    const h = await this.lookUp('connect', deviceId)
    const gatt = h.device.gatt
    if (!gatt) throw fail('connect', 'no GATT server', BLE_CONNECTION_FAILED)
    if (h.connected) {
      if (gatt.connected) return
      // the browser lost the link without telling: start clean
      this.dropped(h)
    }
    const generation = ++h.generation
    let timer: ReturnType<typeof setTimeout> | undefined
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(fail('connect', 'timeout', BLE_TIMEOUT)), opts?.timeout ?? CONNECT_TIMEOUT_MS)
    })
    try {
      await Promise.race([gatt.connect(), timedOut])
    } catch (e) {
      // a connect given up on must not come up later behind the app's back
      if (h.generation === generation) {
        h.generation++
        gatt.disconnect()
      }
      throw translateError('connect', e)
    } finally {
      clearTimeout(timer)
    }
    if (h.generation !== generation) {
      gatt.disconnect()
      throw fail('connect', 'closed', BLE_CONNECTION_FAILED)
    }
    h.connected = true
    this.emitState(deviceId, true)
  }

  async disconnect(deviceId: string): Promise<void> {
    const h = this.held.get(deviceId)
    if (!h) return
    h.device.gatt?.disconnect()
    // the browser's own event may come later or not at all when the link was already gone;
    // a connect still under way is abandoned
    if (h.connected) this.dropped(h)
    else h.generation++
  }

  async setMtu(): Promise<void> {
    // the browser negotiates the packet size itself
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    const gatt = this.server('getServices', deviceId)
    try {
      const list = await gatt.getPrimaryServices()
      return list.map((s) => ({ uuid: upper(s.uuid), isPrimary: s.isPrimary !== false }))
    } catch (e) {
      throw translateError('getServices', e)
    }
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const h = this.connected('getCharacteristics', deviceId)
    const gatt = this.server('getCharacteristics', deviceId)
    try {
      const service = await gatt.getPrimaryService(lower(serviceId))
      const list = await service.getCharacteristics()
      for (const c of list) h.chars.set(charKey(serviceId, c.uuid), c)
      return list.map((c) => ({
        uuid: upper(c.uuid),
        properties: {
          read: !!c.properties.read,
          write: !!(c.properties.write || c.properties.writeWithoutResponse),
          notify: !!c.properties.notify,
          indicate: !!c.properties.indicate,
        },
      }))
    } catch (e) {
      throw translateError('getCharacteristics', e)
    }
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<void> {
    const h = this.connected('setNotify', deviceId)
    const c = await this.characteristic('setNotify', h, deviceId, serviceId, characteristicId)
    const key = charKey(serviceId, characteristicId)
    try {
      if (on) {
        if (!h.offs.has(key)) h.offs.set(key, this.listenTo(h, c, deviceId, serviceId, characteristicId))
        await c.startNotifications()
      } else {
        h.offs.get(key)?.()
        h.offs.delete(key)
        await c.stopNotifications()
      }
    } catch (e) {
      throw translateError('setNotify', e)
    }
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const h = this.connected('write', deviceId)
    const c = await this.characteristic('write', h, deviceId, serviceId, characteristicId)
    // our own copy: the caller may reuse its buffer while the browser still sends
    const bytes = new Uint8Array(value)
    const p = c.properties
    const send =
      (p.write && c.writeValueWithResponse?.bind(c)) ||
      (p.writeWithoutResponse && c.writeValueWithoutResponse?.bind(c)) ||
      c.writeValue?.bind(c)
    if (!send) throw fail('write', 'not writable', BLE_PROPERTY_NOT_SUPPORTED)
    try {
      await send(bytes)
    } catch (e) {
      throw translateError('write', e)
    }
  }

  async getRssi(deviceId: string): Promise<number> {
    const h = await this.lookUp('getRssi', deviceId)
    if (!h.device.watchAdvertisements) throw unavailable(BLE_OP_NAMES.getRssi, undefined, 'signal strength not given by this browser')
    if (!h.watching) {
      h.watching = h.device.watchAdvertisements()
      h.watching.catch(() => {
        h.watching = null
      })
    }
    try {
      await h.watching
    } catch (e) {
      throw translateError('getRssi', e)
    }
    if (h.rssi && this.now() - h.rssi.at < RSSI_FRESH_MS) return h.rssi.value
    return new Promise<number>((resolve, reject) => {
      const take = (rssi: number) => {
        clearTimeout(timer)
        h.rssiWaiters.delete(take)
        resolve(rssi)
      }
      const timer = setTimeout(() => {
        h.rssiWaiters.delete(take)
        reject(fail('getRssi', 'no advertisement heard', BLE_TIMEOUT))
      }, RSSI_WAIT_MS)
      h.rssiWaiters.add(take)
    })
  }

  onValueChange(cb: (ev: ValueEvent) => void): Unsubscribe {
    this.values.add(cb)
    return () => this.values.delete(cb)
  }

  onConnectionStateChange(cb: (ev: { deviceId: string; connected: boolean }) => void): Unsubscribe {
    this.states.add(cb)
    return () => this.states.delete(cb)
  }

  // -------------------------------------------------------------- inside

  private remember(device: WebBtDevice): Held {
    const known = this.held.get(device.id)
    if (known) return known
    const h: Held = { device, connected: false, generation: 0, chars: new Map(), offs: new Map(), rssi: null, rssiWaiters: new Set(), watching: null }
    this.held.set(device.id, h)
    device.addEventListener('gattserverdisconnected', () => this.dropped(h))
    device.addEventListener('advertisementreceived', (ev) => {
      const rssi = (ev as Event & { rssi?: unknown }).rssi
      if (typeof rssi !== 'number' || !Number.isFinite(rssi)) return
      h.rssi = { value: rssi, at: this.now() }
      for (const take of [...h.rssiWaiters]) take(rssi)
    })
    return h
  }

  /** A device chosen in this page, or one the browser still lets this site use. */
  private async lookUp(op: BleOp, deviceId: string): Promise<Held> {
    const known = this.held.get(deviceId)
    if (known) return known
    let allowed: WebBtDevice[] = []
    try {
      allowed = (await this.bt.getDevices?.()) ?? []
    } catch {
      // no list to look in
    }
    const device = allowed.find((d) => d.id === deviceId)
    if (!device) throw fail(op, 'no device', BLE_NO_DEVICE)
    return this.remember(device)
  }

  private connected(op: BleOp, deviceId: string): Held {
    const h = this.held.get(deviceId)
    if (!h) throw fail(op, 'no device', BLE_NO_DEVICE)
    if (!h.connected) throw fail(op, 'no connection', BLE_NOT_CONNECTED)
    return h
  }

  private server(op: BleOp, deviceId: string): WebBtServer {
    const h = this.connected(op, deviceId)
    const gatt = h.device.gatt
    if (!gatt) throw fail(op, 'no connection', BLE_NOT_CONNECTED)
    return gatt
  }

  private async characteristic(op: BleOp, h: Held, deviceId: string, serviceId: string, characteristicId: string): Promise<WebBtCharacteristic> {
    const key = charKey(serviceId, characteristicId)
    const cached = h.chars.get(key)
    if (cached) return cached
    const gatt = this.server(op, deviceId)
    try {
      const c = await (await gatt.getPrimaryService(lower(serviceId))).getCharacteristic(lower(characteristicId))
      h.chars.set(key, c)
      return c
    } catch (e) {
      throw translateError(op, e)
    }
  }

  private listenTo(h: Held, c: WebBtCharacteristic, deviceId: string, serviceId: string, characteristicId: string): () => void {
    const generation = h.generation
    const onValue = () => {
      // a notification the browser still delivers after the link went is dropped
      if (h.generation !== generation || !h.connected) return
      const v = c.value
      if (!v) return
      const value = new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength))
      const ev = { deviceId, serviceId: upper(serviceId), characteristicId: upper(characteristicId), value }
      for (const f of [...this.values]) f(ev)
    }
    c.addEventListener('characteristicvaluechanged', onValue)
    return () => c.removeEventListener('characteristicvaluechanged', onValue)
  }

  /** The link is gone: forget its GATT objects and tell the app, once. */
  private dropped(h: Held): void {
    if (!h.connected) return
    h.connected = false
    h.generation++
    for (const off of h.offs.values()) off()
    h.offs.clear()
    h.chars.clear()
    this.emitState(h.device.id, false)
  }

  private emitState(deviceId: string, connected: boolean): void {
    for (const f of [...this.states]) f({ deviceId, connected })
  }
}

const charKey = (serviceId: string, characteristicId: string) => `${lower(serviceId)}/${lower(characteristicId)}`

/** Web Bluetooth where the browser has it; elsewhere the central that says there is none. */
export function createWebBle(bt: WebBluetooth | undefined = (globalThis.navigator as (Navigator & { bluetooth?: WebBluetooth }) | undefined)?.bluetooth): BleCentral {
  return bt ? new WebBle(bt) : noBle
}
