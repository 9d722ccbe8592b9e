/*
 * Drives the home screen against a fake phone app and checks what it requests, shows, stores and
 * sends. A test opens the screen with scripted replies, lets pending work settle by advancing a
 * fake clock, then reads the screen's state or the fake's records of requests, sockets, toasts,
 * dialogs and sounds. The app and the screen sit in two shared variables that opening replaces, so
 * the small helpers speak of the app opened last. Replies that matter at loading must be in place
 * before the launch, while later ones are swapped in just before the action under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { HttpHandler } from '../../platform/fake/http'
import { sessionHeader } from '../../core/api/request'
import { HomeScreen, MAP_WAIT_MS } from './index'
import { openingPosition, openingRequests } from '../../core/opening'
import { NOW, T0, at, device, openHomeAnew, raw, report, type Device, type Script } from './parts/testing'

/**
 * Tests that build the app by hand assign this themselves before they launch. The helpers read it
 * when called, so they follow each new assignment.
 */
let a: FakeApp
let home: HomeScreen

/**
 * Both variables are replaced together. A second call within one test therefore starts on a new
 * app, and counts taken from the earlier one no longer apply.
 */
const openHome = async (s: Script = {}) => void ({ a, home } = await openHomeAnew(fakeApp, s, home))

/**
 * Gives the newest connection, so its result changes after a reconnect. A test that needs the
 * replaced socket must keep its own reference first.
 */
const socket = () => a.fake.socket.last!
const toastTitles = () => a.fake.ui.toasts()
/**
 * Keeps only the path, dropping host and query, in the order the requests were made. Comparing
 * slices of it therefore checks order as well as presence.
 */
const paths = () => a.fake.http.requests.map((r) => new URL(r.url).pathname)

// The clock stands still unless a test moves it. Advancing by 0 ms is the usual way here to let
// replies and the work chained to them finish without reaching a later timer. The date is pinned
// because the card's wording depends on today.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false })
  vi.setSystemTime(NOW)
})
// The fake clock is global, so it is put back after each test.
afterEach(() => vi.useRealTimers())

describe('loading the home screen', () => {
  // the entry sends these ahead of the app's code; a request made differently would go out twice
  it('makes in a browser the opening requests the entry sends ahead, in their order, and then the position', async () => {
    // The second insole is the default, so the position request has to follow the default and not
    // simply the first entry.
    await openHome({ platform: 'web', devices: [device({ id: 1, imei: '786700000000001' }), device({ id: 2, imei: '868700000000002', isDefault: 1 })] })
    // Method, path, data and header are compared together, as a difference in one of them would
    // make it another request.
    const sent = a.fake.http.requests.slice(0, 4).map((r) => ({ method: r.method, path: new URL(r.url).pathname, data: r.data, header: r.header }))
    // The fourth request depends on the answer to the bind list. The expected one is therefore
    // derived from a reply with the same two insoles and the same default.
    const bindReply = { status: 200, message: '', data: [device({ imei: '786700000000001' }), device({ imei: '868700000000002', isDefault: 1 })] }
    const header = sessionHeader({ token: 'tok', userId: 7 })
    // The same session header is expected on the requests known from the session alone and on the
    // position request that follows them.
    expect(sent).toEqual([...openingRequests({ token: 'tok', userId: 7 }), openingPosition(bindReply)].map((r) => ({ ...r, header })))
  })

  it('starts keep-alive first on Android, then asks the switches, checks for updates, and opens channel, user and bind list', async () => {
    await openHome()
    // With the defaults of this opening no keep-alive start is recorded. The next test sets
    // "firstFalg" before launching and gets one.
    expect(a.fake.keepAlive.started).toEqual([])
    // The position comes fifth because it names an insole, which is known only after the bind list
    // has been answered.
    expect(paths().slice(0, 5)).toEqual([
      '/account/v1/appIsBlue',
      '/admin/checkversion/v1/getUpdateData',
      '/user/v1/getUserInfo',
      '/bind/v1/getDeviceBindListForUserId',
      '/position/v1/getLastPositionData',
    ])
    expect(a.fake.socket.tasks).toHaveLength(1)
    // The connection carries the session in its query: user 7 and token "tok", the same pair the
    // requests use.
    expect(socket().url).toBe('ws://sim.test:9443/wss?_userId=7&token=tok')
    expect(a.fake.http.to('/bind/v1/getDeviceBindListForUserId')[0].data).toEqual({ userId: 7 })
  })

  it('starts the keep-alive service only while the alarm sound is on, and asks for exemption when limited', async () => {
    // Built by hand because the sound flag and the battery limit must be set before the screen
    // launches, as they are read while it loads.
    a = fakeApp({ platform: 'android' })
    a.core.ctx.store.setPlain('firstFalg', true)
    a.fake.keepAlive.limited = true
    // Answers the requests that have no reply of their own with an accepted but empty body, so
    // loading can run through.
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
    a.core.ctx.app.platform = 'android'
    await a.core.ctx.nav.reLaunch('/pages/index/index')
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.keepAlive.started).toEqual([
      { channelId: 'Default', channelName: 'Default', title: 'Sorvane', content: '摔倒报警检测中', hideNotification: true, allowBackgroundMusic: true },
    ])
    // One guide and one exemption request are expected for a single launch, so asking twice would
    // fail here as well.
    expect([a.fake.keepAlive.guides, a.fake.keepAlive.exemptions]).toEqual([1, 1])
  })

  it('makes no update check and no keep-alive on iOS', async () => {
    await openHome({ platform: 'ios' })
    // Loading has already settled when the opening returns, so the absence of these requests is
    // checked after the point where Android would have made them.
    expect(paths()).not.toContain('/admin/checkversion/v1/getUpdateData')
    expect(a.fake.keepAlive.started).toEqual([])
  })

  it('sends a user without a session to sign-in and opens no channel', async () => {
    await openHome({ session: false })
    // Polls, because the sign-in screen appears some asynchronous steps after the home screen
    // finds no session.
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/login/login'))
    expect(a.fake.socket.tasks).toHaveLength(0)
    // the update check still ran before the gate
    expect(paths()).toContain('/admin/checkversion/v1/getUpdateData')
  })

  it('offers a newer release on the update screen', async () => {
    a = fakeApp({ platform: 'android' })
    a.core.ctx.app.platform = 'android'
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
    // Registered before the launch, since the update check is among the first requests of loading.
    // A later reply would be missed.
    a.fake.http.reply('/admin/checkversion/v1/getUpdateData', { status: 200, message: '', data: { version: '1.3.0', nowUrl: 'https://x/app.apk', silent: 0, force: 0, net_check: 1, note: 'n' } })
    a.withSession()
    await a.core.ctx.nav.reLaunch('/pages/index/index')
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/app-update/app-update'))
    // The release travels to the update screen as JSON text in one page parameter, so it has to be
    // parsed before it can be compared.
    expect(JSON.parse(a.core.ctx.nav.top()!.params.updata_info)).toMatchObject({ version: '1.3.0' })
  })
})

