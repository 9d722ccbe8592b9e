/*
 * Drives the update screen through a fake app, from the release in its route parameter to the
 * installation or the refusal. Each test opens the screen with a release record, calls the methods
 * behind its buttons and plays the updater by sending download states to the callback the screen
 * registered. The results are read from the screen's getters and from what the fakes recorded:
 * downloads, installs, alerts, opened addresses and restarts. Timers are faked, so a step that
 * waits on promises or a delay needs the clock advanced before its result is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { routeUrl } from '../../core/navigator'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { UPDATE_DIGEST_MISMATCH } from '../../platform/port'
import type { AppUpdateScreen } from './app-update'

/**
 * 64 hex digits, the length of a SHA-256 digest.
 */
const SHA = 'cd'.repeat(32)
/**
 * An optional release without network check; `over` is spread last, so a test's own values win.
 */
const release = (over: Record<string, unknown> = {}) => ({ version: '1.3.0', nowUrl: 'https://dl.example.com/s-1.3.0.apk', silent: 0, force: 0, net_check: 0, note: '修复问题\n改进定位', sha256: SHA, ...over })

let a: FakeApp
let vm: AppUpdateScreen

/**
 * `info` null opens without the parameter, a string goes in as it is (for broken input), and
 * anything else as JSON. The about page is opened first so that going back has a page to land on.
 */
async function open(info: unknown = release(), opts: { network?: string } = {}) {
  a = fakeApp()
  a.fake.system.networkType = opts.network ?? 'wifi'
  a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
  await a.core.ctx.nav.reLaunch('/pages/setting/about')
  const params = info === null ? {} : { updata_info: typeof info === 'string' ? info : JSON.stringify(info) }
  await a.core.ctx.nav.navigateTo(routeUrl('/pages/app-update/app-update', params))
  await vi.advanceTimersByTimeAsync(0)
  vm = a.top<AppUpdateScreen>()
}

/**
 * The latest download, so after a second start the reports go to the new callback and not to the
 * first one.
 */
const download = () => a.fake.updater.downloads.at(-1)!
const receive = (downloadedSize: number, totalSize: number) => download().onState({ state: 3, status: 200, downloadedSize, totalSize })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening the update screen', () => {
  it('shows the release, its notes, the button and the close icon of an optional update', async () => {
    await open()
    expect(vm.title).toBe('发现新版本V1.3.0')
    expect(vm.notes).toEqual(['修复问题', '改进定位'])
    expect([vm.showButton, vm.buttonText, vm.showClose]).toEqual([true, '立即升级', true])
  })

  it.each([
    ['no parameter', null],
    ['no JSON', '{oops'],
    ['no release record', JSON.stringify({ note: 'x' })],
  ])('with %s says "参数出错" and goes back 500 ms later', async (_, info) => {
    await open(info)
    expect(a.fake.ui.lastToast()?.title).toBe('参数出错')
    // 499 ms and then 1 ms more pin the delay to 500 ms: the screen must still be there just
    // before it ends.
    await vi.advanceTimersByTimeAsync(499)
    expect(a.topPath()).toBe('pages/app-update/app-update')
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/setting/about'))
  })

  it('ignores the back key, and a compulsory update has no close icon', async () => {
    await open(release({ force: 1 }))
    a.fake.shell.pressBack()
    await vi.advanceTimersByTimeAsync(0)
    expect(a.topPath()).toBe('pages/app-update/app-update')
    expect(vm.showClose).toBe(false)
    // Called directly, although the view has no icon to press: decline() itself must refuse while
    // showClose is false, or a compulsory release could be remembered as ignored.
    vm.decline()
    expect(a.core.ctx.store.has('update_ignore')).toBe(false)
  })

  it('remembers a declined release and goes back', async () => {
    await open()
    vm.decline()
    expect(a.core.ctx.store.ignoredUpdate()).toBe('1.3.0')
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/setting/about'))
  })
})

