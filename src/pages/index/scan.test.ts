/*
 * Drives RadarScreen through the fake app: opening, linking over Bluetooth, polling the signal,
 * sound, reconnecting and leaving. open() builds a new app and fills the shared a, ble, vm and
 * sound, so it has to run before a test touches any of them; link() then carries the screen to the
 * linked state. Under fake timers the radar and the polls move only when a test advances the
 * clock. The 3 s poll starts at the link reply, so a reading takes a link, a setRssi and 3000 ms
 * more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { BLE_ADAPTER_UNAVAILABLE, BLE_GESTURE_NEEDED } from '../../platform/port'
import type { FakeBle } from '../../platform/fake/ble'
import type { FakePlayer } from '../../platform/fake/audio'
import { LOCALS } from './parts/radar'
import type { RadarScreen } from './scan'

const IMEI = '786700000000001'
const DEV = 'AA:01'
const BIND_LIST = '/bind/v1/getDeviceBindListForUserId'

let a: FakeApp
let ble: FakeBle
let vm: RadarScreen
let sound: FakePlayer

/**
 * Opens the radar above the sign-in page, which gives the back tests a page to return to. A
 * `stored` id is saved under the insole's key before the screen loads, and `setup` also runs
 * before it, because onLoad reads the Bluetooth availability once and starts the search at once.
 * An empty `name` is passed on as empty; only a missing one becomes "Grandma".
 */