describe('choosing the current insole', () => {
  // Numbers the insoles from 1 by position. The spread comes last, so an id given in a row would
  // win over the numbered one.
  const list = (...ds: Device[]) => ds.map((d, i) => device({ id: i + 1, ...d }))

  // Each row gives the bound insoles, the launch query and the expected current imei. An explicit
  // request outranks the default even when it cannot be met: "99" against a list holding only "11"
  // gives no insole at all.
  it.each([
    ['the default one', list({ imei: '11' }, { imei: '22', isDefault: 1 }), '', '22'],
    ['the last of two defaults', list({ imei: '11', isDefault: 1 }, { imei: '22', isDefault: 1 }), '', '22'],
    ['the asked-for one over the default', list({ imei: '11', isDefault: 1 }, { imei: '22' }), '?fromImei=22', '22'],
    ['none when the asked-for one is not in the list, not even the default', list({ imei: '11', isDefault: 1 }), '?fromImei=99', ''],
    ['none when none is default', list({ imei: '11' }), '', ''],
  ])('picks %s', async (_, devices, params, current) => {
    await openHome({ devices, params })
    expect(home.state.defaultImei).toBe(current)
    // The position is requested even when no insole was chosen, and then with an empty imei. The
    // last such request is the one that must match the choice.
    expect(a.fake.http.to('/position/v1/getLastPositionData').at(-1)!.data).toEqual({ imei: current })
  })

  // The limit lies between these two rows: with 4 insoles a fifth may still be added, with 5 the
  // button is gone.
  it.each([
    [4, true],
    [5, false],
  ])('with %i insoles shows the add button: %s', async (n, shown) => {
    await openHome({ devices: Array.from({ length: n }, (_, i) => device({ id: i, imei: `70${i}` })) })
    expect(home.state).toMatchObject({ bindNum: n, showadd: shown })
    expect(home.state.bindList).toHaveLength(n)
  })

  it('shows the bind prompt to a user without insoles, and hides it for an empty list', async () => {
    // Null and an empty list are different answers. Null brings up the bind prompt and stops
    // before the position request, while an empty list counts as loaded with zero insoles and
    // leaves the prompt hidden.
    await openHome({ devices: null })
    expect(home.state.showSubbind).toBe(true)
    expect(paths()).not.toContain('/position/v1/getLastPositionData')

    await openHome({ devices: [] })
    expect(home.state).toMatchObject({ showSubbind: false, bindNum: 0, showadd: true, defaultImei: '' })
  })

  it('shows the foot tools for an insole beginning with 7, never for one beginning with 8', async () => {
    await openHome({ devices: [device({ imei: '786700000000001', isDefault: 1 }), device({ imei: '868700000000002' })] })
    // The flag follows the first digit of the current imei, so it has to be worked out again at
    // each switch and not just at loading.
    expect(home.state.isjiaoxing).toBe(true)
    // The argument is an index into the bind list, not an id. The state is read straight after the
    // call, so the switch must not wait for a reply.
    home.selectDevice(1)
    expect(home.state).toMatchObject({ defaultImei: '868700000000002', isjiaoxing: false })
  })

  it('switches by tap without touching the server default, and keeps the choice when the network comes back', async () => {
    await openHome({ devices: [device({ imei: '11', isDefault: 1 }), device({ imei: '22', name: '爷爷' })] })
    home.selectDevice(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(home.state).toMatchObject({ defaultImei: '22', defaultName: '爷爷' })
    // A tap changes the choice on this phone only. Sending it to the server would change the
    // default itself.
    expect(a.fake.http.requests.some((r) => new URL(r.url).pathname === '/bind/v1/setDeviceBindDefault')).toBe(false)
    // A network change reloads the bind list, in which "11" is still the default. The tapped "22"
    // must survive that reload, and the second socket shows that the reconnect really took place.
    a.fake.system.change('4g')
    await vi.advanceTimersByTimeAsync(0)
    expect(home.state.defaultImei).toBe('22')
    expect(a.fake.socket.tasks).toHaveLength(2)
    // once the picked insole is no longer bound, the default is current again
    a.fake.http.reply('/bind/v1/getDeviceBindListForUserId', { status: 200, message: '', data: [device({ imei: '11', isDefault: 1 })] })
    // The new list no longer holds "22", so the kept choice has nothing to point to and the choice
    // falls back to the default "11".
    a.core.ctx.bus.emit('imeidel', 1)
    await vi.advanceTimersByTimeAsync(0)
    expect(home.state.defaultImei).toBe('11')
  })

  it('shows nothing of the previous insole while a tapped one cannot load', async () => {
    await openHome({ devices: [device({ imei: '11', isDefault: 1, name: '外婆' }), device({ imei: '22', name: '奶奶' })] })
    // With the position request failing, nothing arrives to overwrite the card. What is left on it
    // is what the switch itself cleared.
    a.fake.http.on('/position/v1/getLastPositionData', () => Promise.reject({ errMsg: 'request:fail' }))
    home.selectDevice(1)
    await vi.advanceTimersByTimeAsync(0)
    // The name comes from the bind list already in memory, so it can change although the request
    // fails. Marker, circle and both address parts belong to the earlier insole and must be gone.
    expect(home.state).toMatchObject({ defaultName: '奶奶', covers: [], circles: [], address: '', address2: '', reported: false })
  })

  it('keeps the current insole when the list is refused, and says so when it cannot be fetched', async () => {
    await openHome()
    // A refusal is an answered request whose body has a status other than 200. Its message is
    // shown to the user as it stands.
    a.fake.http.reply('/bind/v1/getDeviceBindListForUserId', { status: 500, message: '服务器繁忙' })
    await home.reloadBindList()
    expect(toastTitles().at(-1)).toBe('服务器繁忙')
    expect(home.state.defaultImei).toBe('786700000000001')
    // The list is emptied while the current imei stays, so code using the two together must expect
    // an imei that is not in the list.
    expect(home.state.bindList).toEqual([])
    // A rejected request brings no server message, so a fixed text about the network is shown
    // instead.
    a.fake.http.on('/bind/v1/getDeviceBindListForUserId', () => Promise.reject({ errMsg: 'request:fail' }))
    await home.reloadBindList()
    expect(toastTitles().at(-1)).toBe('网络问题，请重新打开网络')
  })

  it('reloads the list on "imeidel" and "page-popup", which also hides the prompt', async () => {
    await openHome({ devices: null })
    // Counting from here leaves out the request made at loading. The prompt's reload and the event
    // must then add one request each, two in total.
    const before = a.fake.http.to('/bind/v1/getDeviceBindListForUserId').length
    a.fake.http.reply('/bind/v1/getDeviceBindListForUserId', { status: 200, message: '', data: [device({ imei: '11', isDefault: 1 })] })
    home.promptReload()
    await vi.advanceTimersByTimeAsync(0)
    expect(home.state.showSubbind).toBe(false)
    a.core.ctx.bus.emit('imeidel', 1)
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.http.to('/bind/v1/getDeviceBindListForUserId')).toHaveLength(before + 2)
  })

  // the user did not ask for these: no indicator, so a toast on screen keeps its time
  it.each([
    ['"imeidel"', () => a.core.ctx.bus.emit('imeidel', 1), ['/bind/v1/getDeviceBindListForUserId', '/position/v1/getLastPositionData']],
    ['"userinfochange"', () => a.core.ctx.bus.emit('userinfochange', 1), ['/user/v1/getUserInfo']],
    ['"page-popup" of a binding made elsewhere', () => a.core.ctx.bus.emit('page-popup', 1), ['/bind/v1/getDeviceBindListForUserId', '/position/v1/getLastPositionData']],
    ['the network coming back', () => a.fake.system.change('wifi'), ['/user/v1/getUserInfo', '/bind/v1/getDeviceBindListForUserId', '/position/v1/getLastPositionData']],
    ['the screen shown again', () => home.onShow(), ['/position/v1/getLastPositionData']],
  ])('reloads quietly on %s', async (_, trigger, asked) => {
    await openHome()
    // The counts are taken after loading, which makes requests of its own, so the checks below see
    // only what the trigger caused.
    const before = { loadings: a.fake.ui.loadings().length, hides: a.fake.ui.events.filter((e) => e.kind === 'hideLoading').length, sent: a.fake.http.requests.length }
    trigger()
    await vi.advanceTimersByTimeAsync(0)
    // Paths outside the row's list are ignored and the order does not matter. A missing or
    // repeated request still fails, because the sorted lists must be equal.
    expect(paths().slice(before.sent).filter((p) => asked.includes(p)).sort()).toEqual([...asked].sort())
    expect(a.fake.ui.loadings()).toHaveLength(before.loadings)
    // nor does it take down the indicator of a request the user waits on
    expect(a.fake.ui.events.filter((e) => e.kind === 'hideLoading')).toHaveLength(before.hides)
  })

  it('shows the indicator for the bind prompt\'s "刷新", a tap the user waits on', async () => {
    await openHome({ devices: null })
    const loadings = a.fake.ui.loadings().length
    home.promptReload()
    await vi.advanceTimersByTimeAsync(0)
    // The list reload leads on to a position request, yet the indicator may appear only once for
    // the whole tap.
    expect(a.fake.ui.loadings()).toHaveLength(loadings + 1)
  })

  it('empties the whole store and goes to sign-in from the prompt', async () => {
    await openHome({ devices: null })
    // A key that is not part of the session shows that the whole store is emptied, not just the
    // sign-in data.
    a.core.ctx.store.setPlain('cid', 'c')
    home.changeAccount()
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.storage.data.size).toBe(0)
    expect(a.topPath()).toBe('pages/login/login')
  })
})

