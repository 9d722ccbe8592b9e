/*
 * Runs the app's start-up and its push handling against fake platform services and a faked clock.
 * `start` builds an app and launches it; the tests then change the fakes, advance the clock and
 * read the store, the player, the dialogs or the navigation stack. Push tests call `onPush`
 * directly with a notice and answer the dialog it opens. The last group opens the home screen and
 * follows the uploads of the client id. The current app and its start promise are shared
 * variables, which the teardown relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../platform/fake/app'
import { onPush } from './startup'

/**
 * Set by `start` alone. An app built directly with `fakeApp` is not held here, so the test that
 * builds it has to stop it itself.
 */
let app: FakeApp
let started: Promise<void>
// The clock is faked before an app is built, so that the timers it starts are under the test's
// control.
beforeEach(() => {
  vi.useFakeTimers()
})
// The app is stopped while the fake clock is still in place. A test that never calls `start`
// leaves an earlier app in `app`, or none at all, so `stop` has to bear being called a second
// time.
afterEach(() => {
  app?.core.stop()
  vi.useRealTimers()
})

/**
 * `before` runs between building and starting, for fakes that start-up reads straight away. The
 * start is not awaited here: a test can check what happens synchronously, or await `started` for
 * the rest.
 */
function start(opts: Parameters<typeof fakeApp>[0] = {}, before?: (a: FakeApp) => void): FakeApp {
  app = fakeApp(opts)
  before?.(app)
  started = app.core.start()
  return app
}

describe('start-up', () => {
  // There is no await between the start and the checks, so the player has to be set up in the
  // synchronous part of start-up.
  it('sets the background player up and starts the silent loop on the first launch only', () => {
    const a = start()
    const player = a.fake.audio.background
    expect(player).toMatchObject({ title: 'Sorvane-摔倒报警版', singer: '摔倒报警检测中', src: a.config.silentTrackUrl, coverImgUrl: a.config.appIconUrl })
    expect(player.plays).toEqual([a.config.silentTrackUrl])
    expect(a.core.ctx.store.getPlain('firstFalg')).toBe(true)
    expect(a.core.ctx.app.bgAudioManager).toBe(player)

    // the next launch finds the key, whatever it holds, and leaves the player alone
    const again = fakeApp()
    // The stored value is "false" to show that the presence of the key, not its value, marks a
    // later launch.
    again.fake.storage.setItem('firstFalg', 'false')
    void again.core.start()
    expect(again.fake.audio.background.plays).toEqual([])
    again.core.stop()
  })

  // The key is already stored, so each row is a later launch: only iOS with the sound on starts
  // the loop again.
  it.each([
    ['ios', 'true', true],
    ['ios', 'false', false],
    ['android', 'true', false],
    ['web', 'true', false],
  ] as const)('on a later launch on %s with the alarm sound %s, starts the silent loop: %s', (platform, sound, plays) => {
    const a = fakeApp({ platform })
    a.fake.storage.setItem('firstFalg', sound)
    void a.core.start()
    expect(a.fake.audio.background.plays).toEqual(plays ? [a.config.silentTrackUrl] : [])
    a.core.stop()
  })

  // Both the source and the cover are changed first, so the checks prove that the end of a track
  // restores the two of them and plays again.
  it('falls back to the silent track whenever a track ends', () => {
    const a = start()
    const player = a.fake.audio.background
    player.src = a.config.alarmSoundUrl
    player.coverImgUrl = ''
    player.end()
    expect(player.src).toBe(a.config.silentTrackUrl)
    expect(player.coverImgUrl).toBe(a.config.appIconUrl)
    expect(player.playing).toBe(true)
  })

  it('records the platform, zeroes the badge and locks portrait', () => {
    const a = start({ platform: 'ios' })
    expect(a.core.ctx.app.platform).toBe('ios')
    expect(a.fake.push.badge).toBe(0)
    expect(a.fake.shell.portraitLocked).toBe(true)
  })

  // The answer has to be held back through `before`, since start-up asks for the information
  // itself. Advancing by 0 ms lets pending promises settle without moving the clock.
  it('keeps the screen sizes empty until the system information answers', async () => {
    const a = start({}, (x) => (x.fake.system.answerInfo = false))
    await vi.advanceTimersByTimeAsync(0)
    expect(a.core.ctx.app.screenHeight).toBe('')
    a.fake.system.releaseInfo()
    await vi.advanceTimersByTimeAsync(0)
    expect(a.core.ctx.app).toMatchObject({ screenWidth: 412, screenHeight: 915, statusBarHeight: 24 })
  })

  // The usable id appears at 400 ms and is stored by 450, one poll later. A different id set
  // afterwards is ignored for 500 ms, ten poll periods, which shows that this poll ends at the
  // first usable id.
  it('polls the push client id every 50 ms until it is neither empty nor "null"', async () => {
    const a = start()
    const cid = () => a.core.ctx.store.getPlain('cid')
    await vi.advanceTimersByTimeAsync(200)
    expect(cid()).toBe('')
    a.fake.push.clientid = 'null'
    await vi.advanceTimersByTimeAsync(200)
    expect(cid()).toBe('')
    a.fake.push.clientid = 'cid-123'
    await vi.advanceTimersByTimeAsync(49)
    await vi.advanceTimersByTimeAsync(1)
    expect(cid()).toBe('cid-123')
    a.fake.push.clientid = 'cid-other'
    await vi.advanceTimersByTimeAsync(500)
    expect(cid()).toBe('cid-123')
  })

  // The timer count is read synchronously after the start, so it would also catch a poll that was
  // set up needlessly.
  it('stores a client id that is there at once without polling', () => {
    const a = start({}, (x) => (x.fake.push.clientid = 'ready-id'))
    expect(a.core.ctx.store.getPlain('cid')).toBe('ready-id')
    expect(vi.getTimerCount()).toBe(0)
  })

  // Nobody is signed in, so the bottom page is sign-in. The route opens asynchronously, hence the
  // wait before the key is pressed; the press counts as one quit and leaves the page where it was.
  it('lets the back key on the home screen leave the app, which on Android stays in the background', async () => {
    const a = start()
    await started
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/login/login'))
    a.fake.shell.pressBack()
    expect(a.fake.shell.quits).toBe(1)
    expect(a.topPath()).toBe('pages/login/login')
  })
})

