import type { BleCentral, BleCharacteristic, BleDevice, BleOp, BleService, Unsubscribe } from '../port'
import { BLE_ADAPTER_UNAVAILABLE, BLE_NO_DEVICE, BLE_OP_NAMES, platformError, unavailable } from '../port'

type ValueEvent = { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array }

/** Calls that release nothing, and so succeed even without a radio (as on the web). */
const RELEASES: ReadonlySet<BleOp> = new Set(['closeAdapter', 'stopDiscovery', 'disconnect'])

/**
 * A scriptable Bluetooth central. Tests register devices, decide which calls fail or stall,
 * and play the peripheral's side with `notify` and `drop`.
 */
export class FakeBle implements BleCentral {
  /** false: a phone without Bluetooth; calls fail as a switched-off adapter does */
  available = true
  adapterOn = true
  discovering = false
  readonly devices = new Map<string, { device: BleDevice; services: BleService[]; chars: BleCharacteristic[]; rssi: number }>()
  readonly connected = new Set<string>()
  readonly writes: { deviceId: string; characteristicId: string; text: string }[] = []
  readonly mtus: number[] = []
  /** every call as it reaches the radio, in order */
  readonly calls: BleOp[] = []
  /** names of operations that fail on their next call, e.g. "getServices" */
  readonly failNext = new Set<string>()
  /**
   * operations whose next call fails with the given code, e.g. discovery with 10001 (the radio
   * found off only at the browser's chooser) or `BLE_GESTURE_NEEDED` (the chooser refused without a tap)
   */
  readonly failNextWith = new Map<BleOp, number>()
  /** names of operations whose next call waits for `release(op)` before it answers */
  readonly stallNext = new Set<string>()
  private stalled: { op: string; go: () => void }[] = []
  private found = new Set<(d: BleDevice[]) => void>()
  private values = new Set<(e: ValueEvent) => void>()
  private states = new Set<(e: { deviceId: string; connected: boolean }) => void>()

  addDevice(device: Partial<BleDevice> & { deviceId: string }, rssi = -60): void {
    // The spread comes last, so fields given by the caller win. With `RSSI: -80` in the device and
    // no second argument, discovery reports -80 while `getRssi` still answers the default -60 kept
    // beside it.
    const full: BleDevice = { name: '', localName: '', RSSI: rssi, ...device }
    this.devices.set(device.deviceId, {
      device: full,
      services: [{ uuid: '0000FEE7-0000-1000-8000-00805F9B34FB', isPrimary: true }],
      chars: [
        { uuid: '0000FEC7-0000-1000-8000-00805F9B34FB', properties: { read: false, write: true, notify: false, indicate: false } },
        { uuid: '0000FEC8-0000-1000-8000-00805F9B34FB', properties: { read: false, write: false, notify: true, indicate: false } },
      ],
      rssi,
    })
  }

  /** Lets the oldest stalled call of an operation answer. */
  release(op: BleOp): void {
    // Calls are pushed as they stall, so the first match is the oldest one. Stalled calls of other
    // operations keep waiting.
    const i = this.stalled.findIndex((s) => s.op === op)
    if (i < 0) throw new Error(`no ${op} call is stalled`)
    this.stalled.splice(i, 1)[0].go()
  }

  private async begin(op: BleOp): Promise<void> {
    this.calls.push(op)
    if (!this.available && !RELEASES.has(op)) throw unavailable(BLE_OP_NAMES[op], BLE_ADAPTER_UNAVAILABLE)
    if (this.stallNext.delete(op)) await new Promise<void>((go) => this.stalled.push({ op, go }))
    if (this.failNext.delete(op)) throw platformError(`${op}:fail scripted`, 10000)
    const code = this.failNextWith.get(op)
    if (code !== undefined) {
      this.failNextWith.delete(op)
      throw platformError(`${BLE_OP_NAMES[op]}:fail scripted`, code)
    }
  }

