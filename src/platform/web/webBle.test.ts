/*
 * Drives the Web Bluetooth central against an in-memory browser whose device and characteristics
 * are real event targets, so link losses and notifications arrive as dispatched events. Each test
 * gets a new fake and a new central, while two shared arrays collect the link states and the
 * notified bytes. A normal run chooses a device, connects, looks up its characteristics and then
 * writes or listens. Tests of time-outs and signal strength run on a fake clock, and the last
 * group puts the same central under the tools screen of a fake app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { COMMAND_CHARACTERISTIC, INSOLE_SERVICE, NOTIFY_CHARACTERISTIC, asciiBytes, toHex } from '../../core/ble/profile'
import { fakeApp } from '../fake/app'
import type { Screen } from '../../core/screen'
import { BLE_GESTURE_NEEDED, isUnavailable, type BleCentral, type BleOp } from '../port'
import { noBle } from './unsupported'
import { RSSI_WAIT_MS, WebBle, createWebBle, translateError, type WebBluetooth, type WebBtCharacteristic, type WebBtDevice, type WebBtServer, type WebBtService } from './webBle'

// A small stand-in for the browser's Web Bluetooth: one insole offering its service. Like the
// browser, it only takes UUIDs in lower case.

const IMEI = '786700000000001'
/**
 * Throws on any upper-case letter, so a test fails if the central passes on the profile's
 * upper-case ids without converting them.
 */
const lowerOnly = (uuid: string) => {
  if (uuid !== uuid.toLowerCase()) throw new TypeError(`Invalid Service name: '${uuid}'`)
}
/**
 * Takes the name first, the reverse of `DOMException`, so that the tables below read as name and
 * then message.
 */
const domError = (name: string, message: string) => new DOMException(message, name)

class FakeChar extends EventTarget implements WebBtCharacteristic {
  value: DataView | null = null
  notifying = false
  /**
   * Each write is logged with a prefix, `r:` for one with response and `n:` for one without, so a
   * test can tell which method the central chose.
   */
  written: string[] = []
  writeFails: Error | null = null
  constructor(
    readonly uuid: string,
    readonly properties: WebBtCharacteristic['properties'],
  ) {
    super()
  }
  /**
   * Only a flag changes here. `notify` dispatches its event whatever the flag says, so silence
   * after switching off has to come from the central.
   */
  async startNotifications() {
    this.notifying = true
    return this
  }
  async stopNotifications() {
    this.notifying = false
    return this
  }
  /**
   * While `writeFails` is set the write rejects and leaves nothing in the log. The tools screen
   * tests replace this function to play the insole's firmware.
   */
  writeValueWithResponse = async (v: Uint8Array) => {
    if (this.writeFails) throw this.writeFails
    this.written.push(`r:${toHex(v)}`)
  }
  writeValueWithoutResponse = async (v: Uint8Array) => {
    this.written.push(`n:${toHex(v)}`)
  }
  /** the insole notifies; the bytes sit inside a larger buffer, as the browser may hand them */
  notify(bytes: number[]) {
    // Two spare bytes lie on each side of the data: for 6 bytes the buffer is 10 long and the view
    // covers offsets 2 to 7. Code that read the whole buffer instead of the view would hand on 10
    // bytes.
    const buf = new ArrayBuffer(bytes.length + 4)
    new Uint8Array(buf).set(bytes, 2)
    this.value = new DataView(buf, 2, bytes.length)
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }
}

const props = (over: Partial<WebBtCharacteristic['properties']> = {}) => ({ read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...over })

