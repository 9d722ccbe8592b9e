import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BleQueue } from '../../core/ble/queue'
import { COMMAND_CHARACTERISTIC, INSOLE_SERVICE, NOTIFY_CHARACTERISTIC, asciiBytes, toHex } from '../../core/ble/profile'
import { BLE_ADAPTER_UNAVAILABLE, BLE_NO_DEVICE, BLE_TIMEOUT } from '../port'

type Char = { uuid: string; properties: Record<string, boolean> }

/** The plugin as the phone's radio answers it: scripted failures, calls that never answer. */
const radio = vi.hoisted(() => ({
  enabled: true,
  fail: new Map<string, string>(),
  hang: new Set<string>(),
  calls: [] as string[],
  known: new Set<string>(),
  onDisconnect: new Map<string, (id: string) => void>(),
  notify: new Map<string, (v: DataView) => void>(),
  scan: null as null | ((r: unknown) => void),
  writes: [] as { kind: string; service: string; characteristic: string; bytes: number[] }[],
  services: [] as { uuid: string; characteristics: Char[] }[],
}))

/**
 * Logs before deciding the outcome, so failed and hanging calls show in `radio.calls` too. A
 * hanging name wins over a failing one and gives a promise that never settles.
 */
function step(name: string): Promise<void> {
  radio.calls.push(name)
  if (radio.hang.has(name)) return new Promise(() => {})
  const msg = radio.fail.get(name)
  return msg ? Promise.reject(new Error(msg)) : Promise.resolve()
}

vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: {
    initialize: () => step('initialize'),
    // The comma expression awaits the step first and yields the value only if that succeeded;
    // `getMtu`, `getServices` and `readRssi` below work the same way.
    isEnabled: async () => (await step('isEnabled'), radio.enabled),
    requestLEScan: async (_o: unknown, cb: (r: unknown) => void) => {
      await step('requestLEScan')
      radio.scan = cb
    },
    stopLEScan: () => step('stopLEScan'),
    getDevices: async (ids: string[]) => {
      await step('getDevices')
      // iOS retrieves a remembered peripheral by its id
      ids.forEach((id) => radio.known.add(id))
      return ids.map((deviceId) => ({ deviceId }))
    },
    connect: async (id: string, onDisconnect: (id: string) => void) => {
      await step('connect')
      // Only ids in `known` can be connected. The text matters: NativeBle looks for "device not
      // found" in it to decide on a lookup and a second try.
      if (!radio.known.has(id)) throw new Error("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.")
      radio.onDisconnect.set(id, onDisconnect)
    },
    disconnect: async (id: string) => {
      await step('disconnect')
      // Closing a link also runs its disconnect callback, so NativeBle hears of one close twice:
      // here, and after its own `disconnect` call returns.
      radio.onDisconnect.get(id)?.(id)
    },
    getMtu: async () => (await step('getMtu'), 247),
    getServices: async () => (await step('getServices'), radio.services),
    startNotifications: async (_d: string, s: string, c: string, cb: (v: DataView) => void) => {
      await step('startNotifications')
      // The key is built from the ids exactly as NativeBle passes them, which is in lower case; a
      // test must build it the same way to find the callback.
      radio.notify.set(`${s}/${c}`, cb)
    },
    stopNotifications: () => step('stopNotifications'),
    write: async (_d: string, service: string, characteristic: string, v: DataView) => {
      await step('write')
      // Copies just the part of the buffer the view covers, so a wrong offset or length in
      // NativeBle would show in the recorded bytes.
      radio.writes.push({ kind: 'write', service, characteristic, bytes: [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)] })
    },
    writeWithoutResponse: async (_d: string, service: string, characteristic: string, v: DataView) => {
      await step('writeWithoutResponse')
      radio.writes.push({ kind: 'writeWithoutResponse', service, characteristic, bytes: [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)] })
    },
    readRssi: async () => (await step('readRssi'), -58),
  },
}))

const { NativeBle, bleFailure } = await import('./ble')

const ID = 'AA:BB:CC:DD:EE:01'
const props = (p: Partial<Record<string, boolean>>) => ({ read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, broadcast: false, authenticatedSignedWrites: false, ...p })