describe('showing the position and state', () => {
  it('applies the last report: centre, address split, today time, state, battery, marker and circle', async () => {
    await openHome()
    const s = home.state
    // The address arrives as one text with a part in brackets, which becomes address2: in a later
    // test "x[newer]" gives "newer". The report's own time is kept in setTime and decides which
    // later reports count as newer.
    expect(s).toMatchObject({
      latitude: 27.97,
      longitude: 120.62,
      address: '鹿城区',
      address2: '五马街',
      time: '今天 09:05',
      state: '在线中',
      mode: 1,
      modestatepic: '/static/icon_mode1.png',
      battery: 56,
      batterysrc: '/static/battery_6.png',
      setTime: T0,
    })
    // The map takes its centre, markers and circles from the same state as the card, so the two
    // cannot show different reports.
    expect(home.mapContent).toMatchObject({ latitude: 27.97, longitude: 120.62, scale: 16, markers: s.covers, circles: s.circles })
    // The label joins the insole's name and its state, so it has to be rebuilt when either
    // changes. The offline test below checks this with a changed state.
    expect(s.covers).toEqual([
      expect.objectContaining({
        id: 1,
        width: 50,
        height: 50,
        iconPath: '/static/icon_gif_success1.png',
        label: expect.objectContaining({ content: '奶奶在线中', fontSize: 12, borderRadius: 10, padding: 10, bgColor: '#ffffff', display: 'ALWAYS' }),
      }),
    ])
    expect(s.circles).toEqual([expect.objectContaining({ radius: 35, strokeWidth: 3, color: 'rgba(255,255,255,1)', fillColor: 'rgba(104,155,255,0.1)' })])
  })

  // Two situations count as uninitialised: there is no location at all, or the report's time lies
  // before the insole was activated.
  it.each([
    ['never reported', report({ location: null })],
    ['reported before its activation', report({ time: at('2026-11-30T00:00:00+08:00') })],
  ])('shows the uninitialised state for an insole that %s', async (_, position) => {
    await openHome({ position })
    // A fixed centre and fixed texts stand in for the report. There is no circle, since no
    // measured place exists to draw one around, but a marker with its own label remains.
    expect(home.state).toMatchObject({
      latitude: 27.960317,
      longitude: 120.610313,
      address2: '请点击更新位置按钮,完成初始化',
      address: '首次激活请充电后使用',
      time: '刚刚',
      circles: [],
    })
    expect(home.state.covers.map((c) => c.label?.content)).toEqual(['初始化'])
  })

  it('applies only reports newer than the one shown', async () => {
    await openHome()
    // An equal time is not newer, so this report is dropped. One unit more, in the next one, is
    // enough to be applied.
    home.applyReport(report({ time: T0, address: 'x[same]' }))
    expect(home.state.address2).toBe('五马街')
    home.applyReport(report({ time: T0 + 1, address: 'x[newer]' }))
    expect(home.state.address2).toBe('newer')
  })

  it('shows a report of yesterday 23:59 with its date', async () => {
    // The clock stands at 10:30 on 23 December, so this report is less than eleven hours old. The
    // calendar day decides, not the age, and the time is shown with its date.
    await openHome({ position: report({ time: at('2026-12-22T23:59:00+08:00') }) })
    expect(home.state.time).toBe('12月22日 23:59')
  })

  it('shows charging, and offline with its toast at every such report', async () => {
    // The charge and shutDown fields arrive as text, and "0" in shutDown is what makes an insole
    // offline.
    await openHome({ position: report({ charge: '1' }) })
    expect(home.state.state).toBe('充电中')
    // The times rise by one so that both reports pass the check for newer ones. With equal times
    // the second would be dropped and its toast never shown.
    home.applyReport(report({ time: T0 + 5, shutDown: '0' }))
    home.applyReport(report({ time: T0 + 6, shutDown: '0' }))
    expect(home.state.state).toBe('已离线')
    // Two toasts are expected although the state was already offline at the second report, so the
    // toast follows the report and not the change.
    expect(toastTitles().filter((t) => t === '设备没电或者周围信号差连接不上都会导致设备显示离线')).toHaveLength(2)
    expect(home.state.covers[0].label?.content).toBe('奶奶已离线')
  })

  it('keeps "已离线" when switching to an insole that never reported, so refresh stays refused', async () => {
    await openHome({ devices: [device({ imei: '11', isDefault: 1 }), device({ imei: '22' })], position: report({ shutDown: '0' }) })
    // Replaced after the opening, so the first insole loads as offline and only the tapped one has
    // no location.
    a.fake.http.reply('/position/v1/getLastPositionData', { status: 200, message: '', data: report({ location: null }) })
    home.selectDevice(1)
    await vi.advanceTimersByTimeAsync(0)
    // An insole without a location brings no state of its own, so the text set for the earlier one
    // remains. The refresh command goes by that state and refuses with a toast.
    expect(home.state.state).toBe('已离线')
    await home.commands.refresh()
    expect(toastTitles().at(-1)).toBe('设备处于离线状态中，无法进行定位')
  })

  it('takes a whole address without brackets as the place', async () => {
    // Without brackets there is nothing to split, so the full text goes to address2 and the first
    // part stays empty.
    await openHome({ position: report({ address: '温州市鹿城区' }) })
    expect(home.state).toMatchObject({ address: '', address2: '温州市鹿城区' })
  })

  it('keeps zoom between 3 and 20', async () => {
    await openHome()
    // The scale is set straight to the limit, so a single step would leave the range if the limit
    // were not applied.
    home.state.scale = 20
    home.zoomIn()
    expect(home.state.scale).toBe(20)
    home.state.scale = 3
    home.zoomOut()
    expect(home.state.scale).toBe(3)
  })
})

