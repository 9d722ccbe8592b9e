/*
 * Runs the home screen's commands on a fake app: refreshing the position, changing the upload
 * mode, opening the Bluetooth screens and finding the wearer. A command leaves as JSON on the fake
 * socket, serverNote plays the insole's answer, and the outcome is read from the toasts, the
 * loading indicator and the screen on top. Answers to sheets and confirms are queued before the
 * command that asks for them, and a test opens the socket before it expects a frame. The last
 * group uses a start of its own to watch what happens when no answer comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../../platform/fake/app'
import { REFRESH_BOUND_MS, type HomeScreen } from '../index'
import { NOW, T0, device, openHomeAnew, raw, report, type Script } from './testing'

let a: FakeApp
let home: HomeScreen

const openHome = async (s: Script = {}) => void ({ a, home } = await openHomeAnew(fakeApp, s, home))

/**
 * Looked up at each call, because a reconnect makes a new socket task and a kept reference would
 * point at the old one.
 */
const socket = () => a.fake.socket.last!
const toastTitles = () => a.fake.ui.toasts()

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false })
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('the position command', () => {
  it('refreshes with "local@" and the activation time, and reconnects when the channel is down', async () => {
    await openHome()
    socket().serverOpen()
    await home.commands.refresh()
    // The frame is addressed by the insole's imei as its channel, and the activation time is the
    // one held in the screen's state.
    expect(JSON.parse(socket().sent[0])).toEqual({ content: `local@${home.state.activeTime}`, channel_id: '786700000000001' })
    expect(a.fake.ui.current).toEqual({ kind: 'loading', title: '定位中' })
    socket().serverClose(1000)
    socket().open = false
    // Counted after the close, so that the one task more is the refresh's own reconnect.
    const before = a.fake.socket.tasks.length
    await home.commands.refresh()
    expect(a.fake.ui.current?.kind).not.toBe('loading')
    expect(a.fake.socket.tasks.length).toBe(before + 1)
  })

  it('refuses "更新位置" at once offline, and says so when no fix comes within a minute', async () => {
    await openHome()
    socket().serverOpen()
    a.fake.system.change('none')
    await home.commands.refresh()
    // The refused command is not sent.
    expect(socket().sent).toEqual([])
    expect(a.fake.ui.current).toEqual({ kind: 'toast', title: '网络错误，请重新连接网络' })
    a.fake.system.change('wifi')
    // Lets whatever the network's return started run first, so that the next line opens the socket
    // that is the last one by then.
    await vi.advanceTimersByTimeAsync(0)
    socket().serverOpen()
    await home.commands.refresh()
    // the offline message keeps its whole time; the indicator follows it
    expect(a.fake.ui.current).toEqual({ kind: 'toast', title: '网络错误，请重新连接网络' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(a.fake.ui.current).toEqual({ kind: 'loading', title: '定位中' })
    // 2 s and 58 s make the minute: the wait counts from the command, not from the moment the
    // indicator could at last be seen.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(a.fake.ui.current).toEqual({ kind: 'toast', title: '暂未收到鞋垫的位置，请稍后再试' })
    // a fix in time ends the wait quietly
    await home.commands.refresh()
    socket().serverNote('LocalData', { ...raw({ time: T0 + 60 }), ret: 1001 })
    await vi.advanceTimersByTimeAsync(60_000)
    // The one toast is that of the first wait; a second would mean that the fix did not end the
    // later one.
    expect(toastTitles().filter((t) => t === '暂未收到鞋垫的位置，请稍后再试')).toHaveLength(1)
  })
})

describe('the upload mode', () => {
  it('changes the upload mode after the explanation, and shows its picture on "setmode@1001"', async () => {
    await openHome()
    socket().serverOpen()
    // The sheet's answer is an index, here the third entry, which becomes the 2 in "setmode@2";
    // the confirm's answer is for the explanation that follows.
    a.fake.ui.sheetAnswers.push(2)
    a.fake.ui.confirmAnswers.push(true)
    await home.commands.changeMode()
    expect(a.fake.ui.events.find((e) => e.kind === 'actionSheet')).toMatchObject({ opts: { selected: 1 } })
    const confirm = a.fake.ui.events.find((e) => e.kind === 'confirm')
    expect(confirm).toMatchObject({ opts: { title: '上传频率提示', content: '紧急模式:设备每隔60秒上报位置数据。温馨提示:该模式比较耗电' } })
    expect(JSON.parse(socket().sent[0]).content).toBe('setmode@2')
    expect(a.fake.ui.current).toEqual({ kind: 'loading', title: '设置中' })
    socket().serverNote('setData', 'setmode@1001')
    // The acknowledgement clears the waiting flag, and mode 2 is shown by the picture numbered 3.
    expect(home.state).toMatchObject({ setmode: false, modestatepic: '/static/icon_mode3.png' })
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '设置成功', icon: 'success' })
    // a late second answer without a change waiting shows nothing
    const n = a.fake.ui.toasts().length
    socket().serverNote('setData', 'setmode@1001')
    expect(a.fake.ui.toasts().length).toBe(n)
  })

  it('sends nothing when the explanation is cancelled, yet the next report shows the chosen mode', async () => {
    await openHome()
    socket().serverOpen()
    a.fake.ui.sheetAnswers.push(2)
    a.fake.ui.confirmAnswers.push(false)
    await home.commands.changeMode()
    expect(socket().sent).toEqual([])
    // The report is a second newer and says mode 0, which would give icon_mode0; the picture of
    // mode 3 shows that the cancelled choice still stands on the screen.
    home.applyReport(report({ time: T0 + 1, modeStatus: '0' }))
    expect(home.state.modestatepic).toBe('/static/icon_mode3.png')
  })

  it('refuses commands to an offline insole', async () => {
    await openHome({ position: report({ shutDown: '0' }) })
    await home.commands.changeMode()
    expect(toastTitles().at(-1)).toBe('设备处于离线状态中，无法进行更改模式')
    // The refusal comes before the sheet, so the user is never asked to choose a mode that cannot
    // be set.
    expect(a.fake.ui.events.some((e) => e.kind === 'actionSheet')).toBe(false)
  })
})

