import { BleClient, type BleService as PluginService } from '@capacitor-community/bluetooth-le'
import type { BleCentral, BleCharacteristic, BleDevice, BleOp, BleService, PlatformError, Unsubscribe } from '../port'
import { BLE_ADAPTER_UNAVAILABLE, BLE_NO_DEVICE, BLE_OP_NAMES, BLE_TIMEOUT, isPlatformError, platformError } from '../port'
import { messageOf } from './plugin'

/** The other failure codes the phone's radio reports, as the insole screens know them. */
export const BLE_CONNECTION_FAILED = 10003
export const BLE_NO_SERVICE = 10004
export const BLE_NOT_CONNECTED = 10006
export const BLE_SYSTEM_ERROR = 10008

/** The plugin's failure texts (Android and iOS), by the code the screens compare. */
const FAILURES: [RegExp, number][] = [
  [/not initiali[sz]ed|not enabled|not available|not supported|unsupported|permission|powered off/i, BLE_ADAPTER_UNAVAILABLE],
  [/device not found|no device found|invalid deviceid|deviceid required/i, BLE_NO_DEVICE],
  [/timeout|timed out/i, BLE_TIMEOUT],
  [/not connected|disconnected/i, BLE_NOT_CONNECTED],
]

/** A plugin failure as the port's `{errMsg, errCode}`: `createBLEConnection:fail Device not found.` with 10002. */
export function bleFailure(op: BleOp, e: unknown): PlatformError {
  const message = messageOf(e)
  const code = FAILURES.find(([re]) => re.test(message))?.[1] ?? (op === 'connect' ? BLE_CONNECTION_FAILED : BLE_SYSTEM_ERROR)
  return platformError(`${BLE_OP_NAMES[op]}:fail ${message}`, code)
}

// the plugin takes lower-case UUIDs; the insole profile and the screens write them in capitals
const lower = (uuid: string) => uuid.toLowerCase()
const upper = (uuid: string) => uuid.toUpperCase()

type ValueEvent = { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array }

/**
 * The Bluetooth LE central on the phone's radio, through the Bluetooth LE plugin. Calls are not
 * queued here (core/ble/queue does that); every failure carries the port's codes. The plugin
 * negotiates the largest MTU itself when it connects (Android asks for 517, iOS decides alone),
 * so `setMtu` only checks the link is up.
 */
export class NativeBle implements BleCentral {
  readonly available = true
  private found = new Set<(d: BleDevice[]) => void>()
  private values = new Set<(e: ValueEvent) => void>()
  private states = new Set<(e: { deviceId: string; connected: boolean }) => void>()
  private linked = new Set<string>()
  /** each device's services as discovered after connecting */
  private services = new Map<string, PluginService[]>()
  private initialized = false