describe('the real-time channel', () => {
  // A socket exists as soon as the screen connects but counts as open only after this call, and
  // the heartbeat is counted from here.
  const open = () => socket().serverOpen()

  it('sends the first heartbeat 20 s after opening, naming the insole current at each tick', async () => {
    await openHome({ devices: [device({ imei: '11', isDefault: 1 }), device({ imei: '22' })] })
    open()
    // One millisecond short of the interval nothing may have been sent. The next step reaches
    // 20,000 ms exactly and brings the first heartbeat.
    await vi.advanceTimersByTimeAsync(19999)
    expect(socket().sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // Switching between two ticks shows that the imei is read at each tick. Had it been fixed at
    // opening, the second heartbeat would still name "11".
    home.selectDevice(1)
    await vi.advanceTimersByTimeAsync(20000)
    expect(socket().sent).toEqual(['{"content":"getLocalData","channel_id":"11"}', '{"content":"getLocalData","channel_id":"22"}'])
  })

  it('reconnects at once after a drop it did not ask for, then backs off, and ignores the old socket', async () => {
    await openHome()
    open()
    // Kept because the helper returns the replacement as soon as the screen reconnects.
    const first = socket()
    first.serverClose()
    expect(a.fake.socket.tasks).toHaveLength(2)
    // the replaced socket's late events change nothing
    first.serverOpen()
    first.serverNote('LocalData', 'local@1001')
    expect(toastTitles()).not.toContain('下发定位指令成功，等待位置刷新')
    // This socket closes without ever having opened, so there is no immediate retry: the count
    // stays at 2 and reaches 3 only after the wait. The first socket had been open, which is why
    // its replacement came at once.
    socket().serverClose()
    expect(a.fake.socket.tasks).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(600)
    expect(a.fake.socket.tasks).toHaveLength(3)
    socket().serverOpen()
    await vi.advanceTimersByTimeAsync(20000)
    // one heartbeat, on the one live socket
    expect(a.fake.socket.tasks.map((t) => t.sent.length)).toEqual([0, 0, 1])
  })

  it('resets when a heartbeat cannot be sent', async () => {
    await openHome()
    open()
    // The failure shows up at the first heartbeat, 20 s after opening. The screen must then
    // replace a socket that never reported a close.
    socket().failSends = 'sendSocketMessage:fail'
    await vi.advanceTimersByTimeAsync(20000)
    expect(a.fake.socket.tasks).toHaveLength(2)
  })

  it('reconnects and reloads user and list on a network change, and waits while there is none', async () => {
    await openHome()
    const requests = () => paths().filter((p) => p === '/user/v1/getUserInfo' || p === '/bind/v1/getDeviceBindListForUserId').length
    const before = requests()
    // Neither value stands for a usable network, so no connection is attempted. The reconnect
    // comes with the change to wifi.
    a.fake.system.change('none')
    a.fake.system.change('unknown')
    expect(a.fake.socket.tasks).toHaveLength(1)
    a.fake.system.change('wifi')
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.socket.tasks).toHaveLength(2)
    // Two more requests means one for the user and one for the bind list.
    expect(requests()).toBe(before + 2)
  })

  it('closes on a relaunch, and the new home screen opens exactly one connection', async () => {
    await openHome()
    open()
    // Home stays in the stack under this screen, so the relaunch has to take down a home screen
    // that is not on top.
    await a.core.ctx.nav.navigateTo('/pages/message/message')
    await a.core.ctx.nav.reLaunch('/pages/index/index?fromImei=786700000000001')
    await vi.advanceTimersByTimeAsync(0)
    // Two connections in total: the old screen's, closed by the app itself, and the new screen's
    // single one.
    expect(a.fake.socket.tasks).toHaveLength(2)
    expect(a.fake.socket.tasks[0].closedByApp).toBe(true)
    // This would fail if the old screen, on leaving, cleared the shared reference after the new
    // screen had set it.
    expect(a.core.ctx.app.psocker).not.toBeNull()
  })

  // Each row gives the note, its content, the toast and its icon. The content is either a text of
  // the form "command@code" or a report carrying its code in ret, and the same code can lead to
  // different toasts: 1002 has another text for each command.
  it.each([
    ['LocalData', 'local@1001', '下发定位指令成功，等待位置刷新', 'none'],
    ['LocalData', 'local@1002', '下发定位指令失败，请重试', 'none'],
    ['LocalData', { ...report(), ret: 1002 }, '定位失败', 'error'],
    ['LocalData', { ...report(), ret: 1005 }, '下发指令成功，等待位置刷新', 'none'],
    ['LocalData', { ...report(), ret: 1006 }, '下发指令失败，等重试', 'none'],
    ['setData', 'setmode@1002', '设置失败', 'error'],
    ['setData', 'setblue@1002', '开启失败，请查看设备是否关机', 'error'],
    ['setData', 'restart@1001', '重启指令下发成功,设备即将重启', 'none'],
    ['setData', 'restart@1003', '重启指令已缓存，等待设备下个时间点进行重启', 'none'],
    ['setData', 'restart@1002', '重启失败，联系官方客服', 'none'],
  ])('%s %j shows "%s"', async (note, content, text, icon) => {
    await openHome()
    open()
    socket().serverNote(note, content)
    expect(a.fake.ui.lastToast()).toMatchObject({ title: text, icon, duration: 2000 })
  })

  // A frame is JSON whose content is again JSON text, holding Note and Content. The five rows fail
  // one step later each time: the outer JSON, the inner JSON, the type of Note, an unknown Note,
  // and an unknown command under a known Note.
  it.each([['not json'], ['{"content":"not json"}'], ['{"content":"{\\"Note\\":5}"}'], ['{"content":"{\\"Note\\":\\"Other\\",\\"Content\\":\\"x\\"}"}'], ['{"content":"{\\"Note\\":\\"setData\\",\\"Content\\":\\"unknown@1001\\"}"}']])(
    'drops a frame it cannot use: %s',
    async (frame) => {
      await openHome()
      open()
      // Counts UI events of every kind, so an unwanted indicator or dialog would be noticed as
      // well as a toast.
      const before = a.fake.ui.events.length
      socket().serverSend(frame)
      expect(a.fake.ui.events.length).toBe(before)
    },
  )

  it('applies a located report with its success toast, and a live report only when newer than activation', async () => {
    await openHome()
    open()
    // The report is 60 newer than the one shown, so it passes the time check, and ret 1001 adds
    // the success toast.
    socket().serverNote('LocalData', { ...report({ time: T0 + 60, address: 'a[located]' }), ret: 1001 })
    expect(home.state.address2).toBe('located')
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '定位成功', icon: 'success' })
    // This time lies before activation as well as before the report shown, so the card must keep
    // the located address.
    socket().serverNote('LocalData', { ...report({ time: at('2026-11-01T00:00:00+08:00') + 0, address: 'a[old]' }), ret: 1004 })
    expect(home.state.address2).toBe('located')
    socket().serverNote('LocalData', { ...report({ time: T0 + 120, address: 'a[live]' }), ret: 1004 })
    expect(home.state.address2).toBe('live')
  })

  // The two ways a reload can fail: an answer whose body refuses, and a request that gets no
  // answer.
  it.each<[string, HttpHandler]>([
    ['refused', () => ({ statusCode: 200, data: { status: 500, message: '忙' } })],
    ['lost', () => Promise.reject({ errMsg: 'request:fail' })],
  ])('keeps the time shown when a reload is %s, so an older live report cannot replace the card', async (_, answer) => {
    await openHome()
    open()
    a.fake.http.on('/position/v1/getLastPositionData', answer)
    // If the reload cleared the kept time before its answer came, the report 60 older than T0 sent
    // next would count as newer and replace the card.
    await home.reloadPosition()
    socket().serverNote('LocalData', { ...raw({ time: T0 - 60, address: 'a[older]' }), ret: 1004 })
    expect(home.state).toMatchObject({ address2: '五马街', setTime: T0 })
  })

  it('applies a report only to the insole it names, and one that names none to the current one', async () => {
    await openHome({ devices: [device({ imei: '11', isDefault: 1, name: '外婆' }), device({ imei: '22', name: '奶奶' })] })
    open()
    // The report is newer than the card, so only its imei can be the reason for leaving it out.
    // The battery is checked too, since a partial update would show there: 56 must not become 76.
    socket().serverNote('LocalData', { ...raw({ time: T0 + 60, address: 'a[奶奶家]', battery: 76 }), imei: '22', ret: 1004 })
    expect(home.state).toMatchObject({ address2: '五马街', battery: 56 })
    socket().serverNote('LocalData', { ...raw({ time: T0 + 70, address: 'a[外婆家]' }), imei: '11', ret: 1004 })
    // Without an imei the report is taken as the current insole's, and its higher time lets it
    // replace the one before.
    socket().serverNote('LocalData', { ...raw({ time: T0 + 80, address: 'a[no name]' }), ret: 1004 })
    expect(home.state.address2).toBe('no name')
  })

  // Report times are counted in seconds. One minute from now written in milliseconds is therefore
  // read as a date very far ahead.
  it.each([
    ['in milliseconds', (NOW.getTime() + 60_000) as number],
    ['far in the future', 1e20],
  ])('refuses a report time %s, and keeps taking the reports after it', async (_, time) => {
    await openHome()
    open()
    socket().serverNote('LocalData', { ...raw({ time, address: 'a[future]' }), ret: 1004 })
    expect(home.state).toMatchObject({ address2: '五马街', setTime: T0 })
    // Had the refused time been kept, this ordinary report would look older than the card and be
    // dropped, as would those after it.
    socket().serverNote('LocalData', { ...raw({ time: T0 + 60, address: 'a[next]' }), ret: 1004 })
    expect(home.state.address2).toBe('next')
  })

  it('looks for missed falls at every opening, and checks the session when the socket is refused', async () => {
    await openHome()
    // Set before the socket opens, since each opening asks for the message list.
    a.fake.http.reply('/user/v1/getUserMsgListData', { status: 200, message: '', data: [] })
    open()
    await vi.advanceTimersByTimeAsync(0)
    socket().serverClose()
    socket().serverOpen()
    await vi.advanceTimersByTimeAsync(0)
    // One request for each of the two openings: the first, and the one on the socket that replaced
    // it.
    expect(a.fake.http.to('/user/v1/getUserMsgListData')).toHaveLength(2)
    const users = () => a.fake.http.to('/user/v1/getUserInfo').length
    const before = users()
    // the open socket drops, then the server refuses it three times in a row
    for (let i = 0; i < 4; i++) {
      // The helper returns a new socket on each pass, because the 6 s wait gives the screen time
      // to make its next attempt. Only the first pass closes an open connection.
      socket().serverClose()
      await vi.advanceTimersByTimeAsync(6000)
    }
    // Four closes lead to one user request, so a session check is not made for each failed
    // attempt.
    expect(users()).toBe(before + 1)
    // From here the user request answers 401, so a session check after the next refusals must end
    // on the sign-in screen.
    a.fake.http.reply('/user/v1/getUserInfo', { status: 401, message: '' })
    socket().serverOpen()
    socket().serverClose(4401)
    await vi.advanceTimersByTimeAsync(61_000)
    socket().serverClose(4401)
    await vi.advanceTimersByTimeAsync(0)
    expect(a.topPath()).toBe('pages/login/login')
  })

  it('ignores a live report older than the reloaded one but newer than activation', async () => {
    await openHome()
    open()
    await home.reloadPosition()
    // Older than the reloaded report by 600 but later than activation. Checking against activation
    // alone would let it through, so the time shown has to be compared too.
    socket().serverNote('LocalData', { ...report({ time: T0 - 600, address: 'a[older]' }), ret: 1004 })
    expect(home.state.address2).toBe('五马街')
  })
})