class FakeServer implements WebBtServer {
  connected = false
  /** what a connect waits for; a test makes it fail or hang */
  connectWith: (() => Promise<void>) | null = null
  private readonly service: WebBtService
  constructor(private readonly device: FakeDevice) {
    const chars = () => [device.command, device.notifier]
    this.service = {
      uuid: INSOLE_SERVICE.toLowerCase(),
      isPrimary: true,
      getCharacteristics: async () => chars(),
      getCharacteristic: async (uuid) => {
        lowerOnly(uuid)
        const c = chars().find((x) => x.uuid === uuid)
        if (!c) throw domError('NotFoundError', 'No Characteristics matching UUID found in Service.')
        return c
      },
    }
  }
  async connect() {
    // The flag goes up only after the wait, so a `connectWith` that rejects or hangs leaves the
    // server down.
    await (this.connectWith?.() ?? Promise.resolve())
    this.connected = true
    return this
  }
  disconnect() {
    // A server that is already down sends no event. Otherwise the event is dispatched before this
    // call returns, so the central hears of its own close from the browser too.
    if (!this.connected) return
    this.connected = false
    this.device.dispatchEvent(new Event('gattserverdisconnected'))
  }
  async getPrimaryServices() {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.')
    return [this.service]
  }
  async getPrimaryService(uuid: string) {
    // The case check comes before the others, so an upper-case id shows up as a `TypeError` and
    // cannot pass for a missing service or a lost link.
    lowerOnly(uuid)
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.')
    if (uuid !== this.service.uuid) throw domError('NotFoundError', 'No Services matching UUID found in Device.')
    return this.service
  }
}

class FakeDevice extends EventTarget implements WebBtDevice {
  readonly command = new FakeChar(COMMAND_CHARACTERISTIC.toLowerCase(), props({ write: true }))
  readonly notifier = new FakeChar(NOTIFY_CHARACTERISTIC.toLowerCase(), props({ notify: true }))
  readonly gatt = new FakeServer(this)
  /**
   * Left unset, as in browsers that do not watch advertisements; the signal strength test fills it
   * in.
   */
  watchAdvertisements?: () => Promise<void>

  constructor(
    readonly id: string,
    readonly name: string | null,
  ) {
    super()
  }

  /** the insole goes out of range */
  drop() {
    // Unlike `disconnect`, this dispatches the event on every call, even when already down, which
    // lets a test deliver the same loss twice.
    this.gatt.connected = false
    this.dispatchEvent(new Event('gattserverdisconnected'))
  }

  advertise(rssi: number) {
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { rssi }))
  }
}

class FakeBluetooth implements WebBluetooth {
  radio = true
  /**
   * With no chooser set, a request is answered at once with `device`, as if the user had picked
   * it.
   */
  chooser: (() => Promise<WebBtDevice>) | null = null
  asked: unknown[] = []
  /**
   * The devices `getDevices` returns, meaning those the user granted before; empty unless a test
   * adds one.
   */
  allowed: WebBtDevice[] = []
  constructor(readonly device = new FakeDevice('dev-1', IMEI)) {}
  async getAvailability() {
    return this.radio
  }
  async requestDevice(options: Parameters<WebBluetooth['requestDevice']>[0]) {
    this.asked.push(options)
    for (const s of options.filters.flatMap((f) => f.services)) lowerOnly(s)
    return this.chooser ? this.chooser() : this.device
  }
  getDevices = async () => this.allowed
}

/**
 * Turns a rejection into a value, and a success into null, so a call that wrongly succeeds fails
 * the comparison. The handler is attached at once, so a promise that rejects while the fake clock
 * advances is not reported as unhandled.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  )

let bt: FakeBluetooth
let ble: WebBle
/**
 * Both arrays are constants shared by all tests and are emptied in place before each one.
 */
const states: { deviceId: string; connected: boolean }[] = []
const hexes: string[] = []

beforeEach(() => {
  bt = new FakeBluetooth()
  ble = new WebBle(bt)
  states.length = 0
  hexes.length = 0
  ble.onConnectionStateChange((e) => states.push(e))
  ble.onValueChange((e) => hexes.push(toHex(e.value)))
})

