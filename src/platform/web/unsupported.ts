import type { BleCentral, BleOp, CodeScanner, KeepAliveService, Updater } from '../port'
import { BLE_ADAPTER_UNAVAILABLE, BLE_OP_NAMES, unavailable } from '../port'

const fail = (op: string, code?: number) => () => Promise.reject(unavailable(op, code))
const noRadio = (op: BleOp) => fail(BLE_OP_NAMES[op], BLE_ADAPTER_UNAVAILABLE)

/** No Bluetooth in this browser: every call fails as a switched-off adapter does. */
export const noBle: BleCentral = {
  available: false,
  openAdapter: noRadio('openAdapter'),
  // letting go of what was never held is no failure
  closeAdapter: () => Promise.resolve(),
  startDiscovery: noRadio('startDiscovery'),
  stopDiscovery: () => Promise.resolve(),
  onDeviceFound: () => () => {},
  connect: noRadio('connect'),
  disconnect: () => Promise.resolve(),
  setMtu: noRadio('setMtu'),
  getServices: noRadio('getServices'),
  getCharacteristics: noRadio('getCharacteristics'),
  setNotify: noRadio('setNotify'),
  write: noRadio('write'),
  getRssi: noRadio('getRssi'),
  onValueChange: () => () => {},
  onConnectionStateChange: () => () => {},
}

export const noScanner: CodeScanner = {
  available: false,
  start: fail('scanCode'),
  stop: () => {},
  setTorch: fail('setTorch'),
  scanImage: fail('scanImage'),
}

/** The web build updates itself by reloading; installers are a phone's business. */
export const noUpdater: Updater = {
  available: false,
  // the update screen reads status 0 as a download that went nowhere
  download: (_url, onState) => onState({ state: 4, status: 0, downloadedSize: 0, totalSize: 0 }),
  install: fail('install'),
  installSilently: fail('installSilently'),
}

/** A page cannot keep itself alive, and no browser offers an exemption to ask for. */
export const noKeepAlive: KeepAliveService = {
  available: false,
  start: () => {},
  stop: () => {},
  isBackgroundLimited: () => Promise.resolve(false),
  showBackgroundGuide: () => {},
  requestExemption: () => {},
}
