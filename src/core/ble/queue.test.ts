/*
 * Drives a BleQueue over a scripted fake radio under fake timers, checking call order, time-outs,
 * closing and listener removal. A test puts an operation's name in `stallNext` or `failNext`
 * before making the call, and `release` later lets a stalled one answer. `ble.calls` shows which
 * operations reached the radio, as opposed to merely waiting in the queue. Time moves only when a
 * test advances it, and an advance of 0 ms lets pending promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeBle } from '../../platform/fake'
import { INSOLE_SERVICE, NOTIFY_CHARACTERISTIC, COMMAND_CHARACTERISTIC, asciiBytes } from './profile'
import { BleQueue } from './queue'

const ID = 'dev-1'

/** Watches a promise without awaiting it, so a test can look before it settles. */
function watch<T>(p: Promise<T>) {
  // A separate flag is needed because connect and write resolve with undefined, so `value` alone
  // cannot tell a finished call from a pending one.
  const o: { settled: boolean; value?: T; error?: unknown } = { settled: false }
  // Both outcomes are handled here, so an expected rejection does not surface as an unhandled one
  // while the test is still advancing the clock.
  p.then(
    (value) => Object.assign(o, { settled: true, value }),
    (error) => Object.assign(o, { settled: true, error }),
  )
  return o
}

let ble: FakeBle
let queue: BleQueue

beforeEach(() => {
  // Must come before any call is queued: the queue sets a time-out timer for each call it starts,
  // and that timer has to be a fake one.
  vi.useFakeTimers()
  ble = new FakeBle()
  ble.addDevice({ deviceId: ID, name: '860000000000001' })
  queue = new BleQueue(ble)
})

afterEach(() => {
  // Disposing clears the timer of a call still running and takes this test's listeners off before
  // real timers return.
  queue.dispose()
  vi.useRealTimers()
})

describe('one call at a time', () => {
  it('holds later calls back until the running one answers, then runs them in order', async () => {
    ble.stallNext.add('connect')
    const connect = watch(queue.connect(ID))
    const services = watch(queue.getServices(ID))
    const write = watch(queue.write(ID, INSOLE_SERVICE, COMMAND_CHARACTERISTIC, asciiBytes('STARTBLE')))
    // Connect already started inside its own enqueue; the flush shows that the two others stay
    // waiting even when promise callbacks get their turn.
    await vi.advanceTimersByTimeAsync(0)
    expect(ble.calls).toEqual(['connect'])

    ble.release('connect')
    // One flush is enough for both waiting calls, since settling a call starts the next one
    // directly, with no timer in between.
    await vi.advanceTimersByTimeAsync(0)
    expect(ble.calls).toEqual(['connect', 'getServices', 'write'])
    expect(connect.settled).toBe(true)
    expect(services.value).toEqual([{ uuid: INSOLE_SERVICE, isPrimary: true }])
    expect(ble.writes.map((w) => w.text)).toEqual(['STARTBLE'])
    expect(write.error).toBeUndefined()
  })

  it("moves on after a call fails, with the radio's own error", async () => {
    ble.failNext.add('connect')
    const connect = watch(queue.connect(ID))
    const rssi = watch(queue.getRssi(ID))
    await vi.advanceTimersByTimeAsync(0)
    expect(connect.error).toEqual({ errMsg: 'connect:fail scripted', errCode: 10000 })
    // not connected, so the radio refuses the reading with its own code
    expect(rssi.error).toMatchObject({ errCode: 10006 })
  })
})

