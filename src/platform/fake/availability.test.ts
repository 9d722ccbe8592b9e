/*
 * Checks how the fake platform behaves when services are switched off through its `available`
 * option. Calls that return a promise must reject with an error the app recognises as unavailable,
 * while keep-alive and push stay quiet and give empty answers. Each test builds its own platform,
 * so no switch carries over.
 */
import { describe, expect, it } from 'vitest'
import { isUnavailable } from '../port'
import { createFakePlatform, type FakePlatform, type OptionalService } from './index'

const share = { provider: 'weixin', scene: 'WXSceneSession', href: 'h', title: 't', summary: 's', imageUrl: 'i' } as const
const here = { latitude: 27.96, longitude: 120.61 }

describe('services a phone may lack', () => {
  it.each<[OptionalService, (p: FakePlatform) => Promise<unknown>, string]>([
    ['ble', (p) => p.ble.connect('dev-1'), 'createBLEConnection:fail not supported'],
    ['scanner', (p) => p.scanner.start(null, () => {}), 'scanCode:fail not supported'],
    ['photos', (p) => p.photos.pickImage(), 'chooseImage:fail not supported'],
    ['social', (p) => p.social.share(share), 'share:fail not supported'],
    ['wechatAuth', (p) => p.social.wechatAuthorize(), 'login:fail not supported'],
    ['updater', (p) => p.updater.installSilently('http://x/p.wgt', ''), 'installSilently:fail not supported'],
    ['mapSearch', (p) => p.mapSearch.keyword({ location: here, keyword: '超市' }), 'search:fail not supported'],
    ['location', (p) => p.location.getLocation(), 'getLocation:fail not supported'],
    ['files', (p) => p.files.save({ filename: 'a.gpx', mimeType: 'application/gpx+xml', text: '' }), 'saveFile:fail not supported'],
  ])('%s taken away: says so and its calls fail as unavailable', async (service, call, errMsg) => {
    const p = createFakePlatform({ available: { [service]: false } })
    // Turns the rejection into a value to inspect; a call that wrongly succeeds gives null and
    // fails the checks below.
    const error = await call(p).then(
      () => null,
      (e: unknown) => e,
    )
    expect(isUnavailable(error)).toBe(true)
    expect(error).toMatchObject({ errMsg })
  })

  it('keeps every service by default', () => {
    const p = createFakePlatform()
    const flags = [p.ble, p.scanner, p.photos, p.social, p.updater, p.keepAlive, p.mapSearch, p.push, p.location].map((s) => s.available)
    // WeChat sign-in has its own flag beside the one for `social`, so it is added by hand.
    expect([...flags, p.social.wechatAuthAvailable]).not.toContain(false)
  })

  it('still copies to the clipboard and opens the location viewer without sharing or a position', async () => {
    // Switching off sharing or positioning must not take along the neighbouring calls that need
    // neither.
    const p = createFakePlatform({ available: { social: false, wechatAuth: false, location: false } })
    await p.social.setClipboard('link')
    await p.location.openLocation(here)
    expect([p.social.clipboard, p.location.viewed]).toEqual(['link', [here]])
  })

  it('starts no keep-alive and hands out no push client id without those services', async () => {
    const p = createFakePlatform({ available: { keepAlive: false, push: false } })
    // The limit and the client id are set on purpose: the false and the empty id below then come
    // from the missing services, not from unset defaults.
    p.keepAlive.limited = true
    p.push.clientid = 'cid-1'
    p.keepAlive.start({ channelId: 'Default', channelName: 'Default', title: 't', content: 'c', hideNotification: true, allowBackgroundMusic: true })
    expect(await p.keepAlive.isBackgroundLimited()).toBe(false)
    expect([p.keepAlive.started, p.push.getClientInfo().clientid]).toEqual([[], ''])
  })
})