/** chosen, connected and listening, as the link leaves it */
async function linked() {
  await ble.openAdapter()
  await ble.startDiscovery()
  await ble.connect('dev-1')
  await ble.getServices('dev-1')
  await ble.getCharacteristics('dev-1', INSOLE_SERVICE)
  await ble.setNotify('dev-1', INSOLE_SERVICE, NOTIFY_CHARACTERISTIC, true)
}

describe('whether the browser has Bluetooth', () => {
  it('is the central without a radio where the browser has no Web Bluetooth', () => {
    expect(createWebBle(undefined)).toBe(noBle)
    expect(createWebBle(bt)).toBeInstanceOf(WebBle)
  })

  it('says no once the browser reports no usable adapter, and opening fails with 10001', async () => {
    bt.radio = false
    const central = new WebBle(bt)
    // The browser answers about its adapter asynchronously, so a new central claims to be
    // available until that answer is in. One microtask turn is enough here.
    expect(central.available).toBe(true)
    await Promise.resolve()
    expect(central.available).toBe(false)
    await expect(central.openAdapter()).rejects.toMatchObject({ errMsg: 'openBluetoothAdapter:fail not available', errCode: 10001 })
  })
})

describe('discovery through the chooser', () => {
  it('asks for the insole service in lower case and reports the chosen device once', async () => {
    const found: unknown[] = []
    ble.onDeviceFound((d) => found.push(d))
    await ble.startDiscovery()
    expect(bt.asked).toEqual([{ filters: [{ services: ['0000fee7-0000-1000-8000-00805f9b34fb'] }], optionalServices: ['0000fee7-0000-1000-8000-00805f9b34fb'] }])
    // The chooser gives no signal reading, so the device is reported with an RSSI of 0.
    expect(found).toEqual([[{ deviceId: 'dev-1', name: IMEI, localName: IMEI, RSSI: 0 }]])
  })

  it.each([
    ['the user closed the chooser', domError('NotFoundError', 'User cancelled the requestDevice() chooser.'), 10002, 'startBluetoothDevicesDiscovery:fail no device chosen'],
    ['the adapter is off', domError('NotFoundError', 'Bluetooth adapter not available.'), 10001, 'startBluetoothDevicesDiscovery:fail Bluetooth adapter not available.'],
    ['no tap came before it', domError('SecurityError', 'Must be handling a user gesture to show a permission request.'), BLE_GESTURE_NEEDED, expect.stringContaining('user gesture')],
  ])('fails when %s', async (_why, error, errCode, errMsg) => {
    bt.chooser = () => Promise.reject(error)
    const found: unknown[] = []
    ble.onDeviceFound((d) => found.push(d))
    expect(await failure(ble.startDiscovery())).toEqual({ errCode, errMsg })
    expect(found).toEqual([])
  })
})

// The error name alone does not decide the code. A `NotFoundError` from the chooser is 10002 when
// the user cancelled but 10001 when its message says the adapter is not available, and a
// `NetworkError` is 10003 for a connect but 10006 for a write.
describe("the browser's failures in the port's codes", () => {
  it.each<[BleOp, string, string, number]>([
    // the user closed the chooser: nothing chosen, never a radio fault
    ['startDiscovery', 'NotFoundError', 'User cancelled the requestDevice() chooser.', 10002],
    ['startDiscovery', 'NotFoundError', 'User or their enterprise policy has disabled Web Bluetooth.', 10002],
    // the radio is off or missing
    ['startDiscovery', 'NotFoundError', 'Bluetooth adapter not available.', 10001],
    ['startDiscovery', 'NotFoundError', 'Bluetooth Low Energy not available.', 10001],
    ['startDiscovery', 'NotFoundError', 'Web Bluetooth API globally disabled.', 10001],
    ['connect', 'NetworkError', 'Bluetooth adapter is off.', 10001],
    ['getServices', 'NetworkError', 'Bluetooth is turned off.', 10001],
    ['write', 'InvalidStateError', 'Bluetooth adapter is not powered.', 10001],
    // the link, not the radio
    ['connect', 'NetworkError', 'Connection failed for unknown reason.', 10003],
    ['connect', 'NetworkError', 'Bluetooth Device is no longer in range.', 10003],
    ['write', 'NetworkError', 'GATT operation failed for unknown reason.', 10006],
    ['setNotify', 'InvalidStateError', 'GATT Server is disconnected. Cannot perform GATT operations.', 10006],
    ['getCharacteristics', 'NotFoundError', 'No Services matching UUID found in Device.', 10004],
    ['write', 'NotFoundError', 'No Characteristics matching UUID found in Service.', 10005],
    // a chooser asked for without a tap, and refusals a tap does not help
    ['startDiscovery', 'SecurityError', 'Must be handling a user gesture to show a permission request.', BLE_GESTURE_NEEDED],
    ['startDiscovery', 'SecurityError', "Access to the feature 'bluetooth' is disallowed by permissions policy.", 10008],
    ['connect', 'SecurityError', 'Origin is not allowed to access the service.', 10008],
    ['startDiscovery', 'NotAllowedError', 'The request is not allowed in the current context.', 10008],
  ])('%s: %s "%s" is %i', (op, name, message, errCode) => {
    // The browser's own message has to survive inside `errMsg`, whichever code is chosen.
    expect(translateError(op, domError(name, message))).toEqual({ errMsg: expect.stringContaining(message), errCode })
  })
})