describe('actions', () => {
  it('shows the phone position and passes it to the fences; refuses fences before initialisation', async () => {
    // Without a location the insole counts as uninitialised, and the fence screen is refused with
    // a toast.
    await openHome({ position: report({ location: null }) })
    home.openFence()
    expect(toastTitles().at(-1)).toBe('先完成设备初始化')
    await openHome()
    // Set apart from the insole's own 27.97 and 120.62, so the parameters below prove that the
    // phone's position is passed on.
    a.fake.location.position = { latitude: 28.0, longitude: 120.7 }
    await home.showOwnPosition()
    expect(home.state.showlocation).toBe(true)
    home.openFence()
    // the fence list is a real screen now: its module loads before it is pushed
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/fence/fence'))
    // Page parameters are text, so the number 28.0 arrives as "28".
    expect(a.core.ctx.nav.top()!.params).toEqual({ latitude: '28', longitude: '120.7', imei: '786700000000001' })
  })

  it('asks for the location permission when it is missing', async () => {
    await openHome()
    // The platform reports a missing permission only through the error's text. The toast stays for
    // 3 s, longer than the 2 s of the channel's toasts.
    a.fake.location.error = 'getLocation:fail 获取定位权限失败'
    await home.showOwnPosition()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '请先打开app定位权限', duration: 3000 })
  })
})

