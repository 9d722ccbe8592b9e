import type { BleDevice, Unsubscribe, Widgets } from '../../platform/port'
import { BLE_ADAPTER_UNAVAILABLE, BLE_GESTURE_NEEDED, isPlatformError } from '../../platform/port'
import type { Scope } from '../screen'
import { deviceIdKey, type Store } from '../store'
import { COMMAND_CHARACTERISTIC, INSOLE_SERVICE, NOTIFY_CHARACTERISTIC, asciiBytes, toHex } from './profile'
import type { BleQueue } from './queue'

export { deviceIdKey }

/** The fixed pause between the steps of the link, as the firmware needs it. */
export const LINK_STEP_MS = 1000
export const LINK_MTU = 512

export function errCodeOf(e: unknown): number | undefined {
  return isPlatformError(e) ? e.errCode : undefined
}

/** The texts a screen shows while linking; the radar has its own. */
export interface LinkTexts {
  /** loading text while the adapter opens */
  opening: string
  /** loading text once a stored device id is tried */
  connecting: string
  adapterOff: string
  failed: string
}

export interface LinkState {
  link: boolean
  deviceId: string | null
}

export interface InsoleLinkOptions {
  ble: BleQueue
  scope: Scope
  ui: Widgets
  store: Store
  imei: () => string
  phrase: string
  texts: LinkTexts
  /** the screen's own fields `link` and `deviceId` */
  state: LinkState
  /** every notification of the insole, as hex text */
  onHex: (hex: string) => void
  /** the connection to the insole went down */
  onDown: () => void
  /**
   * A step the browser allows only from a fresh tap was refused: the screen asks for one and
   * calls `goOn()` from it. Without it such a failure is handled as any other of that step.
   */
  onTapNeeded?: () => void
}

/**
 * The connection sequence shared by the tools screen and the radar: open the adapter, find the
 * insole (or take its stored id), connect, list services and characteristics, subscribe, and
 * send the link phrase, with a fixed pause before each of the four later steps. Every call
 * goes through the screen's queue and every pause through its scope, so nothing of it runs on
 * after the screen closed.
 */
export class InsoleLink {
  private offFound: Unsubscribe | null = null
  private handlersOn = false
  /** the device a connect is under way to (or done); discovery then does not start a second one */
  private connectingTo: string | null = null
  /** the step refused for want of a tap, run again by `goOn()` */
  private waiting: (() => void) | null = null

  constructor(private readonly o: InsoleLinkOptions) {}

  private get gone(): boolean {
    return this.o.scope.disposed || this.o.ble.disposed
  }

  private after(fn: () => void): void {
    this.o.scope.setTimeout(fn, LINK_STEP_MS)
  }

  private adapterOff(): void {
    this.o.ui.hideLoading()
    this.o.ui.toast({ title: this.o.texts.adapterOff, icon: 'none', duration: 2000 })
  }

  private failToast(): void {
    this.o.ui.hideLoading()
    this.o.ui.toast({ title: this.o.texts.failed, icon: 'none', duration: 2000 })
  }

  /** `startBlue`: the whole sequence; nothing while linked. */
  async start(): Promise<void> {
    const { ble, ui, state } = this.o
    if (state.link || this.gone) return
    // the whole sequence runs again: a step still waiting for a tap is part of it
    this.waiting = null
    ui.showLoading(this.o.texts.opening)
    this.watchDiscovery()
    try {
      await ble.openAdapter()
    } catch (e) {
      if (this.gone) return
      if (errCodeOf(e) === BLE_ADAPTER_UNAVAILABLE) this.adapterOff()
      // any other failure leaves the indicator up, as the phone's own stack would
      return
    }
    if (this.gone) return
    this.discover()
    const stored = this.storedId()
    if (stored) {
      ui.showLoading(this.o.texts.connecting)
      state.deviceId = stored
      this.connectLater(stored)
    }
  }

  /** From the tap the screen asked for: runs again the step the browser refused without one. */
  goOn(): void {
    const step = this.waiting
    this.waiting = null
    if (!step || this.o.state.link || this.gone) return
    this.o.ui.showLoading(this.o.texts.opening)
    step()
  }

  /** `lianjie`: connect again to the stored id. Resolves the error code of a failed connect. */
  reconnect(): Promise<{ ok: true } | { ok: false; errCode?: number }> {
    this.o.ui.showLoading(this.o.texts.connecting)
    const id = this.storedId()
    this.o.state.deviceId = id
    return new Promise((resolve) => {
      this.after(() => {
        void this.connect(id ?? '').then(resolve)
      })
    })
  }