describe('push notices', () => {
  // Title and text are derived from `op`, so a dialog can be matched to the notice that opened it.
  const notice = (op: string, imei = '786700000000001') => ({ title: `T-${op}`, content: `C-${op}`, payload: { op, imei } })

  let notices: string[] = []
  // The listeners are added after the navigation, so only events caused by the notice are
  // recorded. The badge is set to 5 so that a later 0 proves it was cleared.
  async function setup(top: 'home' | 'other') {
    notices = []
    const a = start()
    a.withSession()
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
    await started
    await a.core.ctx.nav.reLaunch('/pages/index/index')
    if (top === 'other') await a.core.ctx.nav.navigateTo('/pages/message/message')
    const events: string[] = []
    a.core.ctx.bus.on('imeichange', () => events.push('imeichange'))
    a.core.ctx.bus.on('imeidel', () => events.push('imeidel'))
    a.core.ctx.bus.on('notice', (op) => notices.push(op))
    a.fake.push.badge = 5
    return { a, events }
  }

  // The kinds differ mostly in their events: a received notice announces the change to the open
  // app, a tapped one emits nothing. A fence notice leads to the home screen only when received.
  it.each([
    // op, kind, dialog?, events at once, after "确认": top route
    ['addbind', 'receive', false, [], 'pages/message/message'],
    ['addbind', 'click', true, [], 'pages/message/message'],
    ['applybind', 'receive', true, [], 'pages/fixing_details/fixing_bind'],
    ['applybind', 'click', true, [], 'pages/fixing_details/fixing_bind'],
    ['applysuccess', 'receive', true, ['imeichange', 'imeidel'], 'pages/message/message'],
    ['applysuccess', 'click', true, [], 'pages/message/message'],
    ['applyerror', 'receive', true, [], 'pages/message/message'],
    ['unbind', 'receive', true, ['imeichange', 'imeidel'], 'pages/message/message'],
    ['unbind', 'click', true, [], 'pages/message/message'],
    ['admin', 'receive', true, ['imeichange'], 'pages/fixing_details/fixing_details'],
    ['admin', 'click', true, [], 'pages/fixing_details/fixing_details'],
    ['fence', 'receive', true, [], 'pages/index/index'],
    ['fence', 'click', true, [], 'pages/message/message'],
    ['something-new', 'receive', true, [], 'pages/message/message'],
  ] as const)('%s on %s', async (op, kind, dialog, events, routeAfter) => {
    const { a, events: seen } = await setup('other')
    // The handler is called directly with the app's context, its platform replaced by the fake, so
    // that the dialog and the badge can be read from `a.fake`.
    onPush({ ...a.core.ctx, platform: a.fake }, kind, notice(op))
    expect(a.fake.push.badge).toBe(0)
    const asked = a.fake.ui.openConfirms.length
    expect(asked).toBe(dialog ? 1 : 0)
    // a notice received while the app is open is a new row of the message list
    expect(notices).toEqual(kind === 'receive' ? [op] : [])
    // only a fall notice is the alarm's
    expect(a.fake.ui.openConfirms.filter((d) => d.opts.alarm)).toEqual([])
    // "addbind" on receive opens no dialog, so there is nothing to answer and the route must stay
    // as it was.
    if (dialog) {
      expect(a.fake.ui.openConfirms[0].opts).toMatchObject({ title: `T-${op}`, content: `C-${op}`, cancelText: '取消', confirmText: '确认' })
      a.fake.ui.answerConfirm(true)
      await vi.advanceTimersByTimeAsync(0)
    }
    // "admin" emits its event on "确认"; the others at once
    expect(seen).toEqual(events)
    // a built screen's code loads first
    await vi.waitFor(() => expect(a.topPath()).toBe(routeAfter))
    // Only the pages opened for the insole carry its `imei`; the message list was there already,
    // and the home screen's parameters are checked in a test of their own.
    if (routeAfter !== 'pages/message/message' && routeAfter !== 'pages/index/index') {
      expect(a.core.ctx.nav.top()!.params).toEqual({ imei: '786700000000001' })
    }
  })

  // The same fall is delivered both ways, in either order. The list must still hold one dialog,
  // worded for whichever came first.
  it.each(['receive', 'click'] as const)('raises the fall alarm for a fall notice on %s, once for one fall', async (kind) => {
    const { a } = await setup('other')
    const fall = { title: '摔倒报警', content: '奶奶可能摔倒了', payload: { op: 'police', imei: '786700000000001' } }
    onPush({ ...a.core.ctx, platform: a.fake }, kind, fall)
    onPush({ ...a.core.ctx, platform: a.fake }, kind === 'receive' ? 'click' : 'receive', fall)
    // no time in the payload: a received notice says when it arrived; a tapped one may have waited in the tray
    expect(a.fake.ui.openConfirms.map((d) => d.opts)).toEqual([
      { title: '摔倒报警', content: '奶奶可能摔倒了', cancelText: '取消', confirmText: '查看', alarm: { at: kind === 'receive' ? expect.stringMatching(/^收到时间 /) : '报警时间未知' } },
    ])
    a.fake.ui.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(a.core.ctx.nav.top()!.params).toEqual({ fromImei: '786700000000001' })
  })

  // The time is in Unix seconds, 240 before now, and the payload is JSON text. The prefix tells
  // the fall's own time from the time of arrival, which is the fallback for a received notice
  // without one.
  it('carries the fall\'s time from the push payload to the alarm', async () => {
    const { a } = await setup('other')
    const at = Math.floor(Date.now() / 1000) - 240
    onPush({ ...a.core.ctx, platform: a.fake }, 'receive', { title: '摔倒报警', content: '奶奶可能摔倒了', payload: JSON.stringify({ op: 'police', imei: '786700000000001', time: at }) })
    expect(a.fake.ui.openConfirms[0].opts.alarm?.at).toMatch(/^报警时间 /)
  })

  // From another page the whole stack is replaced: home and the message list become home alone,
  // with the insole's `imei` passed as `fromImei`.
  it('relaunches the home screen on the fenced insole, unless the home screen is on top', async () => {
    const { a } = await setup('other')
    onPush({ ...a.core.ctx, platform: a.fake }, 'receive', notice('fence', '868700000000002'))
    a.fake.ui.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(a.core.ctx.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index'])
    expect(a.core.ctx.nav.top()!.params).toEqual({ fromImei: '868700000000002' })

    // The entry is compared by identity: a relaunch would put a new entry on top even though the
    // path stayed the same.
    const home = a.core.ctx.nav.top()
    onPush({ ...a.core.ctx, platform: a.fake }, 'receive', notice('fence', '354700000000003'))
    a.fake.ui.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(a.core.ctx.nav.top()).toBe(home)
  })

  it('acts on nothing when the dialog is cancelled', async () => {
    const { a } = await setup('other')
    onPush({ ...a.core.ctx, platform: a.fake }, 'receive', notice('applybind'))
    a.fake.ui.answerConfirm(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(a.topPath()).toBe('pages/message/message')
  })

  // A payload may be absent, JSON text or unreadable, and the notice itself may be no object; each
  // must still end in exactly one dialog instead of an exception.
  it.each([
    ['no payload', { title: 'x', content: 'y' }],
    ['a payload given as JSON text', { title: 'x', content: 'y', payload: '{"op":"applyerror","imei":"1"}' }],
    ['a payload of garbage text', { title: 1, content: null, payload: 'not json' }],
    ['not an object at all', 'hello'],
  ])('shows a plain dialog for a notice with %s, without failing', async (_, raw) => {
    const { a } = await setup('other')
    onPush({ ...a.core.ctx, platform: a.fake }, 'receive', raw)
    expect(a.fake.ui.openConfirms).toHaveLength(1)
  })
})

describe('the push client id the server sends notices to', () => {
  /** the home screen looks at the alarm path and the client id this often */
  const HOME_WATCH_MS = 15000
  // The bodies of the uploads in the order they were sent, so a test can check both their number
  // and which user each one names.
  const uploads = (a: FakeApp) => a.fake.http.to('/account/v1/setUserCid').map((r) => r.data)

  /** Signs user 7 in and opens the home screen; the server holds no client id for him. */
  async function openHome(a: FakeApp) {
    // The replies are set before the page opens, because it loads the user on opening. An empty
    // `cid` in that record is what makes an upload due.
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
    a.fake.http.reply('/user/v1/getUserInfo', { status: 200, message: '', data: { pic: '', nickName: '小明', cid: '' } })
    a.withSession({ token: 't', userId: 7 })
    await a.core.ctx.nav.reLaunch('/pages/index/index')
    await vi.advanceTimersByTimeAsync(0)
  }

  // No upload may happen while the phone has no id. Once it has one, a single watch period is
  // enough to send it, and three more periods, 45 s, must not send it again.
  it('tells the server an id the push client had only after the home screen loaded, once', async () => {
    const a = start()
    await started
    await openHome(a)
    expect(uploads(a)).toEqual([])
    a.fake.push.clientid = 'late-id'
    await vi.advanceTimersByTimeAsync(HOME_WATCH_MS)
    expect(uploads(a)).toEqual([{ userId: 7, cid: 'late-id' }])
    await vi.advanceTimersByTimeAsync(3 * HOME_WATCH_MS)
    expect(uploads(a)).toHaveLength(1)
  })

  // The first id goes up when the home screen loads, the second at the next watch. The store must
  // follow as well, although the start-up poll ended with the first id.
  it('tells the server a new id the push client was given while the app runs', async () => {
    const a = start({}, (x) => (x.fake.push.clientid = 'id-1'))
    await started
    await openHome(a)
    a.fake.push.clientid = 'id-2'
    await vi.advanceTimersByTimeAsync(HOME_WATCH_MS)
    expect(uploads(a)).toEqual([
      { userId: 7, cid: 'id-1' },
      { userId: 7, cid: 'id-2' },
    ])
    expect(a.core.ctx.store.getPlain('cid')).toBe('id-2')
  })

  // The id itself does not change, only the user does. Remembering just the last id sent would
  // skip the second upload and leave user 8 without notices on this phone.
  it('tells the server the id again when the next account signs in after a sign-out', async () => {
    const a = start({}, (x) => (x.fake.push.clientid = 'id-1'))
    await started
    await openHome(a)
    // sign-out empties the store; the push client keeps its id for this run
    a.core.ctx.store.clear()
    a.fake.http.reply('/user/v1/getUserInfo', { status: 200, message: '', data: { pic: '', nickName: '小红', cid: '' } })
    a.withSession({ token: 't2', userId: 8 })
    await a.core.ctx.nav.reLaunch('/pages/index/index')
    await vi.advanceTimersByTimeAsync(0)
    expect(uploads(a)).toEqual([
      { userId: 7, cid: 'id-1' },
      { userId: 8, cid: 'id-1' },
    ])
  })
})