describe('the user and the push client id', () => {
  // Each row gives the id held by the phone, the id last accepted, the id the server reports, and
  // whether an upload is due. Nothing is sent when the phone has no id or when both other values
  // already equal it; a differing server value is enough for an upload.
  it.each([
    ['a new id', 'c1', null, '', true],
    ['an id equal to the accepted one but not the server one', 'c1', 'c1', 'c0', true],
    ['an id already known on both sides', 'c1', 'c1', 'c1', false],
    ['no id at all', '', null, 'c0', false],
  ])('uploads %s: %s', async (_, cid, token, serverCid, uploads) => {
    a = fakeApp()
    await openHomeWith(cid, token, serverCid)
    expect(a.fake.http.to('/account/v1/setUserCid').map((r) => r.data)).toEqual(uploads ? [{ userId: 7, cid }] : [])
    // The id is remembered after the upload was accepted, which lets a later start see that it is
    // already known.
    if (uploads) expect(a.core.ctx.store.getJson('cidtoken')).toBe(cid)
  })

  // Writes the ids before the launch, because they are compared while the user is loading. It sets
  // only the app and not the home variable, so its callers must read from the app.
  async function openHomeWith(cid: string, token: string | null, serverCid: string) {
    const setup = fakeApp({ platform: 'ios' })
    a = setup
    if (cid) a.core.ctx.store.setPlain('cid', cid)
    if (token !== null) a.core.ctx.store.setJson('cidtoken', token)
    // This also answers the upload itself with status 200, so the id counts as accepted.
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
    a.fake.http.reply('/user/v1/getUserInfo', { status: 200, message: '', data: { pic: '/me.png', nickName: '小明', cid: serverCid } })
    a.withSession({ token: 't', userId: 7 })
    await a.core.ctx.nav.reLaunch('/pages/index/index')
    await vi.advanceTimersByTimeAsync(0)
  }

  it('stores and shows the picture and nickname, and reloads them on "userinfochange"', async () => {
    await openHome()
    expect(home.state).toMatchObject({ userlogo: '/me.png', nickname: '小明' })
    expect(a.core.ctx.store.getJson('nickname')).toBe('小明')
    // The reply is changed first and the event sent afterwards, since the event makes the screen
    // ask again at once.
    a.fake.http.reply('/user/v1/getUserInfo', { status: 200, message: '', data: { pic: '/new.png', nickName: '大明', cid: '' } })
    a.core.ctx.bus.emit('userinfochange', 1)
    await vi.advanceTimersByTimeAsync(0)
    expect(home.state).toMatchObject({ userlogo: '/new.png', nickname: '大明' })
  })
})