  /** Writes a command to the insole; a failure shows "开启失败,请重试". */
  async write(text: string, deviceId = this.o.state.deviceId): Promise<boolean> {
    try {
      await this.o.ble.write(deviceId ?? '', INSOLE_SERVICE, COMMAND_CHARACTERISTIC, asciiBytes(text))
      return true
    } catch {
      if (!this.gone) this.failToast()
      return false
    }
  }

  /** Closes the connection to the device in use; resolves even when that fails. */
  async close(): Promise<void> {
    const id = this.o.state.deviceId
    if (id) await this.o.ble.disconnect(id).catch(() => {})
  }

  storedId(): string | null {
    const id = this.o.store.getJson<unknown>(deviceIdKey(this.o.imei()))
    return typeof id === 'string' && id !== '' ? id : null
  }

  /**
   * Starts discovery; a failure hides the indicator. A radio found off only now says so, as
   * opening the adapter does; a start refused for want of a tap waits for one.
   */
  private discover(): void {
    this.o.ble.startDiscovery().catch((e: unknown) => {
      if (this.gone) return
      const code = errCodeOf(e)
      if (code === BLE_ADAPTER_UNAVAILABLE) return this.adapterOff()
      this.o.ui.hideLoading()
      if (code === BLE_GESTURE_NEEDED && this.o.onTapNeeded && !this.o.state.link) {
        this.waiting = () => this.discover()
        this.o.onTapNeeded()
      }
    })
  }

  private watchDiscovery(): void {
    if (this.offFound) return
    this.offFound = this.o.ble.onDeviceFound((devices) => this.judge(devices))
  }

  /** Each report is judged by its first device: a non-empty name, and the imei as name or local name. */
  private judge(devices: BleDevice[]): void {
    const d = devices[0]
    const imei = this.o.imei()
    if (!d || !d.name || (d.name !== imei && d.localName !== imei)) return
    this.offFound?.()
    this.offFound = null
    void this.o.ble.stopDiscovery().catch(() => {})
    this.o.store.setJson(deviceIdKey(imei), d.deviceId)
    // the stored id already led to this same device: one connection is enough
    if (this.connectingTo === d.deviceId) return
    this.o.state.deviceId = d.deviceId
    this.connectLater(d.deviceId)
  }

  private connectLater(id: string): void {
    this.connectingTo = id
    this.after(() => void this.connect(id))
  }

  private async connect(id: string): Promise<{ ok: true } | { ok: false; errCode?: number }> {
    const { ble, ui } = this.o
    try {
      await ble.connect(id)
    } catch (e) {
      if (this.connectingTo === id) this.connectingTo = null
      if (!this.gone) ui.hideLoading()
      return { ok: false, errCode: errCodeOf(e) }
    }
    if (this.gone) return { ok: true }
    this.connectingTo = id
    void ble.setMtu(id, LINK_MTU).catch(() => {})
    this.after(() => void this.services(id))
    return { ok: true }
  }

  private async services(id: string): Promise<void> {
    try {
      await this.o.ble.getServices(id)
    } catch {
      if (!this.gone) this.failToast()
      return
    }
    if (!this.gone) this.after(() => void this.characteristics(id))
  }

  private async characteristics(id: string): Promise<void> {
    const { ble } = this.o
    try {
      await ble.getCharacteristics(id, INSOLE_SERVICE)
    } catch {
      // nothing is shown; the indicator stays up
      return
    }
    if (this.gone) return
    try {
      await ble.setNotify(id, INSOLE_SERVICE, NOTIFY_CHARACTERISTIC, true)
    } catch {
      if (!this.gone) this.failToast()
      return
    }
    if (this.gone) return
    this.installHandlers()
    this.after(() => void this.write(this.o.phrase, id))
  }

  private installHandlers(): void {
    if (this.handlersOn) return
    this.handlersOn = true
    const { ble, state } = this.o
    ble.onValueChange((ev) => {
      if (ev.deviceId === state.deviceId) this.o.onHex(toHex(ev.value))
    })
    ble.onConnectionStateChange((ev) => {
      if (ev.deviceId !== state.deviceId || ev.connected) return
      if (this.connectingTo === ev.deviceId) this.connectingTo = null
      this.o.onDown()
    })
  }
}

/**
 * The stream screens (posture, balance): they rely on the tools screen's connection and only
 * listen and write to the stored device id.
 */
export function listenToInsole(
  ble: BleQueue,
  deviceId: () => string | null,
  onHex: (hex: string) => void,
  onDown: () => void,
): void {
  ble.onValueChange((ev) => {
    if (ev.deviceId === deviceId()) onHex(toHex(ev.value))
  })
  ble.onConnectionStateChange((ev) => {
    if (ev.deviceId === deviceId() && !ev.connected) onDown()
  })
}
