/*
 * Drives the scan screen inside a fake app whose camera, photo picker, dialogs and server replies
 * each test sets up. `open` fills the shared `a` and `vm`, so it has to run before the other
 * helpers touch them; `deliver` plays a result into the camera callback. Scanned, album and typed
 * codes all end in one resolve request, so the groups check the same outcomes per source: what was
 * sent, the toast, the navigation stack and whether the scanner runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { cameraError, platformError, type HttpRequest, type HttpResponse } from '../../platform/port'
import type { ScanBindScreen } from '../scan_bind/scan_bind'
import { TORCH_OFF, TORCH_ON, type ScanScreen } from './scan'

const RESOLVE = '/device/v1/getImeiData'
/**
 * Comes back in the default reply. Most sample codes do not contain it, so finding it on the
 * binding screen shows it was taken from the reply.
 */
const IMEI = '786700000000001'
const PICTURE = { path: 'blob:qr', name: 'qr.png', type: 'image/png', size: 10 }

let a: FakeApp
let vm: ScanScreen

/** The scan screen above a first screen, its camera view on screen. */
async function open(opts: { resolve?: unknown; camera?: boolean } = {}) {
  // Without a scanner `onLoad` puts up the no-camera text, and `attachCamera` below returns
  // without starting anything.
  a = fakeApp({ available: opts.camera === false ? { scanner: false } : {} })
  a.withSession()
  a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
  // The imei sits at the top level of the reply, beside `data`, not inside it.
  a.fake.http.reply(RESOLVE, opts.resolve ?? ((req: HttpRequest) => ({ status: 200, message: '', data: null, imei: IMEI, echo: req.data })))
  // A screen underneath lets the tests tell a replaced scan screen from one that was merely
  // covered.
  await a.core.ctx.nav.reLaunch('/pages/login/login')
  await a.core.ctx.nav.navigateTo('/pages/scan/scan')
  vm = a.top<ScanScreen>()
  // Stands in for the view. The host only has to be truthy, since `startCamera` gives up on an
  // empty one.
  await vm.attachCamera({ host: true })
}