async function open(opts: { stored?: string; name?: string; setup?: (b: FakeBle) => void } = {}) {
  a = fakeApp()
  ble = a.fake.ble
  ble.addDevice({ deviceId: DEV, name: IMEI, localName: IMEI }, -95)
  if (opts.stored !== undefined) a.core.ctx.store.setJson(`${IMEI}_deviceId`, opts.stored)
  opts.setup?.(ble)
  await a.core.ctx.nav.reLaunch('/pages/login/login')
  await a.core.ctx.nav.navigateTo(`/pages/index/scan?imei=${IMEI}&name=${opts.name ?? 'Grandma'}&icon=&userlogo=`)
  vm = a.top<RadarScreen>()
  // The screen creates its player in onLoad, so the newest player is the one under test.
  sound = a.fake.audio.players.at(-1)!
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Lets the connection steps run on the fake clock, then sends the reply that diedao waits for. The
 * insole must be stored or discovered by then.
 */
async function link() {
  await vi.advanceTimersByTimeAsync(4000)
  ble.notify(DEV, 'LINKOK')
}

/**
 * Changes what the fake radio reports; the screen sees it at its next poll, not at once.
 */
const setRssi = (rssi: number) => (ble.devices.get(DEV)!.rssi = rssi)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the radar screen', () => {
  it('turns 30° every 200 ms, a full turn in 2.4 s', async () => {
    await open()
    await vi.advanceTimersByTimeAsync(200)
    expect(vm.state.radarStyle).toBe(30)
    // Eleven more steps make twelve: 12 × 30 = 360, which the modulo brings back to 0.
    await vi.advanceTimersByTimeAsync(2200)
    expect(vm.state.radarStyle).toBe(0)
  })

  it('plays the looping search sound from the setting while it links', async () => {
    await open()
    expect(sound).toMatchObject({ src: a.config.searchSoundUrl, loop: true, playing: true })
    expect(a.fake.ui.current).toEqual({ kind: 'loading', title: '正在开启寻人功能' })
  })

  it('stands still and silent on a phone without Bluetooth, and says so on "连接" too', async () => {
    await open({ setup: (b) => (b.available = false) })
    // A turning radar would stand at 150° after these five intervals.
    await vi.advanceTimersByTimeAsync(1000)
    await vm.lianjie()
    expect([vm.state.radarStyle, sound.playing, vm.state.unsupported]).toEqual([0, false, true])
    expect(a.fake.ui.current).toMatchObject({ kind: 'toast', title: a.core.ctx.t('ble.unsupported') })
  })

  // The reply is matched as hex text, not byte by byte: 14 f4 b0 reads "14f4b0", which holds
  // "4f4b", the hex of "OK", starting at the second digit.
  it.each([
    ['LINKOK', new TextEncoder().encode('LINKOK')],
    ['"OK" across a byte boundary', Uint8Array.of(0x14, 0xf4, 0xb0)],
  ])('takes %s as the link reply and polls the signal every 3 s', async (_, bytes) => {
    await open({ stored: DEV })
    await vi.advanceTimersByTimeAsync(4000)
    ble.notify(DEV, bytes)
    expect(vm.state.link).toBe(true)
    expect(a.fake.ui.lastToast()?.title).toBe('开启成功')
    // A magnitude of 65 is above 60 but not above 70: band 4, hence icon 4, rate 2 and the ring
    // local4.
    setRssi(-65)
    await vi.advanceTimersByTimeAsync(3000)
    expect(vm.state).toMatchObject({ RSSI: -65, RSSIicon: '/static/signal4.svg' })
    expect(sound.playbackRate).toBe(2)
    // The position on the ring is picked at random, so the test asks only that it belongs to the
    // right ring.
    expect(LOCALS.local4).toContainEqual([vm.state.x, vm.state.y])
  })

  it.each([
    [-95, 'far', '较远'],
    [-75, 'middle', '附近'],
    [-65, 'near', '很近'],
  ])('says how near a reading of %i dBm is: %s', async (rssi, reach, words) => {
    await open({ stored: DEV })
    await link()
    // nothing is said before the first reading
    expect([vm.state.reach, vm.reachText]).toEqual(['', ''])
    setRssi(rssi)
    await vi.advanceTimersByTimeAsync(3000)
    expect([vm.state.RSSI, vm.state.reach, vm.reachText]).toEqual([rssi, reach, words])
  })

  it('names the insole as the route hands it in, asking the server nothing', async () => {
    await open()
    expect(vm.label).toBe('Grandma')
    expect(a.fake.http.to(BIND_LIST)).toEqual([])
  })

  it('looks the name up quietly in the bind list when the route has none', async () => {
    await open({
      name: '',
      // The session and the reply must be in place before the screen loads, since the lookup
      // starts in onLoad. The other insole comes first in the list, so taking the first entry
      // instead of matching the IMEI would fail.
      setup: () => {
        a.withSession()
        a.fake.http.reply(BIND_LIST, { status: 200, message: '', data: [{ imei: '868700000000002', name: '爷爷' }, { imei: IMEI, name: '奶奶' }] })
      },
    })
    expect(vm.label).toBe('奶奶')
    expect(a.fake.http.to(BIND_LIST).map((r) => r.data)).toEqual([{ userId: 7 }])
    // the radar's own indicator stays: the lookup neither shows nor hides one
    expect(a.fake.ui.current).toEqual({ kind: 'loading', title: '正在开启寻人功能' })
  })

  it('asks for a tap when the browser shows no chooser without one, and the tap searches on to the link', async () => {
    // The failure applies to one call only, so the first discovery is refused and the one after
    // the tap goes through.
    await open({ setup: (b) => b.failNextWith.set('startDiscovery', BLE_GESTURE_NEEDED) })
    expect(vm.state.tapNeeded).toBe(true)
    expect(a.fake.ui.current).toBeNull()
    vm.goOn()
    expect(vm.state.tapNeeded).toBe(false)
    expect(a.fake.ui.current).toEqual({ kind: 'loading', title: '正在开启寻人功能' })
    // One call is the refused one, the other its repeat after the tap.
    expect(ble.calls.filter((c) => c === 'startDiscovery')).toHaveLength(2)
    // No id was stored here, so the insole has to be discovered; its id is then saved under the
    // IMEI for later.
    ble.discover([DEV])
    expect(a.core.ctx.store.getJson(`${IMEI}_deviceId`)).toBe(DEV)
    await link()
    expect(vm.state.link).toBe(true)
    // a second tap has no step left to run
    vm.goOn()
    expect(ble.calls.filter((c) => c === 'startDiscovery')).toHaveLength(2)
  })

  it('says "请打开手机蓝牙" when discovery finds the radio off', async () => {
    // Unlike the refusal for want of a tap, this error ends in a toast and no request to tap.
    await open({ setup: (b) => b.failNextWith.set('startDiscovery', BLE_ADAPTER_UNAVAILABLE) })
    expect(a.fake.ui.current).toEqual({ kind: 'toast', title: '请打开手机蓝牙' })
    expect(a.fake.ui.lastToast()).toMatchObject({ duration: 2000 })
    expect(vm.state.tapNeeded).toBe(false)
  })

  it('ignores notifications without "OK"', async () => {
    await open({ stored: DEV })
    await vi.advanceTimersByTimeAsync(4000)
    ble.notify(DEV, Uint8Array.of(1, 2, 3, 4, 5, 6))
    expect(vm.state.link).toBe(false)
  })

  it('changes the rate silently with the sound off, and plays at it when switched on', async () => {
    await open({ stored: DEV })
    await link()
    // With the sound on, opmusic stops the player and turns `music` off; later readings still set
    // the rate on the stopped player.
    vm.opmusic()
    expect(sound.playing).toBe(false)
    // A magnitude of 85 falls in band 2, whose rate is 1.25.
    setRssi(-85)
    await vi.advanceTimersByTimeAsync(3000)
    expect(sound).toMatchObject({ playbackRate: 1.25, playing: false })
    vm.opmusic()
    expect(sound).toMatchObject({ playbackRate: 1.25, playing: true })
  })

  it('stops the sound at rate 1 when the link drops, and "连接" links again', async () => {
    await open({ stored: DEV })
    await link()
    // Band 5 plays at rate 2, so the return to 1 after the drop shows.
    setRssi(-50)
    await vi.advanceTimersByTimeAsync(3000)
    ble.drop(DEV)
    expect(vm.state.link).toBe(false)
    expect(sound).toMatchObject({ playbackRate: 1, playing: false })
    expect(a.fake.ui.lastToast()?.title).toBe('断开连接')
    // the poll keeps running and its readings fail without changing anything
    await vi.advanceTimersByTimeAsync(3000)
    expect(vm.state.RSSI).toBe(-50)
    // Not awaited yet: the sound and the loading text are checked while the reconnect is pending,
    // and the clock must be advanced for it to finish.
    const done = vm.lianjie()
    expect(sound.playing).toBe(true)
    expect(a.fake.ui.current).toEqual({ kind: 'loading', title: '正在开启寻人功能' })
    await vi.advanceTimersByTimeAsync(1000)
    await done
    await vi.advanceTimersByTimeAsync(3000)
    // The reconnect alone does not set `link`; that again takes a reply carrying "OK".
    ble.notify(DEV, 'LINKOK')
    expect(vm.state.link).toBe(true)
  })

  it('goes back with "未找到该设备蓝牙信息，请重试" when the reconnect finds no such device', async () => {
    // The fake radio knows no device by this id, so the reconnect reports BLE_NO_DEVICE, the one
    // error on which lianjie leaves the screen.
    await open({ stored: 'GONE' })
    await vi.advanceTimersByTimeAsync(1000)
    const done = vm.lianjie()
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(a.fake.ui.lastToast()?.title).toBe('未找到该设备蓝牙信息，请重试')
    expect(sound.playing).toBe(false)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/login/login'))
  })

  it('hides the indicator only, when a reconnect fails otherwise', async () => {
    await open({ stored: DEV })
    await link()
    ble.drop(DEV)
    // This connect fails with an error other than BLE_NO_DEVICE, so lianjie returns without going
    // back.
    ble.failNext.add('connect')
    const done = vm.lianjie()
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(a.topPath()).toBe('pages/index/scan')
    expect(a.fake.ui.current?.kind).not.toBe('loading')
  })

  // The last column tells whether the connection survives: gotoback closes the link before it
  // navigates, while the system back runs only onUnload, which stops the sound.
  it.each([
    ['the bar back control', async () => vm.gotoback(), false],
    ['the system back', async () => a.core.ctx.nav.navigateBack(1), true],
  ])('%s stops the sound and the timers', async (_, leave, stillConnected) => {
    await open({ stored: DEV })
    await link()
    await leave()
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/login/login'))
    expect(sound.playing).toBe(false)
    expect(ble.connected.has(DEV)).toBe(stillConnected)
    const angle = vm.state.radarStyle
    // A radar still turning would make 15 steps, 450°, and end 90° off, so the comparison cannot
    // pass by a full turn.
    await vi.advanceTimersByTimeAsync(3000)
    expect(vm.state.radarStyle).toBe(angle)
  })
})