describe('the connection', () => {
  it('links the insole with the profile written in upper case, and writes with response', async () => {
    await linked()
    expect(states).toEqual([{ deviceId: 'dev-1', connected: true }])
    expect(bt.device.notifier.notifying).toBe(true)
    // The fake holds its ids in lower case, so getting the profile's spelling back shows that the
    // central converts in both directions.
    expect(await ble.getServices('dev-1')).toEqual([{ uuid: INSOLE_SERVICE, isPrimary: true }])
    expect(await ble.getCharacteristics('dev-1', INSOLE_SERVICE)).toEqual([
      { uuid: COMMAND_CHARACTERISTIC, properties: { read: false, write: true, notify: false, indicate: false } },
      { uuid: NOTIFY_CHARACTERISTIC, properties: { read: false, write: false, notify: true, indicate: false } },
    ])
    await ble.write('dev-1', INSOLE_SERVICE, COMMAND_CHARACTERISTIC, asciiBytes('SETXYZ'))
    // The `r:` prefix shows that the write with response was used, the only kind this
    // characteristic offers.
    expect(bt.device.command.written).toEqual([`r:${toHex(asciiBytes('SETXYZ'))}`])
  })

  it('hands on notifications byte for byte, in order, with the ids upper-cased', async () => {
    const events: unknown[] = []
    ble.onValueChange((e) => events.push({ ...e, value: toHex(e.value) }))
    await linked()
    // Bytes from 0x80 up are included so that any signed or text conversion on the way would alter
    // the result.
    bt.device.notifier.notify([0x00, 0x80, 0xff, 0x7f, 0xff, 0xff])
    bt.device.notifier.notify([...asciiBytes('LINKOK')])
    expect(hexes).toEqual(['0080ff7fffff', '4c494e4b4f4b'])
    expect(events[0]).toEqual({ deviceId: 'dev-1', serviceId: INSOLE_SERVICE, characteristicId: NOTIFY_CHARACTERISTIC, value: '0080ff7fffff' })
  })

  it('reports the link going down once, and drops what the browser still delivers after', async () => {
    await linked()
    bt.device.drop()
    // The second loss sends the browser's event again, and the notification after it is still
    // dispatched by the fake. The central has to ignore both.
    bt.device.drop()
    bt.device.notifier.notify([1, 2, 3, 4, 5, 6])
    expect(states).toEqual([
      { deviceId: 'dev-1', connected: true },
      { deviceId: 'dev-1', connected: false },
    ])
    expect(hexes).toEqual([])
    await expect(ble.write('dev-1', INSOLE_SERVICE, COMMAND_CHARACTERISTIC, asciiBytes('STOPBLE'))).rejects.toMatchObject({ errCode: 10006 })
  })

  it('stops handing on notifications once they are switched off', async () => {
    await linked()
    await ble.setNotify('dev-1', INSOLE_SERVICE, NOTIFY_CHARACTERISTIC, false)
    // The fake sends this regardless of its flag, so an empty list means the central itself
    // stopped passing notifications on.
    bt.device.notifier.notify([1, 2, 3, 4, 5, 6])
    expect([bt.device.notifier.notifying, hexes]).toEqual([false, []])
  })

  it('closing tells the app once, though the browser reports it too', async () => {
    await linked()
    await ble.disconnect('dev-1')
    // The close could be reported twice, once by the call itself and once by the browser's event;
    // the app must see it once.
    expect(states.filter((s) => !s.connected)).toHaveLength(1)
    expect(bt.device.gatt.connected).toBe(false)
  })

  it('after linking again, each notification arrives once through the new subscription only', async () => {
    await linked()
    bt.device.drop()
    await ble.connect('dev-1')
    // Linking again does not revive the old subscription: nothing may arrive until notifications
    // are switched on anew. After that a single copy is expected, since a leftover listener would
    // double it.
    bt.device.notifier.notify([9, 9, 9, 9, 9, 9])
    expect(hexes).toEqual([])
    await ble.getCharacteristics('dev-1', INSOLE_SERVICE)
    await ble.setNotify('dev-1', INSOLE_SERVICE, NOTIFY_CHARACTERISTIC, true)
    bt.device.notifier.notify([1, 0, 0, 0, 0, 0])
    expect(hexes).toEqual(['010000000000'])
  })

  it('a link the browser lost without a word is linked afresh, its notifications flowing again', async () => {
    await linked()
    // Lowers the flag without an event, so the central still believes the link is up. The next
    // connect has to notice, report the loss and only then report the new link, hence true, false,
    // true.
    bt.device.gatt.connected = false
    await ble.connect('dev-1')
    await ble.setNotify('dev-1', INSOLE_SERVICE, NOTIFY_CHARACTERISTIC, true)
    bt.device.notifier.notify([2, 0, 0, 0, 0, 0])
    expect(hexes).toEqual(['020000000000'])
    expect(states.map((s) => s.connected)).toEqual([true, false, true])
  })

  // Each row breaks a different stage, and the code names that stage: 10002 for an unknown device,
  // 10006 for no link, 10004 for a missing service and 10005 for a missing characteristic.
  it.each<[string, number, (c: WebBle) => Promise<unknown>]>([
    ['connecting to an id it has never seen', 10002, (c) => c.connect('someone-else')],
    ['listing services before connecting', 10006, (c) => c.startDiscovery().then(() => c.getServices('dev-1'))],
    ['a service the insole lacks', 10004, (c) => linkedVia(c).then(() => c.getCharacteristics('dev-1', '0000180F-0000-1000-8000-00805F9B34FB'))],
    ['a characteristic the insole lacks', 10005, (c) => linkedVia(c).then(() => c.write('dev-1', INSOLE_SERVICE, '00002A19-0000-1000-8000-00805F9B34FB', new Uint8Array([1])))],
  ])('fails %s with %i', async (_what, errCode, call) => {
    expect(await failure(call(ble))).toMatchObject({ errCode })
  })

  it.each([
    ['out of range', 10003, domError('NetworkError', 'Connection failed for unknown reason.')],
    ['refused', 10008, domError('SecurityError', 'Origin is not allowed to access the service.')],
  ])('translates a connect %s into %i', async (_what, errCode, error) => {
    await ble.startDiscovery()
    bt.device.gatt.connectWith = () => Promise.reject(error)
    expect(await failure(ble.connect('dev-1'))).toMatchObject({ errMsg: expect.stringMatching(/^createBLEConnection:fail /), errCode })
  })

  it('a failed write reports the browser failure', async () => {
    await linked()
    bt.device.command.writeFails = domError('NetworkError', 'GATT operation failed for unknown reason.')
    expect(await failure(ble.write('dev-1', INSOLE_SERVICE, COMMAND_CHARACTERISTIC, asciiBytes('STARTBLE')))).toMatchObject({ errMsg: 'writeBLECharacteristicValue:fail GATT operation failed for unknown reason.', errCode: 10006 })
  })

  it('connects to a device allowed in an earlier visit without asking again', async () => {
    // No discovery has run, so the central can know this device only from the browser's list of
    // granted ones; the empty `asked` shows that no chooser was opened.
    bt.allowed = [bt.device]
    await ble.connect('dev-1')
    expect(bt.asked).toEqual([])
    expect(states).toEqual([{ deviceId: 'dev-1', connected: true }])
  })
})