beforeEach(() => {
  radio.enabled = true
  radio.fail.clear()
  radio.hang.clear()
  radio.calls.length = 0
  // The device counts as already scanned, so most tests connect without a discovery first.
  radio.known = new Set([ID])
  radio.onDisconnect.clear()
  radio.notify.clear()
  radio.scan = null
  radio.writes.length = 0
  // Rebuilt for each test because one of them changes a characteristic's properties in place. The
  // ids are in lower case, as the plugin reports them.
  radio.services = [
    {
      uuid: INSOLE_SERVICE.toLowerCase(),
      characteristics: [
        { uuid: COMMAND_CHARACTERISTIC.toLowerCase(), properties: props({ write: true }) },
        { uuid: NOTIFY_CHARACTERISTIC.toLowerCase(), properties: props({ notify: true }) },
      ],
    },
  ]
})

describe('the plugin failures, as the screens compare them', () => {
  it.each([
    ['openAdapter', 'Bluetooth LE not initialized.', 'openBluetoothAdapter:fail Bluetooth LE not initialized.', BLE_ADAPTER_UNAVAILABLE],
    ['openAdapter', 'BLE permission denied', 'openBluetoothAdapter:fail BLE permission denied', BLE_ADAPTER_UNAVAILABLE],
    ['startDiscovery', 'BLE unsupported', 'startBluetoothDevicesDiscovery:fail BLE unsupported', BLE_ADAPTER_UNAVAILABLE],
    ['connect', "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.", "createBLEConnection:fail Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.", BLE_NO_DEVICE],
    ['connect', 'Connection timeout.', 'createBLEConnection:fail Connection timeout.', BLE_TIMEOUT],
    ['connect', 'Service discovery failed.', 'createBLEConnection:fail Service discovery failed.', 10003],
    ['write', 'Not connected to device.', 'writeBLECharacteristicValue:fail Not connected to device.', 10006],
    ['write', 'Write failed with status 133', 'writeBLECharacteristicValue:fail Write failed with status 133', 10008],
  ] as const)('%s failing with "%s" reads as %s (%i)', (op, message, errMsg, errCode) => {
    // The first matching pattern gives the code: "BLE permission denied" matches `permission` and
    // reads as adapter unavailable. Where none matches, the operation decides: "Service discovery
    // failed." during `connect` gives 10003, while "Write failed with status 133" during `write`
    // gives 10008.
    expect(bleFailure(op, new Error(message))).toEqual({ errMsg, errCode })
  })

  it('fails to open a switched-off adapter with 10001', async () => {
    // The plugin call itself succeeds here and answers false; the error is raised by
    // `openAdapter`, whose own text "not enabled" leads to the code.
    radio.enabled = false
    await expect(new NativeBle().openAdapter()).rejects.toMatchObject({ errCode: BLE_ADAPTER_UNAVAILABLE, errMsg: expect.stringMatching(/^openBluetoothAdapter:fail /) })
  })
})