describe('the Bluetooth commands', () => {
  // Both requests get the same "setblue@1001", so the screen to open comes from the request made
  // before it, not from the reply.
  it.each([
    ['xun', 'pages/index/scan', '开启蓝牙成功,进入寻人模式', { icon: '/p.png', imei: '786700000000001', name: '奶奶', userlogo: '/me.png' }],
    ['tools', 'pages/tools/index', '开启成功进入脚型工具', { imei: '786700000000001' }],
  ] as const)('opens the screen "setblue@1001" names after a %s request', async (purpose, route, text, params) => {
    await openHome()
    // Overridden so that the test does not depend on which screens the app has; the command is
    // sent only when its target screen exists.
    a.core.ctx.hasScreen = () => true
    socket().serverOpen()
    if (purpose === 'xun') await home.commands.gotoblue()
    else await home.commands.gotojiaoxing()
    expect(a.fake.ui.current?.title).toBe(purpose === 'xun' ? '设置中' : '开启中')
    socket().serverNote('setData', 'setblue@1001')
    // the screen's code loads first
    await vi.waitFor(() => expect(a.topPath()).toBe(route))
    expect(a.core.ctx.nav.top()!.params).toEqual(params)
    expect(toastTitles()).toContain(text)
  })

  it('sends no Bluetooth command while the radar and the tools are still to come', async () => {
    await openHome()
    a.core.ctx.hasScreen = () => false
    socket().serverOpen()
    await home.commands.gotoblue()
    await home.commands.gotojiaoxing()
    expect(socket().sent).toEqual([])
    // Takes only the last two toasts, one for each command, whatever the opening of the home may
    // have shown.
    expect(toastTitles().slice(-2)).toEqual(['此页面即将开放', '此页面即将开放'])
  })

  it.each([
    ['xun', 'pages/index/scan', { icon: '/p.png', imei: '786700000000001', name: '奶奶', userlogo: '/me.png' }],
    ['tools', 'pages/tools/index', { imei: '786700000000001' }],
  ] as const)('sends no Bluetooth command from a phone without Bluetooth: the %s screen opens at once and says so', async (purpose, route, params) => {
    await openHome()
    a.core.ctx.hasScreen = () => true
    // Set before the command, which then skips the request to the insole and goes straight to the
    // screen with the same params as after a reply.
    a.fake.ble.available = false
    socket().serverOpen()
    if (purpose === 'xun') await home.commands.gotoblue()
    else await home.commands.gotojiaoxing()
    await vi.waitFor(() => expect(a.topPath()).toBe(route))
    expect(a.core.ctx.nav.top()!.params).toEqual(params)
    expect(socket().sent).toEqual([])
    // no indicator waits for a reply that cannot come
    expect(a.fake.ui.current?.kind).not.toBe('loading')
  })

  // With no request before it, the reply leads to the radar and not to the foot tools.
  it('opens the radar on "setblue@1001" even when nobody asked', async () => {
    await openHome()
    socket().serverOpen()
    socket().serverNote('setData', 'setblue@1001')
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/index/scan'))
  })

  // The columns are the imei, the phone's position, the answer to the question and the outcome; a
  // null answer means that none is queued. The first two rows have the same position and differ in
  // the imei, so it is the imei that tells whether an insole has Bluetooth. The declined row is
  // 0.01 degrees off both ways, between one and two kilometres, and is still asked.
  it.each([
    ['an insole without Bluetooth', '354700000000003', { latitude: 27.97, longitude: 120.62 }, null, 'viewer'],
    ['a near Bluetooth insole', '786700000000001', { latitude: 27.97, longitude: 120.62 }, true, 'radar'],
    ['a near one, declined', '868700000000002', { latitude: 27.98, longitude: 120.63 }, false, 'viewer'],
    ['a far one', '786700000000001', { latitude: 39.9, longitude: 116.4 }, null, 'viewer'],
    ['a phone without position', '786700000000001', null, null, 'viewer'],
  ] as const)('decides the find for %s', async (_, imei, phone, answer, outcome) => {
    await openHome({ devices: [device({ imei, isDefault: 1 })] })
    a.core.ctx.hasScreen = () => true
    socket().serverOpen()
    // A phone without a position is played as a failed location call, and the find must still end
    // in the viewer.
    if (phone) a.fake.location.position = phone
    else a.fake.location.error = 'getLocation:fail timeout'
    if (answer !== null) a.fake.ui.confirmAnswers.push(answer)
    await home.commands.gotofind()
    if (answer !== null) expect(a.fake.ui.events.find((e) => e.kind === 'confirm')).toMatchObject({ opts: { title: '寻人模式', cancelText: '不了', confirmText: '确定' } })
    // The viewer is given the insole's place, not the phone's: in the declined row the phone is at
    // 27.98, 120.63.
    if (outcome === 'viewer') expect(a.fake.location.viewed).toEqual([{ latitude: 27.97, longitude: 120.62 }])
    else expect(socket().sent.map((f) => JSON.parse(f).content)).toEqual(['setblue@1'])
  })
})