/**
 * Connects without listing services or subscribing, so the failing call in the table is the first
 * to look anything up. Being a function declaration, it can be used above this point.
 */
async function linkedVia(c: WebBle) {
  await c.startDiscovery()
  await c.connect('dev-1')
}

describe('a connect that gets no answer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('gives up with 10012 and stays down when the browser answers late', async () => {
    await ble.startDiscovery()
    let late!: () => void
    // Keeps the resolver, so the test decides when the browser's connect completes. It is set once
    // the central has called the browser's connect, which happens while the clock advances.
    bt.device.gatt.connectWith = () => new Promise<void>((r) => (late = r))
    const out = failure(ble.connect('dev-1', { timeout: 3000 }))
    await vi.advanceTimersByTimeAsync(3000)
    expect(await out).toMatchObject({ errMsg: 'createBLEConnection:fail timeout', errCode: 10012 })
    // The browser now comes up after the central has given up. No state may be reported for it,
    // and a write still fails as not connected.
    late()
    await vi.advanceTimersByTimeAsync(0)
    expect(states).toEqual([])
    await expect(ble.write('dev-1', INSOLE_SERVICE, COMMAND_CHARACTERISTIC, asciiBytes('STOPBLE'))).rejects.toMatchObject({ errCode: 10006 })
  })
})