describe('time-out', () => {
  // With no time-out given the queue falls back to its default of 10000 ms; a value passed with
  // the call replaces it.
  it.each([
    { given: undefined, after: 10000 },
    { given: 3000, after: 3000 },
  ])('gives up on an unanswered call after $after ms (asked for: $given)', async ({ given, after }) => {
    ble.stallNext.add('getServices')
    const services = watch(queue.getServices(ID, given === undefined ? undefined : { timeout: given }))
    // Stops one millisecond short, for example at 9999 of 10000, so the next step of 1 ms pins the
    // exact moment of giving up.
    await vi.advanceTimersByTimeAsync(after - 1)
    expect(services.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(services.error).toEqual({ errMsg: 'getBLEDeviceServices:fail timeout', errCode: 10012 })
  })

  it('lets the next call run once a call has timed out, and drops the late answer', async () => {
    // The connection has to exist first, because the fake refuses a signal reading without one and
    // the later check expects a value.
    await queue.connect(ID)
    ble.stallNext.add('setMtu')
    const mtu = watch(queue.setMtu(ID, 512))
    const rssi = watch(queue.getRssi(ID))
    // The reading's own time-out starts only when it reaches the radio, so waiting 10000 ms behind
    // the stalled call does not use it up.
    await vi.advanceTimersByTimeAsync(10000)
    expect(mtu.error).toMatchObject({ errCode: 10012 })
    expect(rssi.value).toBe(-60)

    // The late answer finds that its job is no longer the running one and is dropped. Without that
    // check it could clear the slot of a newer call and let two overlap.
    ble.release('setMtu')
    await vi.advanceTimersByTimeAsync(0)
    expect(mtu.error).toMatchObject({ errCode: 10012 })
  })
})

describe('dispose', () => {
  it('fails the running and the waiting calls as closed, and never starts the waiting ones', async () => {
    ble.stallNext.add('connect')
    const connect = watch(queue.connect(ID))
    const services = watch(queue.getServices(ID))
    await vi.advanceTimersByTimeAsync(0)
    queue.dispose()
    await vi.advanceTimersByTimeAsync(0)
    expect(connect.error).toEqual({ errMsg: 'createBLEConnection:fail closed' })
    expect(services.error).toEqual({ errMsg: 'getBLEDeviceServices:fail closed' })

    ble.release('connect')
    // Twice the default time-out, so neither the late answer nor an expired timer can start the
    // waiting getServices.
    await vi.advanceTimersByTimeAsync(20000)
    expect(ble.calls).toEqual(['connect'])
  })

  it('fails later calls at once without reaching the radio', async () => {
    queue.dispose()
    // Rejects without any advance of the clock, because a closed queue returns the rejection
    // before creating a job or timer.
    await expect(queue.openAdapter()).rejects.toEqual({ errMsg: 'openBluetoothAdapter:fail closed' })
    expect(ble.calls).toEqual([])
  })

  it('removes every listener, so nothing reaches a closed screen', () => {
    const seen: string[] = []
    queue.onValueChange((e) => seen.push(new TextDecoder().decode(e.value)))
    queue.onConnectionStateChange((e) => seen.push(`connected ${e.connected}`))
    queue.onDeviceFound((d) => seen.push(d[0].deviceId))
    ble.notify(ID, 'LINKOK')
    ble.drop(ID)
    ble.discover([ID])
    expect(seen).toEqual(['LINKOK', 'connected false', ID])

    queue.dispose()
    ble.notify(ID, 'SETXYZOK')
    // Counts at the radio itself: the queue's own guard would keep `seen` unchanged even if the
    // listeners were still attached there.
    expect(ble.listeners).toEqual({ found: 0, values: 0, states: 0 })
    expect(seen).toHaveLength(3)
    // a screen that subscribes after closing gets nothing either
    queue.onValueChange((e) => seen.push(new TextDecoder().decode(e.value)))
    ble.notify(ID, 'STARTBLEOK')
    expect(seen).toHaveLength(3)
  })

  it('lets a screen remove one listener itself and keep the others', () => {
    const seen: string[] = []
    const off = queue.onValueChange(() => seen.push('first'))
    queue.onValueChange(() => seen.push('second'))
    // The returned function also takes itself out of the queue's set, so the later dispose does
    // not unsubscribe it a second time.
    off()
    ble.notify(ID, '010203040506')
    expect(seen).toEqual(['second'])
    expect(ble.listeners.values).toBe(1)
  })
})

it('reports the radio missing as the adapter being off', async () => {
  // Changed after the queue was built, yet seen by it, since `available` is read from the radio on
  // each access.
  ble.available = false
  expect(queue.available).toBe(false)
  await expect(queue.openAdapter()).rejects.toMatchObject({ errMsg: 'openBluetoothAdapter:fail not supported', errCode: 10001, unavailable: true })
  await expect(queue.setNotify(ID, INSOLE_SERVICE, NOTIFY_CHARACTERISTIC, true)).rejects.toMatchObject({ errCode: 10001 })
})
