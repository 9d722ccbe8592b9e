import type { BleCentral, CodeScanner, KeepAliveService, PhotoPicker, PickedFile, Updater } from '../types'
import { BLE_ADAPTER_UNAVAILABLE, platformError } from '../types'

const fail = (op: string, code?: number) => () => Promise.reject(platformError(`${op}:fail not supported`, code))

/** No Bluetooth in this browser: every call fails as a switched-off adapter does. */
export const noBle: BleCentral = {
  openAdapter: fail('openBluetoothAdapter', BLE_ADAPTER_UNAVAILABLE),
  closeAdapter: () => Promise.resolve(),
  startDiscovery: fail('startBluetoothDevicesDiscovery', BLE_ADAPTER_UNAVAILABLE),
  stopDiscovery: () => Promise.resolve(),
  onDeviceFound: () => () => {},
  connect: fail('createBLEConnection', BLE_ADAPTER_UNAVAILABLE),
  disconnect: () => Promise.resolve(),
  setMtu: fail('setBLEMTU', BLE_ADAPTER_UNAVAILABLE),
  getServices: fail('getBLEDeviceServices', BLE_ADAPTER_UNAVAILABLE),
  getCharacteristics: fail('getBLEDeviceCharacteristics', BLE_ADAPTER_UNAVAILABLE),
  setNotify: fail('notifyBLECharacteristicValueChange', BLE_ADAPTER_UNAVAILABLE),
  write: fail('writeBLECharacteristicValue', BLE_ADAPTER_UNAVAILABLE),
  getRssi: fail('getBLEDeviceRSSI', BLE_ADAPTER_UNAVAILABLE),
  onValueChange: () => () => {},
  onConnectionStateChange: () => () => {},
}

export const noScanner: CodeScanner = {
  start: fail('scanCode'),
  stop: () => {},
  setTorch: fail('setTorch'),
  scanImage: fail('scanImage'),
}

/** The web build updates itself by reloading; installers are a phone's business. */
export const noUpdater: Updater = {
  download: (_url, onState) => onState({ state: 4, status: 0, downloadedSize: 0, totalSize: 0 }),
  install: fail('install'),
  installSilently: () => Promise.resolve(),
}

export const noKeepAlive: KeepAliveService = {
  start: () => {},
  stop: () => {},
  isBackgroundLimited: () => Promise.resolve(false),
  showBackgroundGuide: () => {},
  requestExemption: () => {},
}

/** A picture from the album, through a file field. Resolves null when the user cancels. */
export const filePicker: PhotoPicker = {
  pickImage(): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.onchange = () => {
        const f = input.files?.[0]
        resolve(f ? { path: URL.createObjectURL(f), name: f.name, type: f.type, size: f.size, blob: f } : null)
      }
      input.addEventListener('cancel', () => resolve(null))
      input.click()
    })
  },
}
