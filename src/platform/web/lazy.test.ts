/*
 * Checks the wrappers that load an adapter at its first call, using loaders that count their runs,
 * fail on demand or return a small fake. Each test compares what the wrapper says or does before
 * the load with what it does afterwards. Calls that return no promise are followed by `settle`,
 * which gives the load time to finish.
 */
import { describe, expect, it } from 'vitest'
import type { BleDevice, DownloadState } from '../port'
import { FakeScanner } from '../fake'
import { lazyBle, lazyScanner, lazySocial, lazyUpdater } from './lazy'

/**
 * A zero timer fires after the promise callbacks already queued, so a chain of resolved promises
 * has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('adapters loaded at their first call', () => {
  it('loads nothing until called, then once, and keeps the calls in order', async () => {
    const order: string[] = []
    let loads = 0
    const ble = lazyBle(async () => {
      loads++
      return {
        openAdapter: async () => void order.push('open'),
        startDiscovery: async () => void order.push('discover'),
        // The fake reports an empty list as soon as it is listened to, so `seen` proves that the
        // callback reached it.
        onDeviceFound: (cb: (d: BleDevice[]) => void) => (order.push('listen'), cb([]), () => order.push('unlisten')),
      } as never
    })
    expect(ble.available).toBe(true)
    expect(loads).toBe(0)
    const seen: BleDevice[][] = []
    await ble.openAdapter()
    const off = ble.onDeviceFound((d) => seen.push(d))
    await ble.startDiscovery()
    // Nothing is awaited after this, so letting go must reach the loaded adapter at once for
    // `unlisten` to be in the list.
    off()
    expect(order).toEqual(['open', 'listen', 'discover', 'unlisten'])
    expect(seen).toEqual([[]])
    expect(loads).toBe(1)
  })

  it('does not listen when the listener was let go before the chunk came', async () => {
    const listened: unknown[] = []
    const ble = lazyBle(async () => ({ onDeviceFound: (cb: unknown) => (listened.push(cb), () => {}) }) as never)
    // The trailing call lets go in the same turn, before the loader's promise can deliver the
    // adapter.
    ble.onDeviceFound(() => {})()
    await settle()
    expect(listened).toEqual([])
  })

  it('fails a call whose chunk cannot load with a platform error, and loads again at the next call', async () => {
    let fail = true
    const social = lazySocial(async () => {
      if (fail) throw new Error('Failed to fetch dynamically imported module')
      return { setClipboard: async () => undefined } as never
    }, false)
    await expect(social.setClipboard('x')).rejects.toMatchObject({ errMsg: 'load:fail Failed to fetch dynamically imported module' })
    // The same wrapper is used again: had it kept the rejected load, the second call would fail as
    // well.
    fail = false
    await expect(social.setClipboard('x')).resolves.toBeUndefined()
  })

  it('tells the scanner available from the camera API alone, and stops only what was started', async () => {
    const inner = new FakeScanner()
    const stops: number[] = []
    inner.stop = () => void stops.push(1)
    let loads = 0
    const devices: { d: MediaDevices | undefined } = { d: undefined }
    // The camera API is given as a function, so `available` follows `devices.d` when it changes
    // between two reads.
    const scanner = lazyScanner(async () => (loads++, inner), () => devices.d)
    expect(scanner.available).toBe(false)
    devices.d = {} as MediaDevices
    expect(scanner.available).toBe(true)
    // Stopping before any start must not even load the adapter, hence zero loads as well as zero
    // stops.
    scanner.stop()
    await settle()
    expect([loads, stops.length]).toEqual([0, 0])
    // How the start ends does not matter here, only that it was made, so a rejection is swallowed.
    await scanner.start(null, () => {}).catch(() => {})
    scanner.stop()
    await settle()
    expect([loads, stops.length]).toEqual([1, 1])
  })

  // The last column holds `available` before and after the load. A false from either side wins: in
  // the second row the adapter's true does not lift the browser's false.
  it.each([
    ['the loaded adapter finds none', true, false, [true, false]],
    ['the browser said so before the adapter came', false, true, [false, false]],
    ['neither says otherwise', true, true, [true, true]],
  ])('tells that no radio is there once %s', async (_, radio, adapter, seen) => {
    const ble = lazyBle(async () => ({ available: adapter, openAdapter: async () => undefined }) as never, () => radio)
    const before = ble.available
    await ble.openAdapter()
    expect([before, ble.available]).toEqual(seen)
  })

  // `download` returns nothing to await, so a failed load has to arrive through the callback:
  // state 4 as for a finished download, but with status 0 instead of 200.
  it('ends a download whose chunk cannot load as a failed one, and downloads through the loaded updater once it can', async () => {
    let fail = true
    const states: DownloadState[] = []
    const updater = lazyUpdater(async () => {
      if (fail) throw new Error('Failed to fetch dynamically imported module')
      return { download: (_url: string, on: (s: DownloadState) => void) => on({ state: 4, status: 200, downloadedSize: 3, totalSize: 3, filename: 'a.wgt' }) } as never
    })
    updater.download('http://x.test/a.wgt', (st) => states.push(st))
    // The first load must have failed before `fail` is switched, and its state must come first in
    // the list.
    await settle()
    fail = false
    updater.download('http://x.test/a.wgt', (st) => states.push(st))
    await settle()
    expect(states).toEqual([
      { state: 4, status: 0, downloadedSize: 0, totalSize: 0 },
      { state: 4, status: 200, downloadedSize: 3, totalSize: 3, filename: 'a.wgt' },
    ])
  })
})