describe('the radio through the core queue', () => {
  // Runs even when a test fails halfway, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers())

  it('links to the insole: devices found, upper-case profile, notifications with their bytes', async () => {
    const ble = new NativeBle()
    const q = new BleQueue(ble)
    const found: unknown[] = []
    const values: { characteristicId: string; hex: string }[] = []
    q.onDeviceFound((d) => found.push(...d))
    q.onValueChange((e) => values.push({ characteristicId: e.characteristicId, hex: toHex(e.value) }))
    await q.openAdapter()
    await q.startDiscovery()
    radio.scan?.({ device: { deviceId: ID, name: '860000000000001' }, localName: '860000000000001', rssi: -61 })
    expect(found).toEqual([{ deviceId: ID, name: '860000000000001', localName: '860000000000001', RSSI: -61 }])
    await q.connect(ID)
    expect(await q.getServices(ID)).toEqual([{ uuid: INSOLE_SERVICE, isPrimary: true }])
    expect((await q.getCharacteristics(ID, INSOLE_SERVICE)).map((c) => c.uuid)).toEqual([COMMAND_CHARACTERISTIC, NOTIFY_CHARACTERISTIC])
    await q.setNotify(ID, INSOLE_SERVICE, NOTIFY_CHARACTERISTIC, true)
    const bytes = new Uint8Array([0, 0x4f, 0x4b, 0])
    // a view into a larger buffer: only its own bytes count
    radio.notify.get(`${INSOLE_SERVICE.toLowerCase()}/${NOTIFY_CHARACTERISTIC.toLowerCase()}`)?.(new DataView(bytes.buffer, 1, 2))
    // Copying the whole buffer would have given '004f4b00'. The id comes back in capitals because
    // NativeBle repeats the one passed to `setNotify`.
    expect(values).toEqual([{ characteristicId: NOTIFY_CHARACTERISTIC, hex: '4f4b' }])
    await q.write(ID, INSOLE_SERVICE, COMMAND_CHARACTERISTIC, asciiBytes('STARTBLE'))
    expect(radio.writes).toEqual([{ kind: 'write', service: INSOLE_SERVICE.toLowerCase(), characteristic: COMMAND_CHARACTERISTIC.toLowerCase(), bytes: [...asciiBytes('STARTBLE')] }])
    q.dispose()
  })

  it('fails to list the characteristics of a service the insole does not have with 10004', async () => {
    const ble = new NativeBle()
    await ble.connect(ID)
    // No `getServices` call is needed first: with nothing remembered for the device, NativeBle
    // asks the plugin itself. Its error already has the port's shape, so it passes through with
    // 10004 and is not turned into the general code.
    await expect(ble.getCharacteristics(ID, '0000180F-0000-1000-8000-00805F9B34FB')).rejects.toEqual({ errMsg: 'getBLEDeviceCharacteristics:fail no service', errCode: 10004 })
  })

  it('writes without response where the characteristic takes only that kind', async () => {
    radio.services[0].characteristics[0].properties = props({ writeWithoutResponse: true })
    const ble = new NativeBle()
    await ble.connect(ID)
    // `write` chooses its kind from the services remembered by this call. Without it the
    // characteristic would be unknown and the write would go out with response.
    await ble.getServices(ID)
    await ble.write(ID, INSOLE_SERVICE, COMMAND_CHARACTERISTIC, asciiBytes('SETXYZ'))
    expect(radio.writes.map((w) => w.kind)).toEqual(['writeWithoutResponse'])
  })

  it('gives up on a call the radio never answers with 10012 and lets the next one run', async () => {
    vi.useFakeTimers()
    radio.hang.add('getServices')
    const q = new BleQueue(new NativeBle(), { timeout: 5000 })
    // The `catch` is attached at once, so the rejection is handled when the timers advance and its
    // value can be compared later.
    const services = q.getServices(ID).catch((e: unknown) => e)
    const rssi = q.getRssi(ID)
    await vi.advanceTimersByTimeAsync(4999)
    // One millisecond before the 5000 limit, `readRssi` has not been called: the queue holds it
    // back while the first call is pending.
    expect(radio.calls).toEqual(['getServices'])
    await vi.advanceTimersByTimeAsync(1)
    expect(await services).toEqual({ errMsg: 'getBLEDeviceServices:fail timeout', errCode: BLE_TIMEOUT })
    expect(await rssi).toBe(-58)
    q.dispose()
  })

  it('looks a remembered iOS device up before connecting to it again', async () => {
    radio.known.delete(ID)
    await new NativeBle().connect(ID)
    // The first `connect` fails because the id is not known, `getDevices` makes it known, and the
    // second `connect` succeeds.
    expect(radio.calls).toEqual(['connect', 'getDevices', 'connect'])
  })

  it('reports a link dropped by the insole once, and not again when closed after', async () => {
    const ble = new NativeBle()
    const states: boolean[] = []
    ble.onConnectionStateChange((e) => states.push(e.connected))
    await ble.connect(ID)
    radio.onDisconnect.get(ID)?.(ID)
    await ble.disconnect(ID)
    // NativeBle is told of the loss three times: by the drop above, by the fake's callback on
    // `disconnect` and by its own `disconnect`. Only the first finds the device still linked, so
    // one `false` is reported.
    expect(states).toEqual([true, false])
  })
})
