import type { BleCentral, BleCharacteristic, BleDevice, BleService, Unsubscribe } from '../types'
import { BLE_ADAPTER_UNAVAILABLE, BLE_NO_DEVICE, platformError } from '../types'

type ValueEvent = { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array }

/**
 * A scriptable Bluetooth central. Tests register devices, decide which calls fail, and play
 * the peripheral's side with `notify` and `drop`.
 */
export class FakeBle implements BleCentral {
  adapterOn = true
  discovering = false
  readonly devices = new Map<string, { device: BleDevice; services: BleService[]; chars: BleCharacteristic[]; rssi: number }>()
  readonly connected = new Set<string>()
  readonly writes: { deviceId: string; characteristicId: string; text: string }[] = []
  readonly mtus: number[] = []
  /** names of operations that fail on their next call, e.g. "getServices" */
  readonly failNext = new Set<string>()
  private found = new Set<(d: BleDevice[]) => void>()
  private values = new Set<(e: ValueEvent) => void>()
  private states = new Set<(e: { deviceId: string; connected: boolean }) => void>()

  addDevice(device: Partial<BleDevice> & { deviceId: string }, rssi = -60): void {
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

  private check(op: string): void {
    if (this.failNext.delete(op)) throw platformError(`${op}:fail scripted`, 10000)
  }

  async openAdapter(): Promise<void> {
    this.check('openAdapter')
    if (!this.adapterOn) throw platformError('openBluetoothAdapter:fail not available', BLE_ADAPTER_UNAVAILABLE)
  }
  async closeAdapter(): Promise<void> {}
  async startDiscovery(): Promise<void> {
    this.check('startDiscovery')
    this.discovering = true
  }
  async stopDiscovery(): Promise<void> {
    this.discovering = false
  }
  onDeviceFound(cb: (d: BleDevice[]) => void): Unsubscribe {
    this.found.add(cb)
    return () => this.found.delete(cb)
  }
  /** The radio reports devices found by discovery. */
  discover(deviceIds: string[]): void {
    const list = deviceIds.map((id) => this.devices.get(id)!.device)
    for (const f of [...this.found]) f(list)
  }
  async connect(deviceId: string): Promise<void> {
    this.check('connect')
    if (!this.devices.has(deviceId)) throw platformError('createBLEConnection:fail no device', BLE_NO_DEVICE)
    this.connected.add(deviceId)
  }
  async disconnect(deviceId: string): Promise<void> {
    this.connected.delete(deviceId)
  }
  async setMtu(_deviceId: string, mtu: number): Promise<void> {
    this.mtus.push(mtu)
  }
  async getServices(deviceId: string): Promise<BleService[]> {
    this.check('getServices')
    return this.devices.get(deviceId)?.services ?? []
  }
  async getCharacteristics(deviceId: string): Promise<BleCharacteristic[]> {
    this.check('getCharacteristics')
    return this.devices.get(deviceId)?.chars ?? []
  }
  async setNotify(): Promise<void> {
    this.check('setNotify')
  }
  async write(deviceId: string, _s: string, characteristicId: string, value: Uint8Array): Promise<void> {
    this.check('write')
    if (!this.connected.has(deviceId)) throw platformError('writeBLECharacteristicValue:fail not connected', 10006)
    this.writes.push({ deviceId, characteristicId, text: new TextDecoder().decode(value) })
  }
  async getRssi(deviceId: string): Promise<number> {
    this.check('getRssi')
    if (!this.connected.has(deviceId)) throw platformError('getBLEDeviceRSSI:fail not connected', 10006)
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
  /** The peripheral notifies bytes on FEC8. */
  notify(deviceId: string, bytes: Uint8Array | string): void {
    const value = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes
    const e = { deviceId, serviceId: '0000FEE7-0000-1000-8000-00805F9B34FB', characteristicId: '0000FEC8-0000-1000-8000-00805F9B34FB', value }
    for (const f of [...this.values]) f(e)
  }
  /** The link drops. */
  drop(deviceId: string): void {
    this.connected.delete(deviceId)
    for (const f of [...this.states]) f({ deviceId, connected: false })
  }
}
