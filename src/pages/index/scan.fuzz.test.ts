/*
 * Feeds seeded random notifications and unusable signal readings to the two radar screens through
 * the fake Bluetooth stack. On the scanning radar, notifications arrive in bulk while the clock is
 * advanced one poll at a time, and after each poll the state must still be drawable. On the still
 * radar the state must not change at all. The seeds are fixed, so a failing run can be repeated
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WEIRD, insoleNotification, rng } from '../../core/testing/fuzz'
import type { Screen } from '../../core/screen'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { LOCALS } from './parts/radar'
import type { RadarScreen, RadarState } from './scan'
import type { ScanDeviceScreen } from './scandevice'

// A broken or hostile insole and phone stack on the radar: notifications of any shape and
// signal readings that are no numbers never throw nor reach what the radar draws.

const IMEI = '786700000000001'
const DEV = 'AA:01'
const SEED = 9_090
const RINGS = Object.values(LOCALS).flat()
/**
 * Numbers and undefined bypass JSON.stringify, which would turn NaN and the infinities into "null"
 * and would return no string to slice for undefined.
 */
const label = (v: unknown) => (typeof v === 'number' || v === undefined ? String(v) : JSON.stringify(v).slice(0, 20))

let a: FakeApp

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function open<T extends Screen<object>>(route: string): Promise<T> {
  a = fakeApp()
  a.fake.ble.addDevice({ deviceId: DEV, name: IMEI, localName: IMEI }, -95)
  a.core.ctx.store.setJson(`${IMEI}_deviceId`, DEV)
  // The login page is opened first so that the radar sits on top of another page in the stack.
  await a.core.ctx.nav.reLaunch('/pages/login/login')
  await a.core.ctx.nav.navigateTo(`${route}?imei=${IMEI}&name=Grandma&icon=&userlogo=`)
  await vi.advanceTimersByTimeAsync(0)
  return a.top<T>()
}

function expectDrawable(s: RadarState) {
  expect(Number.isFinite(s.RSSI)).toBe(true)
  expect(s.RSSIicon).toMatch(/^\/static\/signal[0-5]\.svg$/)
  expect([1, 1.25, 1.5, 2]).toContain(s.rate)
  // The pair (0, 0) belongs to no ring and is accepted as it is; any other pair must be one of the
  // 20 ring positions, so a mix of two positions fails.
  if (s.x !== 0 || s.y !== 0) expect(RINGS).toContainEqual([s.x, s.y])
  expect(Number.isFinite(s.radarStyle)).toBe(true)
}

describe('a hostile insole on the radar', () => {
  it(`stays drawable through 10,000 generated notifications and hostile signal readings (seed ${SEED}), then bands a valid reading right`, async () => {
    const vm = await open<RadarScreen>('/pages/index/scan')
    await vi.advanceTimersByTimeAsync(4000)
    const r = rng(SEED)
    const device = a.fake.ble.devices.get(DEV)!
    for (let i = 0; i < 10_000; i++) {
      a.fake.ble.notify(DEV, insoleNotification(r))
      // The signal is changed after each block of 500 notifications, at i = 499, 999 and so on,
      // which makes 20 readings over the run. The valid values in the pick mix good polls with bad
      // ones.
      if (i % 500 === 499) {
        // the phone's stack reads the signal as whatever it likes
        device.rssi = r.pick([...WEIRD, -40, -75, -100, 127]) as number
        await vi.advanceTimersByTimeAsync(3000)
        expectDrawable(vm.state)
      }
    }
    // The test sends no LINKOK itself, so the link must have come from a generated notification.
    expect(vm.state.link).toBe(true)
    // The magnitude 65 lies above 60 and not above 70, which is the fourth band with rate 2. This
    // shows that polling survived the bad readings.
    device.rssi = -65
    await vi.advanceTimersByTimeAsync(3000)
    expect(vm.state).toMatchObject({ RSSI: -65, RSSIicon: '/static/signal4.svg', rate: 2 })
    expect(a.fake.audio.players.at(-1)!.playbackRate).toBe(2)
    expect(LOCALS.local4).toContainEqual([vm.state.x, vm.state.y])
  })

  // Finite numbers are filtered out because they count as readings and would move the band.
  it.each(WEIRD.filter((v) => typeof v !== 'number' || !Number.isFinite(v)).map((v) => [label(v), v]))(
    'keeps the last reading when the stack reads the signal as %s',
    async (_, rssi) => {
      const vm = await open<RadarScreen>('/pages/index/scan')
      await vi.advanceTimersByTimeAsync(4000)
      a.fake.ble.notify(DEV, 'LINKOK')
      const device = a.fake.ble.devices.get(DEV)!
      device.rssi = -85
      await vi.advanceTimersByTimeAsync(3000)
      // A copy is taken so that later changes to the state cannot alter the values compared. The
      // position must stay too, so a bad reading may not even move the dot within its ring.
      const before = { ...vm.state }
      device.rssi = rssi as number
      await vi.advanceTimersByTimeAsync(3000)
      expect(vm.state).toMatchObject({ RSSI: -85, RSSIicon: before.RSSIicon, rate: 1.25, x: before.x, y: before.y })
    },
  )
})

describe('a hostile insole beside the still radar', () => {
  it(`ignores 10,000 generated notifications (seed ${SEED + 1})`, async () => {
    const vm = await open<ScanDeviceScreen>('/pages/index/scandevice')
    const before = { ...vm.state }
    const r = rng(SEED + 1)
    // Unlike the scanning radar, this screen must not react even to a notification that would
    // report a link.
    for (let i = 0; i < 10_000; i++) a.fake.ble.notify(DEV, insoleNotification(r))
    expect(vm.state).toEqual(before)
  })
})
