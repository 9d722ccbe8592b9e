/*
 * Checks three parts of the update logic: how dotted versions compare, which addresses a package
 * may come from, and what the start-up check does with a release record. For the last, the `check`
 * helper builds a fresh fake app, prepares its state, runs `updateCheck` and leaves the app in the
 * shared `a`. The tests then read two results from it: the navigation stack, where the update
 * screen would appear, and the fake updater's list of silent installs. An outcome is one of the
 * two or neither, so the tests that expect silence look at both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, TEST_API, type FakeApp } from '../platform/fake/app'
import type { InstalledPackages, PlatformName } from '../platform/port'
import { isNewer, isTrustedDownload, updateCheck } from './update'

/**
 * 64 hex characters, the length of a SHA-256 digest. No file is hashed here; the text only has to
 * reach the updater unchanged.
 */
const SHA = 'ab'.repeat(32)

describe('the version comparison', () => {
  // Each pair is decided by the first part that differs: "1.10" against "1.9" gives 10 - 9 = 1, so
  // it is newer, although it sorts lower as text. In "1.x.2" the x counts as 0, which leaves 2
  // against 1 in the third part.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.10', '1.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.2.0', '1.2.0', false],
    ['1.2', '1.2.0', false],
    ['1.2.0.1', '1.2', true],
    ['1.2.9', '1.2.10', false],
    ['1.3', '1.2.9', true],
    ['', '0.0.1', false],
    ['1.x.2', '1.0.1', true],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    expect(isNewer(a, b)).toBe(newer)
  })
})

describe('where a package may come from', () => {
  // Plain http passes only on the API's exact origin, port included. The bare "a.wgt" is no
  // absolute URL, so `new URL` throws and the answer is false.
  it.each([
    ['https://dl.example.com/a.apk', true],
    [`${TEST_API}/files/sorvane-update.wgt`, true],
    ['http://dl.example.com/a.apk', false],
    ['http://sim.test:9444/a.wgt', false],
    ['ftp://sim.test:9443/a.wgt', false],
    ['a.wgt', false],
  ])('%s: %s', (url, ok) => {
    expect(isTrustedDownload(url, TEST_API)).toBe(ok)
  })
})

