/**
 * The Bluetooth LE central. Every call rejects with `{errMsg, errCode}`; 10001 adapter off,
 * 10002 no such device. Calls are not queued here: `core/ble/queue` runs them one at a time.
 * - web: the simulator's virtual radio when the Bluetooth setting is `sim`; otherwise Web
 *   Bluetooth where the browser has it (discovery is the browser's chooser and needs a recent
 *   tap, else it fails with `BLE_GESTURE_NEEDED`; signal strength only where it watches
 *   advertisements), else unavailable (10001).
 * - native: the Bluetooth LE plugin.
 * - fake: devices, failures and the insole's notifications are scripted by the test.
 */

import type { Unsubscribe } from './errors'

export const BLE_ADAPTER_UNAVAILABLE = 10001
export const BLE_NO_DEVICE = 10002
/** a call that got no answer in time */
export const BLE_TIMEOUT = 10012
/** the call shows the browser's own prompt, which it allows only from a fresh tap: ask the user for one and call again from it */
export const BLE_GESTURE_NEEDED = 10020

/** The central's calls, by the names their failures carry in `errMsg`. */
export const BLE_OP_NAMES = {
  openAdapter: 'openBluetoothAdapter',
  closeAdapter: 'closeBluetoothAdapter',
  startDiscovery: 'startBluetoothDevicesDiscovery',
  stopDiscovery: 'stopBluetoothDevicesDiscovery',
  connect: 'createBLEConnection',
  disconnect: 'closeBLEConnection',
  setMtu: 'setBLEMTU',
  getServices: 'getBLEDeviceServices',
  getCharacteristics: 'getBLEDeviceCharacteristics',
  setNotify: 'notifyBLECharacteristicValueChange',
  write: 'writeBLECharacteristicValue',
  getRssi: 'getBLEDeviceRSSI',
} as const

export type BleOp = keyof typeof BLE_OP_NAMES

export interface BleDevice {
  deviceId: string
  name: string
  localName: string
  RSSI: number
}

export interface BleService {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean }
}

/** The Bluetooth LE central. */
export interface BleCentral {
  readonly available: boolean
  openAdapter(): Promise<void>
  closeAdapter(): Promise<void>
  startDiscovery(): Promise<void>
  stopDiscovery(): Promise<void>
  onDeviceFound(cb: (devices: BleDevice[]) => void): Unsubscribe
  connect(deviceId: string, opts?: { timeout?: number }): Promise<void>
  disconnect(deviceId: string): Promise<void>
  setMtu(deviceId: string, mtu: number): Promise<void>
  getServices(deviceId: string): Promise<BleService[]>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  setNotify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<void>
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>
  getRssi(deviceId: string): Promise<number>
  onValueChange(
    cb: (ev: { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array }) => void,
  ): Unsubscribe
  onConnectionStateChange(cb: (ev: { deviceId: string; connected: boolean }) => void): Unsubscribe
}
