/*
 * Exercises the web objects that stand in for phone features a browser lacks. Their flags must
 * read false, calls that would do something must reject with an error `isUnavailable` recognises,
 * and calls that only let go must resolve. `failure` turns each rejection into a value, so one
 * error can be put through several checks.
 */
import { describe, expect, it } from 'vitest'
import { isUnavailable } from '../port'
import { PlaceSearchService } from './mapSearch'
import { SHARE_UNAVAILABLE, WebSocial } from './social'
import { noBle, noKeepAlive, noScanner, noUpdater } from './unsupported'

/**
 * A call that wrongly succeeds gives null, which `toMatchObject` refuses, so it cannot pass as a
 * failure.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  )

describe('what the browser lacks', () => {
  it('has no scanner, updater or keep-alive', () => {
    expect([noScanner.available, noUpdater.available, noKeepAlive.available, noBle.available]).toEqual([false, false, false, false])
  })

  // The third column is the prefix expected in `errMsg`: `connect` must fail with
  // `createBLEConnection:fail not supported`, not with its own name.
  it.each([
    ['openAdapter', () => noBle.openAdapter(), 'openBluetoothAdapter'],
    ['startDiscovery', () => noBle.startDiscovery(), 'startBluetoothDevicesDiscovery'],
    ['connect', () => noBle.connect('d'), 'createBLEConnection'],
    ['write', () => noBle.write('d', 's', 'c', new Uint8Array([1])), 'writeBLECharacteristicValue'],
  ])('fails Bluetooth %s as a switched-off adapter (10001)', async (_op, call, name) => {
    const e = await failure(call())
    expect(isUnavailable(e)).toBe(true)
    expect(e).toMatchObject({ errMsg: `${name}:fail not supported`, errCode: 10001 })
  })

  it('lets a screen let go of Bluetooth it never had', async () => {
    await expect(Promise.all([noBle.closeAdapter(), noBle.stopDiscovery(), noBle.disconnect('d')])).resolves.toEqual([undefined, undefined, undefined])
  })

  // Each call is wrapped in a function so that it starts inside its own test; started in the
  // table, its rejection would have no handler yet.
  it.each([
    ['scanning', () => noScanner.start(null, () => {}), 'scanCode:fail not supported'],
    ['installing', () => noUpdater.install('a.apk', ''), 'install:fail not supported'],
    ['sharing', () => new WebSocial('').share({ provider: 'qq', href: 'h', title: 't', summary: 's', imageUrl: 'i' }), `share:fail ${SHARE_UNAVAILABLE}`],
    ['WeChat sign-in without its service', () => new WebSocial('').wechatAuthorize(), 'login:fail WeChat is not available here'],
    ['map search without its service', () => new PlaceSearchService('').nearby({ location: { latitude: 1, longitude: 2 }, keyword: 'k', radius: 500 }), 'search:fail not supported'],
  ])('fails %s with a typed error that keeps the text screens show', async (_what, call, errMsg) => {
    const e = await failure(call())
    expect(isUnavailable(e)).toBe(true)
    expect(e).toMatchObject({ errMsg })
  })
})