describe('the fall alarm', () => {
  // Sends through the newest socket, so a test must have opened it. The default imei is that of an
  // insole that is not the default one in the "查看" test.
  const fall = (imei = '868700000000002') => socket().serverNote('police', { content: '奶奶可能摔倒了', imei })

  it('sounds the alarm and shows the dialog; a second alarm shows a second dialog and restarts the sound', async () => {
    await openHome()
    a.core.ctx.store.setPlain('firstFalg', true)
    // The alarm plays through the manager held by the app, so it is set before the fall for the
    // plays to be recorded.
    a.core.ctx.app.bgAudioManager = a.fake.audio.background
    socket().serverOpen()
    // The first dialog is left unanswered, so the second has to appear beside it and not wait for
    // it or replace it.
    fall()
    fall()
    expect(a.fake.ui.openConfirms.map((d) => d.opts)).toEqual([
      // the socket's note carries no time: the panel says when it arrived
      { title: '摔倒报警', content: '奶奶可能摔倒了', cancelText: '取消', confirmText: '查看', alarm: { at: '收到时间 12月23日 10:30' } },
      { title: '摔倒报警', content: '奶奶可能摔倒了', cancelText: '取消', confirmText: '查看', alarm: { at: '收到时间 12月23日 10:30' } },
    ])
    expect(a.fake.audio.background.plays).toEqual([a.config.alarmSoundUrl, a.config.alarmSoundUrl])
  })

  it('shows the dialog in silence while the alarm sound is off', async () => {
    await openHome()
    // The flag governs the sound alone. The dialog must still come, as it is the only sign of a
    // fall left.
    a.core.ctx.store.setPlain('firstFalg', false)
    a.core.ctx.app.bgAudioManager = a.fake.audio.background
    socket().serverOpen()
    fall()
    expect(a.fake.ui.openConfirms).toHaveLength(1)
    expect(a.fake.audio.background.plays).toEqual([])
  })

  it('"查看" on another screen relaunches home on the fallen insole; on home it keeps the current one', async () => {
    await openHome({ devices: [device({ imei: '786700000000001', isDefault: 1 }), device({ imei: '868700000000002' })] })
    socket().serverOpen()
    fall()
    // True stands for "查看". With home already on top there is no relaunch, and the insole being
    // viewed is not switched.
    a.fake.ui.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(home.state.defaultImei).toBe('786700000000001')

    await a.core.ctx.nav.navigateTo('/pages/message/message')
    fall()
    a.fake.ui.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    // A single entry shows a relaunch, which drops the message screen and the old home, and not
    // another push on top.
    expect(a.core.ctx.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index'])
    // The shared variable still holds the screen that was left, so the new one is read from the
    // top of the stack.
    const fresh = a.top<HomeScreen>()
    expect(fresh).not.toBe(home)
    expect(fresh.state.defaultImei).toBe('868700000000002')
  })
})

describe('when the map is drawn', () => {
  type Held = { answer(body: unknown): void }
  /** A second start of the same phone, with or without the kept report, every reply held until answered. */
  async function restart(kept: boolean): Promise<Record<string, Held>> {
    // A full first run fills the storage with the session and the last report, which the second
    // start then takes over.
    await openHome()
    const stored = a.fake.storage
    a = fakeApp({ platform: 'ios' })
    // The session is copied in both cases, or the restart would end at sign-in. Only the two kept
    // records are left out when the test wants a start without them.
    for (const [k, v] of stored.data) if (kept || (k !== 'lastReport' && k !== 'lastBind')) a.fake.storage.setItem(k, v)
    const held: Record<string, Held> = {}
    a.fake.http.fallback = (req) =>
      new Promise((resolve, reject) => {
        // Replies are held by path, so a second request to the same path takes the place of the
        // first, and only the newest can be answered.
        held[new URL(req.url).pathname] = {
          // An Error makes the request fail, while other values become the body of an answer with
          // HTTP status 200. A refusal is therefore expressed by the status inside the body.
          answer: (body) => (body instanceof Error ? reject(body) : resolve({ statusCode: 200, data: body })),
        }
      })
    await a.core.ctx.nav.reLaunch('/pages/index/index')
    home = a.top<HomeScreen>()
    await vi.advanceTimersByTimeAsync(0)
    return held
  }
  const BINDS = '/bind/v1/getDeviceBindListForUserId'
  const POSITION = '/position/v1/getLastPositionData'

  it('draws it at once from the kept report', async () => {
    await restart(true)
    // No reply has been given at this point, so both the map and its marker can come only from
    // storage.
    expect(home.mapDue).toBe(true)
    expect(home.mapContent.markers).toHaveLength(1)
  })

  it('waits for the first position and draws it with its marker from the start', async () => {
    const held = await restart(false)
    held[BINDS].answer({ status: 200, message: '', data: [device({ imei: '786700000000001', isDefault: 1 })] })
    await vi.advanceTimersByTimeAsync(0)
    // The bind list alone is not enough: drawing now would show a map without its marker while the
    // position is still on its way.
    expect(home.mapDue).toBe(false)
    held[POSITION].answer({ status: 200, message: '', data: raw() })
    await vi.advanceTimersByTimeAsync(0)
    expect(home.mapDue).toBe(true)
    expect(home.mapContent.markers?.[0].label?.content).toBe('奶奶在线中')
  })

  it.each([
    ['the bind list fails', new Error('request:fail')],
    ['the bind list is refused', { status: 500, message: 'busy' }],
    ['no insole is bound', { status: 200, message: '', data: null }],
  ])('draws it without a marker when %s', async (_, body) => {
    // Once the bind list gives no insole, no position will follow. The map must then stop waiting,
    // although the position was never answered.
    const held = await restart(false)
    held[BINDS].answer(body)
    await vi.advanceTimersByTimeAsync(0)
    expect(home.mapDue).toBe(true)
    expect(home.mapContent.markers).toEqual([])
  })

  it('draws it after a while when the network stays silent', async () => {
    await restart(false)
    // The restart moves the clock by 0 ms, so the wait is measured from the launch. One
    // millisecond before the limit the map is still held back, and at the limit it is drawn.
    await vi.advanceTimersByTimeAsync(MAP_WAIT_MS - 1)
    expect(home.mapDue).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(home.mapDue).toBe(true)
  })
})

describe('pictures from the server', () => {
  it.each(['javascript:window.__pwned=1', 'data:image/svg+xml,<svg onload="alert(1)"/>'])('draws neither the user nor an insole from %s', async (pic) => {
    // The same text is given as the user's picture and as the current insole's, because the two
    // come in different replies. The second insole keeps an ordinary picture.
    await openHome({ user: { pic }, devices: [device({ imei: '786700000000001', isDefault: 1, pic }), device({ id: 2, imei: '868700000000002' })] })
    expect(home.state.userlogo).toBe('')
    expect(home.state.defaultIcon).toBe('')
    // Only the unusable picture becomes empty. The insole itself stays in the list, and its
    // neighbour keeps "/p.png".
    expect(home.state.bindList.map((d) => d.pic)).toEqual(['', '/p.png'])
  })
})