  private async run<T>(op: BleOp, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn()
    } catch (e) {
      throw isPlatformError(e) ? e : bleFailure(op, e)
    }
  }

  openAdapter(): Promise<void> {
    return this.run('openAdapter', async () => {
      if (!this.initialized) {
        // the scan permission is declared "never for location" on Android 12 and later
        await BleClient.initialize({ androidNeverForLocation: true })
        this.initialized = true
      }
      if (!(await BleClient.isEnabled())) throw new Error('Bluetooth is not enabled')
    })
  }

  async closeAdapter(): Promise<void> {
    // letting go of what was never held is no failure
    if (!this.initialized) return
    await BleClient.stopLEScan().catch(() => {})
    await Promise.all([...this.linked].map((id) => this.disconnect(id).catch(() => {})))
  }

  startDiscovery(): Promise<void> {
    return this.run('startDiscovery', () =>
      BleClient.requestLEScan({ allowDuplicates: false }, (r) => {
        const device: BleDevice = { deviceId: r.device.deviceId, name: r.device.name ?? '', localName: r.localName ?? '', RSSI: r.rssi ?? 0 }
        for (const f of [...this.found]) f([device])
      }),
    )
  }

  async stopDiscovery(): Promise<void> {
    if (!this.initialized) return
    await this.run('stopDiscovery', () => BleClient.stopLEScan())
  }

  onDeviceFound(cb: (devices: BleDevice[]) => void): Unsubscribe {
    this.found.add(cb)
    return () => this.found.delete(cb)
  }

  connect(deviceId: string, opts: { timeout?: number } = {}): Promise<void> {
    return this.run('connect', async () => {
      const onDisconnect = (id: string) => this.dropped(id)
      const options = opts.timeout ? { timeout: opts.timeout } : undefined
      try {
        await BleClient.connect(deviceId, onDisconnect, options)
      } catch (e) {
        // iOS knows only the devices of this run's scan: a stored id is looked up and tried once more
        if (!/device not found/i.test(messageOf(e))) throw e
        const known = await BleClient.getDevices([deviceId]).catch(() => [])
        if (known.length === 0) throw e
        await BleClient.connect(deviceId, onDisconnect, options)
      }
      this.linked.add(deviceId)
      this.emitState(deviceId, true)
    })
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.run('disconnect', () => BleClient.disconnect(deviceId))
    this.dropped(deviceId)
  }

  private dropped(deviceId: string): void {
    this.services.delete(deviceId)
    if (this.linked.delete(deviceId)) this.emitState(deviceId, false)
  }

  private emitState(deviceId: string, connected: boolean): void {
    for (const f of [...this.states]) f({ deviceId, connected })
  }

  setMtu(deviceId: string, _mtu: number): Promise<void> {
    return this.run('setMtu', async () => {
      await BleClient.getMtu(deviceId)
    })
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.run('getServices', async () => {
      const list = await BleClient.getServices(deviceId)
      this.services.set(deviceId, list)
      return list.map((s) => ({ uuid: upper(s.uuid), isPrimary: true }))
    })
  }

  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    return this.run('getCharacteristics', async () => {
      const service = await this.serviceOf(deviceId, serviceId)
      if (!service) throw platformError(`${BLE_OP_NAMES.getCharacteristics}:fail no service`, BLE_NO_SERVICE)
      return service.characteristics.map((c) => ({
        uuid: upper(c.uuid),
        properties: { read: c.properties.read, write: c.properties.write || c.properties.writeWithoutResponse, notify: c.properties.notify, indicate: c.properties.indicate },
      }))
    })
  }

  private async serviceOf(deviceId: string, serviceId: string): Promise<PluginService | undefined> {
    const list = this.services.get(deviceId) ?? (await BleClient.getServices(deviceId))
    this.services.set(deviceId, list)
    return list.find((s) => lower(s.uuid) === lower(serviceId))
  }

  setNotify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<void> {
    return this.run('setNotify', () =>
      on
        ? BleClient.startNotifications(deviceId, lower(serviceId), lower(characteristicId), (v) => {
            // a copy: the plugin may reuse the buffer behind the view
            const value = new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength))
            for (const f of [...this.values]) f({ deviceId, serviceId, characteristicId, value })
          })
        : BleClient.stopNotifications(deviceId, lower(serviceId), lower(characteristicId)),
    )
  }

  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    return this.run('write', async () => {
      const data = new DataView(value.buffer, value.byteOffset, value.byteLength)
      const c = this.services
        .get(deviceId)
        ?.find((s) => lower(s.uuid) === lower(serviceId))
        ?.characteristics.find((ch) => lower(ch.uuid) === lower(characteristicId))
      // a characteristic that only takes writes without response refuses the other kind
      if (c && !c.properties.write && c.properties.writeWithoutResponse) await BleClient.writeWithoutResponse(deviceId, lower(serviceId), lower(characteristicId), data)
      else await BleClient.write(deviceId, lower(serviceId), lower(characteristicId), data)
    })
  }

  getRssi(deviceId: string): Promise<number> {
    return this.run('getRssi', () => BleClient.readRssi(deviceId))
  }

  onValueChange(cb: (ev: ValueEvent) => void): Unsubscribe {
    this.values.add(cb)
    return () => this.values.delete(cb)
  }

  onConnectionStateChange(cb: (ev: { deviceId: string; connected: boolean }) => void): Unsubscribe {
    this.states.add(cb)
    return () => this.states.delete(cb)
  }
}
