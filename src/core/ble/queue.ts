import type { BleCentral, BleCharacteristic, BleDevice, BleOp, BleService, Unsubscribe } from '../../platform/port'
import { BLE_OP_NAMES, BLE_TIMEOUT, platformError } from '../../platform/port'

/** Per-call settings; `timeout` in milliseconds, counted from when the call reaches the radio. */
export interface BleCallOptions {
  timeout?: number
}

export const BLE_CALL_TIMEOUT = 10000

interface Job {
  op: BleOp
  run: () => Promise<unknown>
  timeout: number
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
  timer?: ReturnType<typeof setTimeout>
}

const closed = (op: BleOp) => platformError(`${BLE_OP_NAMES[op]}:fail closed`)

/**
 * The Bluetooth central as a screen should use it. Radios misbehave when calls overlap, and
 * some never answer at all, so calls here run one at a time, in order, and each gives up
 * after its time-out (10012), letting the next one go. `dispose()` fails everything still
 * waiting and removes every listener, so a closed screen is never called back into.
 */
export class BleQueue {
  private jobs: Job[] = []
  private running: Job | null = null
  private subs = new Set<Unsubscribe>()
  private closed = false
  private readonly timeout: number

  constructor(
    private readonly central: BleCentral,
    opts: BleCallOptions = {},
  ) {
    this.timeout = opts.timeout ?? BLE_CALL_TIMEOUT
  }

  get available(): boolean {
    return this.central.available
  }

  get disposed(): boolean {
    return this.closed
  }

  openAdapter(o?: BleCallOptions): Promise<void> {
    return this.enqueue('openAdapter', () => this.central.openAdapter(), o)
  }
  closeAdapter(o?: BleCallOptions): Promise<void> {
    return this.enqueue('closeAdapter', () => this.central.closeAdapter(), o)
  }
  startDiscovery(o?: BleCallOptions): Promise<void> {
    return this.enqueue('startDiscovery', () => this.central.startDiscovery(), o)
  }
  stopDiscovery(o?: BleCallOptions): Promise<void> {
    return this.enqueue('stopDiscovery', () => this.central.stopDiscovery(), o)
  }
  /** The time-out is handed to the radio too, so both give up together. */
  connect(deviceId: string, o?: BleCallOptions): Promise<void> {
    return this.enqueue('connect', () => this.central.connect(deviceId, o?.timeout === undefined ? undefined : { timeout: o.timeout }), o)
  }
  disconnect(deviceId: string, o?: BleCallOptions): Promise<void> {
    return this.enqueue('disconnect', () => this.central.disconnect(deviceId), o)
  }
  setMtu(deviceId: string, mtu: number, o?: BleCallOptions): Promise<void> {
    return this.enqueue('setMtu', () => this.central.setMtu(deviceId, mtu), o)
  }
  getServices(deviceId: string, o?: BleCallOptions): Promise<BleService[]> {
    return this.enqueue('getServices', () => this.central.getServices(deviceId), o)
  }
  getCharacteristics(deviceId: string, serviceId: string, o?: BleCallOptions): Promise<BleCharacteristic[]> {
    return this.enqueue('getCharacteristics', () => this.central.getCharacteristics(deviceId, serviceId), o)
  }
  setNotify(deviceId: string, serviceId: string, characteristicId: string, on: boolean, o?: BleCallOptions): Promise<void> {
    return this.enqueue('setNotify', () => this.central.setNotify(deviceId, serviceId, characteristicId, on), o)
  }
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array, o?: BleCallOptions): Promise<void> {
    return this.enqueue('write', () => this.central.write(deviceId, serviceId, characteristicId, value), o)
  }
  getRssi(deviceId: string, o?: BleCallOptions): Promise<number> {
    return this.enqueue('getRssi', () => this.central.getRssi(deviceId), o)
  }

  onDeviceFound(cb: (devices: BleDevice[]) => void): Unsubscribe {
    return this.listen((f) => this.central.onDeviceFound(f), cb)
  }
  onValueChange(cb: (ev: { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array }) => void): Unsubscribe {
    return this.listen((f) => this.central.onValueChange(f), cb)
  }
  onConnectionStateChange(cb: (ev: { deviceId: string; connected: boolean }) => void): Unsubscribe {
    return this.listen((f) => this.central.onConnectionStateChange(f), cb)
  }

  /** Fails every call still waiting or running, removes every listener; later calls fail at once. */
  dispose(): void {
    if (this.closed) return
    this.closed = true
    const left = this.running ? [this.running, ...this.jobs] : this.jobs
    this.running = null
    this.jobs = []
    for (const job of left) {
      clearTimeout(job.timer)
      job.reject(closed(job.op))
    }
    for (const off of [...this.subs]) off()
    this.subs.clear()
  }

  private enqueue<T>(op: BleOp, run: () => Promise<T>, o?: BleCallOptions): Promise<T> {
    if (this.closed) return Promise.reject(closed(op))
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ op, run, timeout: o?.timeout ?? this.timeout, resolve: resolve as (v: unknown) => void, reject })
      this.next()
    })
  }

  private next(): void {
    if (this.running || this.closed) return
    const job = this.jobs.shift()
    if (!job) return
    this.running = job
    // the first of answer, time-out and dispose wins; whatever comes later is dropped
    const settle = (finish: () => void) => {
      if (this.running !== job) return
      clearTimeout(job.timer)
      this.running = null
      finish()
      this.next()
    }
    job.timer = setTimeout(() => settle(() => job.reject(platformError(`${BLE_OP_NAMES[job.op]}:fail timeout`, BLE_TIMEOUT))), job.timeout)
    let answer: Promise<unknown>
    try {
      answer = Promise.resolve(job.run())
    } catch (e) {
      answer = Promise.reject(e)
    }
    answer.then(
      (v) => settle(() => job.resolve(v)),
      (e) => settle(() => job.reject(e)),
    )
  }

  private listen<E>(subscribe: (f: (e: E) => void) => Unsubscribe, cb: (e: E) => void): Unsubscribe {
    if (this.closed) return () => {}
    // the guard holds even if the radio delivers one last event after its listener is removed
    const off = subscribe((e) => {
      if (!this.closed) cb(e)
    })
    const remove = () => {
      if (!this.subs.delete(remove)) return
      off()
    }
    this.subs.add(remove)
    return remove
  }
}