describe('a close while connecting', () => {
  it('abandons the connect: the link stays down though the browser comes up after', async () => {
    await ble.startDiscovery()
    let up: (() => void) | null = null
    // `up` stays null until the browser's connect has been called, and the loop below waits for
    // that. Closing any earlier would not catch the connect in progress.
    bt.device.gatt.connectWith = () => new Promise<void>((r) => (up = r))
    const out = failure(ble.connect('dev-1'))
    // the browser is connecting when the app closes
    while (!up) await Promise.resolve()
    await ble.disconnect('dev-1')
    ;(up as () => void)()
    expect(await out).toMatchObject({ errCode: 10003 })
    // The late answer raised this flag after the close had run, so finding it down means the
    // central closed the link a second time.
    expect(bt.device.gatt.connected).toBe(false)
    expect(states).toEqual([])
  })
})

describe('signal strength', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('fails as unavailable where the browser does not watch advertisements', async () => {
    await ble.startDiscovery()
    const e = await failure(ble.getRssi('dev-1'))
    expect(isUnavailable(e)).toBe(true)
    expect(e).toMatchObject({ errMsg: 'getBLEDeviceRSSI:fail signal strength not given by this browser' })
  })

  it('answers the latest advertised reading, waits for one when none is fresh, and times out without one', async () => {
    // Resolves at once and sends nothing by itself; readings come only from `advertise`.
    bt.device.watchAdvertisements = async () => {}
    await ble.startDiscovery()
    const first = ble.getRssi('dev-1')
    // Lets the central start watching before the advertisement is sent, as one dispatched with
    // nobody listening would be lost.
    await vi.advanceTimersByTimeAsync(0)
    bt.device.advertise(-72)
    expect(await first).toBe(-72)
    // No request is waiting for this reading, so the central must keep it and answer the next
    // request from it.
    bt.device.advertise(-65)
    expect(await ble.getRssi('dev-1')).toBe(-65)
    // After six seconds the reading of -65 no longer counts as fresh, so the next request waits
    // for a new one and runs into the time-out.
    await vi.advanceTimersByTimeAsync(6000)
    const none = failure(ble.getRssi('dev-1'))
    await vi.advanceTimersByTimeAsync(RSSI_WAIT_MS)
    expect(await none).toMatchObject({ errMsg: 'getBLEDeviceRSSI:fail no advertisement heard', errCode: 10012 })
  })
})

