import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, TEST_API, type FakeApp } from '../platform/fake/app'
import type { PlatformName } from '../platform/port'
import { isNewer, isTrustedDownload, updateCheck } from './update'

const SHA = 'ab'.repeat(32)

describe('the version comparison', () => {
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
  const release = (over: Record<string, unknown> = {}) => ({ version: '1.3.0', nowUrl: 'https://dl.example.com/s.apk', silent: 0, force: 0, net_check: 1, note: '', sha256: SHA, ...over })

  async function check(data: unknown, opts: { platform?: PlatformName; ignored?: string } = {}) {
    a = fakeApp({ platform: opts.platform ?? 'android' })
    a.core.ctx.app.platform = opts.platform ?? 'android'
    if (opts.ignored) a.core.ctx.store.setPlain('update_ignore', opts.ignored)
    // running 1.2.0
    await updateCheck(a.core.ctx, data)
    await vi.advanceTimersByTimeAsync(0)
  }

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens the update screen with the release as JSON', async () => {
    await check(release())
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/app-update/app-update'))
    expect(JSON.parse(a.core.ctx.nav.top()!.params.updata_info)).toEqual(release())
  })

  it.each([
    ['an older release', release({ version: '1.1.9' }), {}],
    ['the running release', release({ version: '1.2.0' }), {}],
    ['a declined optional release', release(), { ignored: '1.3.0' }],
    ['any release on iOS', release(), { platform: 'ios' as const }],
    ['any release in the browser', release(), { platform: 'web' as const }],
    ['a record without version', { nowUrl: 'https://x/a.apk' }, {}],
  ])('offers nothing for %s', async (_, data, opts) => {
    await check(data, opts)
    expect(a.core.ctx.nav.stack).toHaveLength(0)
    expect(a.fake.updater.silent).toEqual([])
  })

  it('offers a declined release again when it is compulsory', async () => {
    await check(release({ force: 1 }), { ignored: '1.3.0' })
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/app-update/app-update'))
  })

  it('installs a silent resource package in the background with its digest, whatever was declined', async () => {
    await check(release({ nowUrl: 'https://dl.example.com/s.wgt', silent: 1 }), { ignored: '1.3.0' })
    expect(a.fake.updater.silent).toEqual([{ url: 'https://dl.example.com/s.wgt', sha256: SHA }])
    expect(a.core.ctx.nav.stack).toHaveLength(0)
  })

  it.each([
    ['without a digest', { sha256: '' }],
    ['from a plain http address', { nowUrl: 'http://dl.example.com/s.wgt' }],
  ])('leaves a silent package alone %s', async (_, over) => {
    await check(release({ nowUrl: 'https://dl.example.com/s.wgt', silent: 1, ...over }))
    expect(a.fake.updater.silent).toEqual([])
    expect(a.core.ctx.nav.stack).toHaveLength(0)
  })
})