describe('the download', () => {
  it('shows the progress over 480 units with its MB texts, then installs with the digest and restarts', async () => {
    await open()
    await vm.start()
    expect(download().url).toBe('https://dl.example.com/s-1.3.0.apk')
    expect(a.fake.ui.current).toEqual({ kind: 'loading', title: '下载更新文件...' })
    // 1 MB of 4 MB fills a quarter of the track: 480 × 0.25 = 120. This first receiving report
    // also takes the loading box away.
    receive(1024 * 1024, 4 * 1024 * 1024)
    expect(a.fake.ui.current).toBeNull()
    expect([vm.showButton, vm.showClose, vm.progressUnits, vm.progressText]).toEqual([false, false, 120, '下载进度:1.00M/4.00M'])
    // 480 × 1234567 / 4194304 = 141.285 (just under), which rounds to 141.28 at two decimals.
    receive(1234567, 4 * 1024 * 1024)
    expect(vm.progressUnits).toBe(141.28)
    download().onState({ state: 4, status: 200, downloadedSize: 4 * 1024 * 1024, totalSize: 4 * 1024 * 1024, filename: '_doc/s.apk' })
    // Lets the installation, the alert and the restart run; they follow one another over promises
    // after the finished report.
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.ui.loadings()).toContain('安装更新文件...')
    expect(a.fake.updater.installs).toEqual([{ filename: '_doc/s.apk', sha256: SHA, version: '1.3.0' }])
    expect(a.fake.ui.events.filter((e) => e.kind === 'alert')).toEqual([{ kind: 'alert', content: '更新完成,请重启APP！' }])
    expect(a.fake.shell.restarts).toBe(1)
  })

  it('shows 0 as the total and an empty bar while the size is unknown', async () => {
    await open()
    await vm.start()
    // A total of 0 is not stored, so fileSize stays 0 and the bar is 0 without a division. 300 /
    // 1024 = 0.293 gives the 0.29M.
    receive(300 * 1024, 0)
    expect([vm.progressUnits, vm.progressText]).toEqual([0, '下载进度:0.29M/0.00M'])
  })

  it('ignores reports without status and a second start', async () => {
    await open()
    await vm.start()
    // A report without status is dropped before downstatus is set, so the button would still show;
    // it is `downing` that stops the second start.
    download().onState({ state: 3, downloadedSize: 5, totalSize: 10 })
    expect(vm.state.downstatus).toBe(0)
    await vm.start()
    expect(a.fake.updater.downloads).toHaveLength(1)
  })

  it('says "下载出错" on a bad status and offers the button again', async () => {
    await open()
    await vm.start()
    // Puts downstatus at 3 first, which hides the button, so that the bad status has something to
    // reset.
    receive(10, 100)
    download().onState({ state: 3, status: 404, downloadedSize: 0, totalSize: 0 })
    expect(a.fake.ui.lastToast()?.title).toBe('下载出错')
    expect(vm.state).toMatchObject({ downing: false, downstatus: 0 })
    expect(vm.showButton).toBe(true)
    // Works because the bad status cleared `downing` too; with that left true, start() would
    // return early.
    await vm.start()
    expect(a.fake.updater.downloads).toHaveLength(2)
  })

  it("installs the package of a release that names no digest, as the maker's server sends them", async () => {
    // Drops the digest from the record; the reader then yields an empty one, as the install below
    // shows.
    const { sha256: _, ...makers } = release({ force: 1 })
    await open(makers)
    await vm.start()
    expect(a.fake.ui.events.filter((e) => e.kind === 'alert')).toEqual([])
    // The file gets a digest of its own, yet nothing is compared when the release names none, so
    // the installation goes through.
    a.fake.updater.digests.set('_doc/s.apk', 'ee'.repeat(32))
    download().onState({ state: 4, status: 200, downloadedSize: 9, totalSize: 9, filename: '_doc/s.apk' })
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.updater.installs).toEqual([{ filename: '_doc/s.apk', sha256: '', version: '1.3.0' }])
    expect(a.fake.ui.events.filter((e) => e.kind === 'alert')).toEqual([{ kind: 'alert', content: '更新完成,请重启APP！' }])
    expect(a.fake.shell.restarts).toBe(1)
  })

  it.each([
    ['a file whose digest differs from the release', () => a.fake.updater.digests.set('_doc/s.apk', 'ee'.repeat(32)), `安装更新文件失败[${UPDATE_DIGEST_MISMATCH}]：更新文件校验失败`],
    ["the installer's own failure, with its code and message", () => (a.fake.updater.installError = { errMsg: 'install:fail no space', errCode: 28 }), '安装更新文件失败[28]：install:fail no space'],
  ])('says so after %s and offers to try again, on a compulsory release too', async (_, fail, content) => {
    await open(release({ force: 1 }))
    await vm.start()
    // The table holds functions because `a` is replaced at each opening; the failure has to be set
    // on the app of this test, before the finished report starts the installation.
    fail()
    download().onState({ state: 4, status: 200, downloadedSize: 9, totalSize: 9, filename: '_doc/s.apk' })
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.updater.installs).toEqual([])
    expect(a.fake.ui.events.filter((e) => e.kind === 'alert')).toEqual([{ kind: 'alert', content }])
    expect(a.fake.ui.current).toBeNull()
    expect(a.fake.shell.restarts).toBe(0)
    // the button is back, offering to try again; a compulsory release still has no close icon
    expect([vm.showButton, vm.buttonText, vm.showClose]).toEqual([true, '重新升级', false])
    // Both causes are removed, whichever was set, so the second attempt can succeed. It downloads
    // the file again instead of reusing the first one.
    a.fake.updater.digests.clear()
    a.fake.updater.installError = null
    await vm.start()
    expect(a.fake.updater.downloads).toHaveLength(2)
    download().onState({ state: 4, status: 200, downloadedSize: 9, totalSize: 9, filename: '_doc/s.apk' })
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.updater.installs).toEqual([{ filename: '_doc/s.apk', sha256: SHA, version: '1.3.0' }])
    expect(a.fake.shell.restarts).toBe(1)
  })

  it('gives an optional release its close icon back after a failed installation', async () => {
    await open()
    await vm.start()
    a.fake.updater.installError = { errMsg: 'install:fail no space', errCode: 28 }
    download().onState({ state: 4, status: 200, downloadedSize: 9, totalSize: 9, filename: 'f' })
    await vi.advanceTimersByTimeAsync(0)
    expect([vm.showButton, vm.showClose, vm.progressUnits]).toEqual([true, true, 0])
    // The choice is stored only because the failure put downstatus back to 0, which makes
    // showClose true again.
    vm.decline()
    expect(a.core.ctx.store.ignoredUpdate()).toBe('1.3.0')
  })

  it('downloads nothing from a plain http address of another server', async () => {
    await open(release({ nowUrl: 'http://dl.example.com/s.apk' }))
    await vm.start()
    expect(a.fake.updater.downloads).toEqual([])
    expect(a.fake.ui.events.filter((e) => e.kind === 'alert')).toEqual([{ kind: 'alert', content: '更新文件来源无法验证，已停止更新' }])
    // The refusal comes before any download state, so downstatus never left 0.
    expect(vm.showButton).toBe(true)
  })
})