describe('the tools screen over Web Bluetooth', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('links through the chooser: the insole answers the link phrase and the screen says so', async () => {
    const a = fakeApp()
    ;(a.core.ctx.platform as { ble: BleCentral }).ble = ble
    // the insole's firmware: the link phrase gets "LINKOK"
    bt.device.command.writeValueWithResponse = async (v) => {
      // The answer is queued so that the write has returned before the notification arrives, as
      // with a real device. Any text other than the link phrase gets no reply.
      if (new TextDecoder().decode(v) === a.config.bleLinkPhrase) queueMicrotask(() => bt.device.notifier.notify([...asciiBytes('LINKOK')]))
    }
    await a.core.ctx.nav.reLaunch(`/pages/tools/index?imei=${IMEI}`)
    const vm = a.top<Screen<{ link: boolean; deviceId: string | null }>>()
    await vi.advanceTimersByTimeAsync(4000)
    expect(vm.state).toMatchObject({ link: true, deviceId: 'dev-1' })
    // The linked device's id is stored under a key made from the insole's IMEI.
    expect(a.core.ctx.store.getJson(`${IMEI}_deviceId`)).toBe('dev-1')
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '连接成功' })
  })

  // The chooser has to be in place before the page opens, because the screen starts discovery by
  // itself. Advancing by 0 ms lets the refusal reach the screen without running later timers.
  async function openTools(chooser: () => Promise<WebBtDevice>) {
    const a = fakeApp()
    ;(a.core.ctx.platform as { ble: BleCentral }).ble = ble
    bt.chooser = chooser
    await a.core.ctx.nav.reLaunch(`/pages/tools/index?imei=${IMEI}`)
    await vi.advanceTimersByTimeAsync(0)
    return { a, vm: a.top<Screen<{ link: boolean; tapNeeded: boolean }> & { goOn(): void }>() }
  }

  it('says "请打开手机蓝牙" when the chooser finds the radio off', async () => {
    const { a, vm } = await openTools(() => Promise.reject(domError('NotFoundError', 'Bluetooth adapter not available.')))
    expect(a.fake.ui.current).toMatchObject({ kind: 'toast', title: '请打开手机蓝牙' })
    // A radio that is off is not something a tap can solve, so the screen must not ask for one.
    expect(vm.state.tapNeeded).toBe(false)
  })

  it('asks for a tap when the browser shows no chooser without one, and links from that tap', async () => {
    // Here every write is answered with `LINKOK`, whatever was sent, since this test is about the
    // tap and not the phrase.
    bt.device.command.writeValueWithResponse = async () => queueMicrotask(() => bt.device.notifier.notify([...asciiBytes('LINKOK')]))
    const { a, vm } = await openTools(() => Promise.reject(domError('SecurityError', 'Must be handling a user gesture to show a permission request.')))
    expect(vm.state.tapNeeded).toBe(true)
    // A missing tap is not shown as an error: the state asks for it and no toast appears.
    expect(a.fake.ui.current).toBeNull()
    // From here the browser hands over the device, as it would after a real tap.
    bt.chooser = null
    vm.goOn()
    await vi.advanceTimersByTimeAsync(4000)
    // One request was refused when the page opened, and the second came from the tap.
    expect(bt.asked).toHaveLength(2)
    expect(vm.state).toMatchObject({ link: true, tapNeeded: false })
  })
})
