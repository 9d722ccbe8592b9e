/*
 * Checks that ScanDeviceScreen takes its fields from the route, prepares a silent sound without
 * using Bluetooth, and shows only pictures whose address pictureOf accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '../../platform/fake/app'
import type { ScanDeviceScreen } from './scandevice'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the still radar picture', () => {
  it('prepares the search sound without playing it, touches no radio, and stops it on the system back', async () => {
    const a = fakeApp()
    await a.core.ctx.nav.reLaunch('/pages/login/login')
    await a.core.ctx.nav.navigateTo('/pages/index/scandevice?imei=786700000000001&name=Nana&icon=/i.png&userlogo=/u.png')
    const vm = a.top<ScanDeviceScreen>()
    const sound = a.fake.audio.players.at(-1)!
    // A name in the route settles `named` at once, without a lookup.
    expect(vm.state).toEqual({ icon: '/i.png', imei: '786700000000001', name: 'Nana', named: true, userlogo: '/u.png' })
    expect(vm.label).toBe('Nana')
    expect(sound).toMatchObject({ src: a.config.searchSoundUrl, loop: true, playing: false })
    expect(a.fake.ble.calls).toEqual([])
    // The screen never starts the sound itself, so the test does, to make the stop visible. The
    // false returned by onBackPress goes with stopping the sound, not instead of it.
    sound.play()
    expect(vm.onBackPress()).toBe(false)
    expect(sound.playing).toBe(false)
  })

  it.each(['javascript:window.__pwned=1', 'data:image/svg+xml,<svg onload="alert(1)"/>', 'file:///etc/passwd'])('draws neither picture from %s', async (pic) => {
    const a = fakeApp()
    await a.core.ctx.nav.reLaunch('/pages/login/login')
    // Encoding keeps characters such as "=" and quotes from breaking the query. Neither http(s)
    // nor an app path, each value leaves both pictures empty.
    const p = encodeURIComponent(pic)
    await a.core.ctx.nav.navigateTo(`/pages/index/scandevice?imei=786700000000001&name=Nana&icon=${p}&userlogo=${p}`)
    expect(a.top<ScanDeviceScreen>().state).toMatchObject({ icon: '', userlogo: '' })
  })
})