describe('the update check at start', () => {
  let a: FakeApp
  // By default an optional, non-silent installer at an https address, newer than the running
  // version. `over` is spread last, so a row states only the fields it is about.
  const release = (over: Record<string, unknown> = {}) => ({ version: '1.3.0', nowUrl: 'https://dl.example.com/s.apk', silent: 0, force: 0, net_check: 1, note: '', sha256: SHA, ...over })

  // the maker's server names no digest: its records have no such field
  const makers = (over: Record<string, unknown> = {}) => {
    // Taken out after `over` is applied, so the key is absent from the record, not merely
    // undefined.
    const { sha256: _, ...r } = release(over)
    return r
  }

  async function check(data: unknown, opts: { platform?: PlatformName; ignored?: string; packages?: InstalledPackages } = {}) {
    a = fakeApp({ platform: opts.platform ?? 'android' })
    // `updateCheck` reads the platform from here and returns at once for anything but Android.
    a.core.ctx.app.platform = opts.platform ?? 'android'
    if (opts.ignored) a.core.ctx.store.setPlain('update_ignore', opts.ignored)
    if (opts.packages) a.fake.updater.packages = opts.packages
    // running 1.2.0
    await updateCheck(a.core.ctx, data)
    // `updateCheck` does not wait for a silent install to finish; this lets due timers and pending
    // promise callbacks run before the test looks.
    await vi.advanceTimersByTimeAsync(0)
  }

  // `check` advances the clock by hand, which works only while the fake timers are in place.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['with its digest', release()],
    ["from the maker's server, without one", makers()],
    ['over a compulsory release without one', makers({ force: 1 })],
  ])('opens the update screen with the release as JSON %s', async (_, data) => {
    await check(data)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/app-update/app-update'))
    // The screen gets the record as it arrived, not the parsed form, so a release without a digest
    // still has no such field there.
    expect(JSON.parse(a.core.ctx.nav.top()!.params.updata_info)).toEqual(data)
  })

  // The rows follow the early returns of `updateCheck`. A held 1.4.0 also stops the default 1.3.0
  // installer, because that comparison comes before the package kind matters, and `force: 1` does
  // not bring back a resource package that failed to start.
  it.each([
    ['an older release', release({ version: '1.1.9' }), {}],
    ['the running release', release({ version: '1.2.0' }), {}],
    ['a declined optional release', release(), { ignored: '1.3.0' }],
    ['any release on iOS', release(), { platform: 'ios' as const }],
    ['any release in the browser', release(), { platform: 'web' as const }],
    ['a record without version', { nowUrl: 'https://x/a.apk' }, {}],
    ['a compulsory installer from a plain http address', release({ force: 1, nowUrl: 'http://dl.example.com/s.apk' }), {}],
    ['a resource package from a plain http address', release({ nowUrl: 'http://dl.example.com/s.wgt' }), {}],
    ['the resource package the phone holds already', release({ nowUrl: 'https://dl.example.com/s.wgt' }), { packages: { current: '1.3.0', failed: '' } }],
    ['a release older than the package the phone holds', release(), { packages: { current: '1.4.0', failed: '' } }],
    ['a compulsory resource package that did not start on this phone', release({ nowUrl: 'https://dl.example.com/s.wgt', force: 1 }), { packages: { current: '', failed: '1.3.0' } }],
  ])('offers nothing for %s', async (_, data, opts) => {
    await check(data, opts)
    expect(a.core.ctx.nav.stack).toHaveLength(0)
    expect(a.fake.updater.silent).toEqual([])
  })

  // A declined version is skipped only while `force` is 0.
  it('offers a declined release again when it is compulsory', async () => {
    await check(release({ force: 1 }), { ignored: '1.3.0' })
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/app-update/app-update'))
  })

  // A failed start blocks only a resource package of that same version: the installer passes
  // despite the failed 1.3.0, and the 1.3.0 package passes because 1.2.9 failed, not it.
  it.each([
    ['an installer, whatever package failed to start', release({ force: 1 }), { current: '', failed: '1.3.0' }],
    ['a release newer than the package the phone holds', release({ nowUrl: 'https://dl.example.com/s.wgt' }), { current: '1.2.5', failed: '1.2.9' }],
  ])('offers %s', async (_, data, packages) => {
    await check(data, { packages })
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/app-update/app-update'))
  })

  // The silent branch returns before the declined version is looked at, so the ignored 1.3.0
  // changes nothing.
  it.each([
    ['with its digest', release({ nowUrl: 'https://dl.example.com/s.wgt', silent: 1 }), SHA],
    ["from the maker's server, without one", makers({ nowUrl: 'https://dl.example.com/s.wgt', silent: 1 }), ''],
    ["from the API's own origin", release({ nowUrl: `${TEST_API}/files/s.wgt`, silent: 1 }), SHA],
  ])('installs a silent resource package in the background %s, whatever was declined', async (_, data, sha256) => {
    await check(data, { ignored: '1.3.0' })
    expect(a.fake.updater.silent).toEqual([{ url: data.nowUrl, sha256, version: '1.3.0' }])
    expect(a.core.ctx.nav.stack).toHaveLength(0)
  })

  // A silent package that is refused must not fall back to the update screen either. In the second
  // row the held 1.2.5 is older than 1.3.0, so only the failed start can stop it.
  it.each([
    ['from a plain http address', { nowUrl: 'http://dl.example.com/s.wgt' }, { current: '', failed: '' }],
    ['that did not start on this phone', {}, { current: '1.2.5', failed: '1.3.0' }],
    ['that the phone holds already', {}, { current: '1.3.0', failed: '' }],
  ])('leaves a silent package alone %s', async (_, over, packages) => {
    await check(release({ nowUrl: 'https://dl.example.com/s.wgt', silent: 1, ...over }), { packages })
    expect(a.fake.updater.silent).toEqual([])
    expect(a.core.ctx.nav.stack).toHaveLength(0)
  })

  it('checks as before when the updater cannot tell the packages it holds', async () => {
    a = fakeApp({ platform: 'android' })
    a.core.ctx.app.platform = 'android'
    // Replaced between building the app and running the check, which is why `check` is not used
    // here. The rejection is caught and counts as no packages held, so the silent install still
    // goes ahead.
    a.fake.updater.installedPackages = () => Promise.reject(new Error('unreadable'))
    await updateCheck(a.core.ctx, release({ nowUrl: 'https://dl.example.com/s.wgt', silent: 1 }))
    expect(a.fake.updater.silent).toEqual([{ url: 'https://dl.example.com/s.wgt', sha256: SHA, version: '1.3.0' }])
  })
})