/** The live scanner reports a result; the screen's handling runs to its end. */
async function deliver(result: string, type = 'success') {
  // Each start of the camera adds a callback to `results`, so the last one belongs to the current
  // run.
  a.fake.scanner.results[a.fake.scanner.results.length - 1]({ type, result })
  // The camera callback does not return the promise of `onScan`, so advancing by 0 ms lets the
  // pending steps finish.
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the scan screen', () => {
  it('starts the camera as soon as its view is on screen, with the hint and half the screen height', async () => {
    await open()
    expect(a.fake.scanner.running).toBe(true)
    expect(vm.state).toMatchObject({ shibie: '将二维码放入框内，自动识别', FlashStatus: false, dengsrc: TORCH_OFF, cameraError: '' })
    // Half the app's screen height, or 640 / 2 = 320 where the app gives no positive number.
    expect(vm.state.screenHeight).toBeGreaterThan(0)
  })

  // The code travels as a URL parameter, so these are characters that mean something there. Put in
  // raw, `a&b=c&imei=1` would end at `a` and bring an imei of its own; decoded twice, `100%25%zz`
  // would lose its `25` and then fail on `%zz`.
  it.each([
    ['plain', 'SVN:786700000000001:abc'],
    ['ampersand and equals', 'a&b=c&imei=1'],
    ['question mark', 'x?y=1'],
    ['percent', '100%25%zz'],
    ['hash', 'code#frag'],
    ['spaces', '  two  spaces '],
    ['Chinese', '鞋垫二维码：奶奶'],
    ['everything', '&?%# 中文+/'],
  ])('hands a %s code to the add-binding screen unchanged, in place of the scan screen', async (_what, code) => {
    await open()
    await deliver(code)
    expect(a.fake.http.to(RESOLVE)[0].data).toEqual({ code })
    // `resolve` does not wait for the redirect, so the test polls until the new screen is on top.
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/scan_bind/scan_bind'))
    expect(a.top<ScanBindScreen>().state).toMatchObject({ code, imei: IMEI })
    // replaced: going back from binding returns to the screen that opened the scanner
    expect(a.core.ctx.nav.stack.map((e) => e.route.path)).toEqual(['pages/login/login', 'pages/scan_bind/scan_bind'])
    expect(a.fake.scanner.running).toBe(false)
  })

  it('ignores a result that is not a decoded code', async () => {
    await open()
    // `onScan` drops this type before `take`, which is why the camera is not even stopped.
    await deliver('x', 'fail')
    expect(a.fake.http.to(RESOLVE)).toHaveLength(0)
    expect(a.fake.scanner.running).toBe(true)
  })

  it('shows the refusal of an unknown code and scans again', async () => {
    await open({ resolve: { status: 400, message: '无效的二维码' } })
    await deliver('nope')
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '无效的二维码', icon: 'none', duration: 2000 })
    expect(a.topPath()).toBe('pages/scan/scan')
    // Two callbacks mean two starts: one from `attachCamera`, one after the refusal. `running`
    // alone would also be true if the camera had not been stopped at all.
    expect([a.fake.scanner.running, a.fake.scanner.results.length]).toEqual([true, 2])
  })

  it('shows nothing when the code cannot reach the server, and scans again', async () => {
    await open()
    // A lost request is neither `ok` nor `refused`, so `resolve` skips the toast and goes straight
    // to restarting the camera.
    a.fake.http.on(RESOLVE, () => Promise.reject(platformError('request:fail timeout')))
    await deliver('c')
    expect(a.fake.ui.toasts()).toEqual([])
    expect(a.fake.scanner.running).toBe(true)
  })

  it('asks the server once while the camera keeps seeing the same code', async () => {
    await open()
    let answer: (v: HttpResponse) => void = () => {}
    // The reply is held back until `answer` is called, which keeps `resolving` true in between.
    a.fake.http.on(RESOLVE, () => new Promise((r) => (answer = r)))
    await deliver('c')
    // Called on the screen directly, as the camera is already stopped; `take` returns at once
    // while `resolving` is set.
    await vm.onScan({ type: 'success', result: 'c' })
    answer({ statusCode: 200, data: { status: 200, message: '', imei: IMEI } })
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.http.to(RESOLVE)).toHaveLength(1)
  })

  describe('an album picture', () => {
    it('resolves the code read from the picture like a scanned one', async () => {
      await open()
      a.fake.photos.next = PICTURE
      a.fake.scanner.imageCode = 'from&album?%'
      await vm.pickAlbum()
      await vi.waitFor(() => expect(a.topPath()).toBe('pages/scan_bind/scan_bind'))
      expect(a.top<ScanBindScreen>().state.code).toBe('from&album?%')
      expect(a.fake.photos.asked[0]?.maxSide).toBeGreaterThan(0)
    })

    // Both cases leave `code` at null in `pickAlbum`: the decoder returns null, or it throws and
    // the error is only logged. The arrangements are functions because `a` does not exist until
    // `open` has run.
    it.each([
      ['finds no code', () => (a.fake.scanner.imageCode = null)],
      ['cannot be decoded', () => (a.fake.scanner.scanImage = () => Promise.reject(platformError('scanImage:fail bad picture')))],
    ])('shows "未能识别该图片" when the picture %s, and sends nothing', async (_what, arrange) => {
      await open()
      a.fake.photos.next = PICTURE
      arrange()
      await vm.pickAlbum()
      expect(a.fake.ui.lastToast()).toMatchObject({ title: '未能识别该图片', icon: 'none', duration: 2000 })
      expect(a.fake.http.to(RESOLVE)).toHaveLength(0)
      // `pickAlbum` leaves the camera alone until `take`, which an unreadable picture does not
      // reach.
      expect(a.fake.scanner.running).toBe(true)
    })

    it('does nothing when the user cancels the picker', async () => {
      await open()
      // No picture was set, so the picker returns none and the method ends before decoding. That
      // is why a cancel, unlike a picture without a code, brings no toast.
      await vm.pickAlbum()
      expect([a.fake.ui.toasts(), a.fake.http.to(RESOLVE).length]).toEqual([[], 0])
    })

    it('works without a camera', async () => {
      await open({ camera: false, resolve: { status: 400, message: '无效的二维码' } })
      expect(vm.state.cameraError).toBe('此设备无法使用摄像头，请从相册选择二维码图片')
      expect(vm.canRetry).toBe(false)
      a.fake.photos.next = PICTURE
      // From here a call to `startCamera` would get through, as the host is set too. The empty
      // `results` below therefore shows that `take` passed on `resume` as false, taken from
      // `cameraOn`.
      a.fake.scanner.available = true
      a.fake.scanner.imageCode = 'c'
      await vm.pickAlbum()
      expect(a.fake.ui.lastToast()?.title).toBe('无效的二维码')
      // no camera was running, so none is started afterwards
      expect(a.fake.scanner.results).toHaveLength(0)
    })
  })

  describe('a typed code', () => {
    /** The user taps "输入编码" and confirms `text`; the screen's handling runs to its end. */
    async function type(text: string | null) {
      // Queued before the dialog opens; null stands for a cancel.
      a.fake.ui.inputAnswers.push(text)
      await vm.typeCode()
      await vi.advanceTimersByTimeAsync(0)
    }

    it('asks in a dialog of its own, the camera waiting meanwhile, and a cancel scans on', async () => {
      await open()
      // Not awaited, so that the dialog stays open and the stopped camera can be seen behind it.
      const done = vm.typeCode()
      expect(a.fake.ui.openInputs[0]?.opts).toEqual({ title: '输入鞋垫上的编码', value: '', placeholder: '输入或粘贴编码', confirmText: '确认', cancelText: '取消' })
      expect(a.fake.scanner.running).toBe(false)
      a.fake.ui.openInputs.shift()!.resolve(null as never)
      await done
      expect([a.fake.http.to(RESOLVE).length, a.fake.scanner.running, a.topPath()]).toEqual([0, true, 'pages/scan/scan'])
    })

    // Nothing is trimmed or checked on the phone. The empty text is sent as well, because only
    // null counts as a cancel.
    it.each(['SVN:786700000000001:abc', '&?%# 中文+/', '  two  spaces ', ''])('sends %j as typed and hands it on like a scanned code', async (code) => {
      await open()
      await type(code)
      expect(a.fake.http.to(RESOLVE).map((r) => r.data)).toEqual([{ code }])
      await vi.waitFor(() => expect(a.topPath()).toBe('pages/scan_bind/scan_bind'))
      expect(a.top<ScanBindScreen>().state).toMatchObject({ code, imei: IMEI })
      expect(a.core.ctx.nav.stack.map((e) => e.route.path)).toEqual(['pages/login/login', 'pages/scan_bind/scan_bind'])
    })

    it('shows the refusal of an unknown code, as for a scanned one, and scans again', async () => {
      await open({ resolve: { status: 400, message: '无效的二维码' } })
      await type('nope')
      expect(a.fake.ui.lastToast()).toMatchObject({ title: '无效的二维码', icon: 'none', duration: 2000 })
      // The camera was already stopped for the dialog, so `cameraOn` is false by the time `take`
      // runs. It restarts because `typeCode` remembered `wasOn` and passes it along.
      expect([a.topPath(), a.fake.scanner.running]).toEqual(['pages/scan/scan', true])
    })

    it('waits for a code on its way to the server, whichever way it came', async () => {
      await open()
      let answer: (v: HttpResponse) => void = () => {}
      a.fake.http.on(RESOLVE, () => new Promise((r) => (answer = r)))
      await deliver('c')
      // Returns on `resolving` before it stops the camera or opens a dialog, hence no input event
      // below.
      await vm.typeCode()
      expect(a.fake.ui.events.filter((e) => e.kind === 'input')).toEqual([])
      answer({ statusCode: 200, data: { status: 200, message: '', imei: IMEI } })
      await vi.advanceTimersByTimeAsync(0)
      expect(a.fake.http.to(RESOLVE).map((r) => r.data)).toEqual([{ code: 'c' }])
    })

    it('works without a camera, and starts none after a refusal', async () => {
      await open({ camera: false, resolve: { status: 400, message: '无效的二维码' } })
      await type('c')
      expect(a.fake.ui.lastToast()?.title).toBe('无效的二维码')
      expect(a.fake.scanner.results).toHaveLength(0)
    })
  })

  it('shows why the camera did not open and opens it on "重试"', async () => {
    a = fakeApp()
    const start = a.fake.scanner.start.bind(a.fake.scanner)
    // Replaced before the screen opens, so the very first start fails. The `refused` kind picks
    // the permission text from `CAMERA_REASONS`.
    a.fake.scanner.start = () => Promise.reject(cameraError('refused', 'NotAllowedError: Permission denied'))
    await a.core.ctx.nav.reLaunch('/pages/scan/scan')
    vm = a.top<ScanScreen>()
    await vm.attachCamera({})
    expect([vm.state.cameraError, vm.state.cameraReason]).toEqual(['无法打开摄像头', '未获得摄像头权限，请在设置中允许使用摄像头'])
    // the platform's own words are for the log, never the screen
    a.fake.scanner.start = () => Promise.reject(platformError('scanCode:fail Camera exploded'))
    await vm.retryCamera()
    expect([vm.state.cameraError, vm.state.cameraReason]).toEqual(['无法打开摄像头', ''])
    a.fake.scanner.start = start
    // Needs no new host: the screen kept the one from `attachCamera`. Both error texts are cleared
    // before the start is tried.
    await vm.retryCamera()
    expect([vm.state.cameraError, a.fake.scanner.running]).toEqual(['', true])
  })

  it('flips the torch and its picture on each tap', async () => {
    await open()
    await vm.toggleTorch()
    expect([vm.state.FlashStatus, vm.state.dengsrc, a.fake.scanner.torch]).toEqual([true, TORCH_ON, true])
    await vm.toggleTorch()
    expect([vm.state.FlashStatus, vm.state.dengsrc, a.fake.scanner.torch]).toEqual([false, TORCH_OFF, false])
  })

  it('leaves the torch off and says so on a camera without one', async () => {
    await open()
    // The button is switched on before the platform is asked, so this rejection tests that it is
    // set back. The toast appears only when the tap was meant to turn the torch on.
    a.fake.scanner.setTorch = () => Promise.reject(platformError('setTorch:fail no torch'))
    await vm.toggleTorch()
    expect([vm.state.FlashStatus, vm.state.dengsrc]).toEqual([false, TORCH_OFF])
    expect(a.fake.ui.lastToast()?.title).toBe('该摄像头没有手电筒')
  })

  it('stops the camera when the user goes back', async () => {
    await open()
    // Leaving stops the camera through the screen's own hide and cleanup hooks; `back` itself only
    // navigates.
    vm.back()
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/login/login'))
    expect(a.fake.scanner.running).toBe(false)
  })
})
