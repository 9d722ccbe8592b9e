/*
 * Feeds the update screen generated input in two places: the release record in the page's
 * parameter and the size reports of a running download. Each record gets a fresh fake app, while
 * all reports go to one screen, so whatever a report leaves behind meets the next. Both runs start
 * from fixed seeds, so a failure comes back with the same values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { routeUrl } from '../../core/navigator'
import { WEIRD, rng } from '../../core/testing/fuzz'
import { mangled, unsoundPaths } from '../../core/testing/replies'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { TRACK_UNITS, type AppUpdateScreen } from './app-update'

// A hostile release record (it comes from the server through the page's parameter) and a
// download that reports nonsense: the screen opens readable or says the record is bad, and
// its progress bar never leaves its track.

const SEED = 1_234
/**
 * The sound record that `mangled` starts from, used untouched for the download case. The digest is
 * `cd` 32 times, the 64 hex digits of a SHA-256.
 */
const RELEASE = { version: '1.3.0', nowUrl: 'https://dl.example.com/s-1.3.0.apk', silent: 0, force: 0, net_check: 0, note: '修复问题\n改进定位', sha256: 'cd'.repeat(32) }

let a: FakeApp

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Takes the parameter as raw text, so that broken JSON reaches the screen too. It replaces `a`, so
 * later checks read the app of the latest record.
 */
async function open(updata_info: string): Promise<AppUpdateScreen> {
  a = fakeApp()
  a.fake.system.networkType = 'wifi'
  a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
  await a.core.ctx.nav.reLaunch('/pages/setting/about')
  await a.core.ctx.nav.navigateTo(routeUrl('/pages/app-update/app-update', { updata_info }))
  await vi.advanceTimersByTimeAsync(0)
  return a.top<AppUpdateScreen>()
}

describe('a hostile release record', () => {
  it(`opens readable or says the record is bad, for 150 generated records (seed ${SEED})`, async () => {
    const r = rng(SEED)
    for (let i = 0; i < 150; i++) {
      // With evenly spread draws, about 20% of the records are fixed texts, 16% are a value from
      // `WEIRD` and the other 64% are a mangled release.
      const raw = r.next() < 0.2 ? r.pick(['{', 'undefined', '', '[]', 'null', '"x"']) : JSON.stringify(r.next() < 0.2 ? r.pick(WEIRD) : mangled(r, RELEASE))
      const vm = await open(raw)
      expect(unsoundPaths(vm.state)).toEqual([])
      // A record that is not taken must leave its toast, so none can end in a silent blank screen.
      if (vm.state.update_info) {
        expect(typeof vm.title).toBe('string')
        expect(vm.notes.every((n) => typeof n === 'string')).toBe(true)
        expect(typeof vm.showClose).toBe('boolean')
      } else {
        expect(a.fake.ui.lastToast()?.title).toBe(a.core.ctx.t('settings.badParams'))
      }
    }
  })
})

describe('a download that reports nonsense', () => {
  it(`keeps the bar on its track and the sizes readable through 500 generated reports (seed ${SEED + 1})`, async () => {
    const vm = await open(JSON.stringify(RELEASE))
    await vm.start()
    const dl = a.fake.updater.downloads.at(-1)!
    const r = rng(SEED + 1)
    // Both sizes are drawn separately, so the downloaded one can exceed the total, such as
    // 5,000,000 of 1024.
    const size = () => r.pick([...WEIRD, 0, 1024, 5_000_000, -5])
    for (let i = 0; i < 500; i++) {
      dl.onState({ state: 3, status: 200, downloadedSize: size() as number, totalSize: size() as number })
      expect(unsoundPaths(vm.state)).toEqual([])
      expect(vm.progressUnits >= 0 && vm.progressUnits <= TRACK_UNITS).toBe(true)
      expect(vm.progressText).not.toMatch(/NaN|Infinity|-/)
    }
    // A sound report after all the nonsense must still be exact: 1 MB of 4 fills a quarter of the
    // track, so nothing from earlier reports may linger.
    dl.onState({ state: 3, status: 200, downloadedSize: 1024 * 1024, totalSize: 4 * 1024 * 1024 })
    expect(vm.progressUnits).toBe(TRACK_UNITS / 4)
    expect(vm.progressText).toMatch(/1\.00M\/4\.00M$/)
  })
})