  async openAdapter(): Promise<void> {
    await this.begin('openAdapter')
    // A radio that exists but is switched off fails here with the same code as a missing one.
    if (!this.adapterOn) throw platformError('openBluetoothAdapter:fail not available', BLE_ADAPTER_UNAVAILABLE)
  }
  async closeAdapter(): Promise<void> {
    await this.begin('closeAdapter')
  }
  async startDiscovery(): Promise<void> {
    await this.begin('startDiscovery')
    this.discovering = true
  }
  async stopDiscovery(): Promise<void> {
    await this.begin('stopDiscovery')
    this.discovering = false
  }
  onDeviceFound(cb: (d: BleDevice[]) => void): Unsubscribe {
    this.found.add(cb)
    return () => this.found.delete(cb)
  }
  /** The radio reports devices found by discovery. */
  discover(deviceIds: string[]): void {
    // Each id must have been registered with `addDevice`; an unknown one throws here.
    const list = deviceIds.map((id) => this.devices.get(id)!.device)
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called without
    // changing this round.
    for (const f of [...this.found]) f(list)
  }
  async connect(deviceId: string): Promise<void> {
    await this.begin('connect')
    if (!this.devices.has(deviceId)) throw platformError('createBLEConnection:fail no device', BLE_NO_DEVICE)
    this.connected.add(deviceId)
  }
  async disconnect(deviceId: string): Promise<void> {
    await this.begin('disconnect')
    // Removes the link silently; state listeners hear only about a `drop`.
    this.connected.delete(deviceId)
  }
  async setMtu(_deviceId: string, mtu: number): Promise<void> {
    await this.begin('setMtu')
    this.mtus.push(mtu)
  }
  async getServices(deviceId: string): Promise<BleService[]> {
    await this.begin('getServices')
    // An unknown device gives an empty list rather than an error, and no connection is required.
    return this.devices.get(deviceId)?.services ?? []
  }
  async getCharacteristics(deviceId: string): Promise<BleCharacteristic[]> {
    await this.begin('getCharacteristics')
    return this.devices.get(deviceId)?.chars ?? []
  }
  async setNotify(): Promise<void> {
    await this.begin('setNotify')
  }
  async write(deviceId: string, _s: string, characteristicId: string, value: Uint8Array): Promise<void> {
    await this.begin('write')
    if (!this.connected.has(deviceId)) throw platformError('writeBLECharacteristicValue:fail not connected', 10006)
    // Bytes are kept as UTF-8 text so tests can compare commands as strings; invalid sequences
    // become replacement characters.
    this.writes.push({ deviceId, characteristicId, text: new TextDecoder().decode(value) })
  }
  async getRssi(deviceId: string): Promise<number> {
    await this.begin('getRssi')
    if (!this.connected.has(deviceId)) throw platformError('getBLEDeviceRSSI:fail not connected', 10006)
    // `connect` admits only registered devices, so an id it connected has an entry here.
    return this.devices.get(deviceId)!.rssi
  }
  onValueChange(cb: (e: ValueEvent) => void): Unsubscribe {
    this.values.add(cb)
    return () => this.values.delete(cb)
  }
  onConnectionStateChange(cb: (e: { deviceId: string; connected: boolean }) => void): Unsubscribe {
    this.states.add(cb)
    return () => this.states.delete(cb)
  }
  /** how many listeners of each kind are installed */
  get listeners(): { found: number; values: number; states: number } {
    return { found: this.found.size, values: this.values.size, states: this.states.size }
  }
  /** The peripheral notifies bytes on FEC8. */
  notify(deviceId: string, bytes: Uint8Array | string): void {
    const value = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes
    const e = { deviceId, serviceId: '0000FEE7-0000-1000-8000-00805F9B34FB', characteristicId: '0000FEC8-0000-1000-8000-00805F9B34FB', value }
    for (const f of [...this.values]) f(e)
  }
  /** The link drops. */
  drop(deviceId: string): void {
    // Removed before the listeners run, so a listener that writes at once gets the not-connected
    // error, and one that reconnects is not undone.
    this.connected.delete(deviceId)
    for (const f of [...this.states]) f({ deviceId, connected: false })
  }
}
