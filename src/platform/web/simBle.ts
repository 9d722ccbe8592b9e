/*
 * Turns Bluetooth calls into numbered JSON requests over one shared WebSocket, opened on first
 * use. Each request waits in a map under its id until a reply, a timeout or the socket's close
 * settles it. Frames that answer no request (found devices, values, connection states) go to the
 * subscribed listeners instead. When the socket closes, linked devices are reported as
 * disconnected and waiting requests are rejected.
 */
import type { BleCentral, BleCharacteristic, BleDevice, BleService, Unsubscribe } from '../port'
import { BLE_ADAPTER_UNAVAILABLE, BLE_TIMEOUT, platformError } from '../port'

/**
 * The Bluetooth central over the simulator's virtual radio: the same calls and failure codes
 * as a phone's radio, carried as JSON over one socket.
 *
 *   app → radio  {op, id, ...}   op: scan | connect | disconnect | mtu | services | characteristics | notify | write | rssi
 *   radio → app  {op: 'reply', id, ok, result?, errCode?, errMsg?}
 *                {op: 'found', devices: BleDevice[]}
 *                {op: 'value', deviceId, serviceId, characteristicId, value: hex}
 *                {op: 'state', deviceId, connected}
 */
export class SimulatedBle implements BleCentral {
  readonly available = true
  private ws: WebSocket | null = null
  /**
   * Set while a socket is being opened, so that calls made at the same time share one attempt
   * instead of opening a socket each.
   */
  private opening: Promise<WebSocket> | null = null
  private nextId = 1
  /**
   * Requests sent but not yet settled, by id. Whoever removes an entry settles its promise; the
   * reply and close paths also clear its timer.
   */
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void; timer: ReturnType<typeof setTimeout> }>()
  private found = new Set<(d: BleDevice[]) => void>()
  private values = new Set<(e: { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array }) => void>()
  private states = new Set<(e: { deviceId: string; connected: boolean }) => void>()
  /** devices linked through the current radio socket; they drop with it */
  private linked = new Set<string>()

  constructor(private readonly url: string) {}

  private open(): Promise<WebSocket> {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) return Promise.resolve(this.ws)
    if (this.opening) return this.opening
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      let ws: WebSocket
      try {
        ws = new WebSocket(this.url)
      } catch {
        reject(platformError('openBluetoothAdapter:fail not available', BLE_ADAPTER_UNAVAILABLE))
        return
      }
      ws.onopen = () => {
        this.ws = ws
        resolve(ws)
      }
      ws.onerror = () => reject(platformError('openBluetoothAdapter:fail not available', BLE_ADAPTER_UNAVAILABLE))
      ws.onclose = () => {
        // The check keeps a late close of an old socket from clearing a newer one.
        if (this.ws === ws) this.ws = null
        // Works on a copy because emitState removes each device from the set. Listeners hear of
        // the lost links before the waiting requests are rejected.
        for (const deviceId of [...this.linked]) this.emitState(deviceId, false)
        for (const [id, p] of this.pending) {
          clearTimeout(p.timer)
          p.reject(platformError('bluetooth:fail radio gone', BLE_ADAPTER_UNAVAILABLE))
          this.pending.delete(id)
        }
      }
      ws.onmessage = (ev) => this.onFrame(ev.data)
    }).finally(() => {
      // Cleared on success and on failure alike, so a failed attempt does not stick and the next
      // call tries again.
      this.opening = null
    })
    return this.opening
  }

  /**
   * Opens the socket if needed, then sends the request and waits for the reply with the same id.
   * The timeout, in milliseconds, starts only once the socket is open, so time spent opening it
   * does not count.
   */
  private async call<T>(op: string, args: Record<string, unknown> = {}, timeout = 10000): Promise<T> {
    const ws = await this.open()
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(platformError(`${op}:fail timeout`, BLE_TIMEOUT))
      }, timeout)
      // Registered before the send, so the entry is there when the reply comes in.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer })
      ws.send(JSON.stringify({ op, id, ...args }))
    })
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return
    let m: Record<string, unknown>
    try {
      m = JSON.parse(data)
    } catch {
      return
    }
    if (m.op === 'reply' && typeof m.id === 'number') {
      const p = this.pending.get(m.id)
      // A reply that comes after its timeout finds no entry and is dropped.
      if (!p) return
      this.pending.delete(m.id)
      clearTimeout(p.timer)
      if (m.ok) p.resolve(m.result)
      else p.reject(platformError(String(m.errMsg ?? 'bluetooth:fail'), Number(m.errCode ?? 10000)))
    } else if (m.op === 'found' && Array.isArray(m.devices)) {
      for (const f of [...this.found]) f(m.devices as BleDevice[])
    } else if (m.op === 'value' && typeof m.value === 'string') {
      const hex = m.value
      // Two hex digits make one byte: "0aff" has length 4, so it gives 2 bytes, 10 and 255.
      const value = new Uint8Array(hex.length / 2)
      for (let i = 0; i < value.length; i++) value[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
      const ev = { deviceId: String(m.deviceId), serviceId: String(m.serviceId ?? ''), characteristicId: String(m.characteristicId ?? ''), value }
      for (const f of [...this.values]) f(ev)
    } else if (m.op === 'state') {
      this.emitState(String(m.deviceId), m.connected === true)
    }
  }

  /**
   * Keeps the linked set in step with the reported state before telling listeners, for the radio's
   * own state frames and for a closed socket.
   */
  private emitState(deviceId: string, connected: boolean): void {
    if (connected) this.linked.add(deviceId)
    else this.linked.delete(deviceId)
    for (const f of [...this.states]) f({ deviceId, connected })
  }

  async openAdapter(): Promise<void> {
    await this.open()
  }
  /**
   * Only starts the close; the close handler then clears the socket, reports lost links and
   * rejects waiting requests.
   */
  async closeAdapter(): Promise<void> {
    this.ws?.close()
  }
  startDiscovery(): Promise<void> {
    return this.call('scan', { on: true })
  }
  async stopDiscovery(): Promise<void> {
    // Without a socket there is no scan to stop, so none is opened for it. A failed stop is
    // ignored.
    if (this.ws) await this.call('scan', { on: false }).catch(() => {})
  }
  onDeviceFound(cb: (d: BleDevice[]) => void): Unsubscribe {
    this.found.add(cb)
    return () => this.found.delete(cb)
  }
  async connect(deviceId: string, opts?: { timeout?: number }): Promise<void> {
    await this.call('connect', { deviceId }, opts?.timeout ?? 10000)
    // Marks the link once the request succeeds, even if no state frame has come, so a later socket
    // close still reports this device as disconnected.
    this.linked.add(deviceId)
  }
  async disconnect(deviceId: string): Promise<void> {
    // Removed before the request goes out, so a socket that closes meanwhile does not report this
    // device as lost. A failed request is swallowed and the device stays unlinked here.
    this.linked.delete(deviceId)
    await this.call('disconnect', { deviceId }).catch(() => {})
  }
  setMtu(deviceId: string, mtu: number): Promise<void> {
    return this.call('mtu', { deviceId, mtu })
  }
  getServices(deviceId: string): Promise<BleService[]> {
    return this.call('services', { deviceId })
  }
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    return this.call('characteristics', { deviceId, serviceId })
  }
  setNotify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<void> {
    return this.call('notify', { deviceId, serviceId, characteristicId, on })
  }
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    // Padding keeps every byte two digits wide: 10 and 255 become "0aff", where unpadded they
    // would run together as "aff".
    const hex = [...value].map((b) => b.toString(16).padStart(2, '0')).join('')
    return this.call('write', { deviceId, serviceId, characteristicId, value: hex })
  }
  getRssi(deviceId: string): Promise<number> {
    return this.call('rssi', { deviceId })
  }
  onValueChange(cb: (e: { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array }) => void): Unsubscribe {
    this.values.add(cb)
    return () => this.values.delete(cb)
  }
  onConnectionStateChange(cb: (e: { deviceId: string; connected: boolean }) => void): Unsubscribe {
    this.states.add(cb)
    return () => this.states.delete(cb)
  }
}