// A command's reply is lost when the socket drops between the command and its answer: the
// loading indicator must end with the command's bound rather than spin for good.

/** A start where every reply but the bind list is empty, with the channel open. */
async function quietHome(): Promise<HomeScreen> {
  a = fakeApp({ platform: 'android' })
  a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
  // The one real reply: without an insole in the list there would be none to send a command to.
  a.fake.http.reply('/bind/v1/getDeviceBindListForUserId', { status: 200, message: '', data: [{ id: 1, imei: '786700000000001', name: '奶奶', pic: '', activeTime: 1, isDefault: 1 }] })
  a.fake.storage.setItem('selftestOffered', 'true')
  a.withSession()
  await a.core.ctx.nav.reLaunch('/pages/index/index')
  // The start has to run before the next line, which needs the socket that it creates.
  await vi.advanceTimersByTimeAsync(0)
  a.fake.socket.last!.serverOpen()
  return a.top<HomeScreen>()
}

async function changeMode(h: HomeScreen): Promise<void> {
  // Both answers are queued first, because changeMode waits for the sheet and then for the
  // confirm.
  a.fake.ui.sheetAnswers.push(2)
  a.fake.ui.confirmAnswers.push(true)
  await h.commands.changeMode()
}

/**
 * Gives null for a toast as well as for an empty screen, so null means only that nothing is
 * spinning.
 */
const loading = () => (a.fake.ui.current?.kind === 'loading' ? a.fake.ui.current.title : null)

describe('a command whose reply never comes', () => {
  // The actions take the screen as an argument, since quietHome returns it and leaves the shared
  // `home` as it was.
  it.each([
    ['the mode change', changeMode, '设置中', '设置失败'],
    ['the foot tools opening', (h: HomeScreen) => h.commands.gotojiaoxing(), '开启中', '开启失败，请查看设备是否关机'],
  ])('%s: the indicator ends at the bound after the socket dropped, with a failure toast', async (_name, act, spinning, failed) => {
    const h = await quietHome()
    await act(h)
    expect(loading()).toBe(spinning)
    a.fake.socket.last!.serverClose(1006)
    // The clock has not moved since the command, so this stops one second short of the bound. The
    // dropped socket neither ends the indicator early nor starts the wait again; the next second
    // ends it.
    await vi.advanceTimersByTimeAsync(REFRESH_BOUND_MS - 1000)
    expect(loading()).toBe(spinning)
    await vi.advanceTimersByTimeAsync(1000)
    expect(loading()).toBeNull()
    expect(a.fake.ui.toasts()).toContain(failed)
  })

  it('ends nothing later when the reply came in time', async () => {
    const h = await quietHome()
    await changeMode(h)
    a.fake.socket.last!.serverNote('setData', 'setmode@1001')
    expect(loading()).toBeNull()
    // A different indicator is put up after the reply. If the mode change's bound were still
    // running, it would take this one down and add the failure toast.
    a.fake.ui.showLoading('定位中')
    await vi.advanceTimersByTimeAsync(REFRESH_BOUND_MS + 1000)
    expect(loading()).toBe('定位中')
    expect(a.fake.ui.toasts()).not.toContain('设置失败')
  })
})