describe('the network check', () => {
  it.each([
    ['an optional update on a mobile network asks first', { net_check: 1, force: 0 }, '4g', true],
    ['an optional update on Wi-Fi does not ask', { net_check: 1, force: 0 }, 'wifi', false],
    ['a compulsory update never asks', { net_check: 1, force: 1 }, '4g', false],
    ['an update without the check never asks', { net_check: 0, force: 0 }, '4g', false],
  ])('%s', async (_, over, network, asks) => {
    await open(release(over), { network })
    // Not awaited here: in the asking case start() stays pending until the dialog is answered, and
    // awaiting it would hang the test.
    const started = vm.start()
    await vi.advanceTimersByTimeAsync(0)
    const open_ = a.fake.ui.openConfirms.length
    expect(open_ > 0).toBe(asks)
    if (asks) {
      expect(a.fake.ui.answerConfirm(true)).toMatchObject({ title: '提示', content: '当前网络非WIFI,继续更新可能会产生流量,确认要更新吗？' })
    }
    await started
    expect(a.fake.updater.downloads).toHaveLength(1)
  })

  it('downloads nothing when the user declines the mobile data', async () => {
    await open(release({ net_check: 1 }), { network: '4g' })
    // Queued before the start, so the dialog is answered as soon as it opens and start() can be
    // awaited.
    a.fake.ui.confirmAnswers.push(false)
    await vm.start()
    expect(a.fake.updater.downloads).toEqual([])
    // The question comes before `downing` is set, so a user who declined can press the button
    // again.
    expect(vm.state.downing).toBe(false)
  })
})

describe('an address outside the app', () => {
  it('opens it once; the button then does nothing more', async () => {
    await open(release({ nowUrl: 'https://www.example.com/app' }))
    await vm.start()
    // `downing` stays true after an outside address was opened, which is what makes this second
    // start do nothing.
    await vm.start()
    expect(a.fake.shell.opened).toEqual(['https://www.example.com/app'])
    expect(a.fake.updater.downloads).toEqual([])
  })

  it.each([
    ['it cannot be opened', 'https://www.example.com/app', true],
    ['it is no web address', 'javascript:alert(1)', false],
  ])('says "打开错误" when %s', async (_, nowUrl, fails) => {
    await open(release({ nowUrl }))
    // Just the first row needs a failing shell; the script address is turned down before openUrl
    // is called.
    if (fails) a.fake.shell.openUrl = () => Promise.reject({ errMsg: 'openURL:fail' })
    await vm.start()
    expect(a.fake.ui.lastToast()?.title).toBe('打开错误')
    expect(a.fake.shell.opened).toEqual([])
  })
})
