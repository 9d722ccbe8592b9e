/*
 * Follows the tools screen from opening to a linked insole, with fake Bluetooth, server and clock.
 * The open helper prepares the radio, the stored id and the bind list before routing, because
 * linking starts as the screen opens. A test then lets discovery find the insole or relies on a
 * stored id, advances the clock through the four seconds of pauses and has the insole answer the
 * link phrase. The remaining tests break one step of that path, check the name shown for the
 * insole, or use the controls that need a link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { FakeBle } from '../../platform/fake/ble'
import { BLE_ADAPTER_UNAVAILABLE, BLE_GESTURE_NEEDED } from '../../platform/port'
import type { HttpHandler } from '../../platform/fake/http'
import { platformError } from '../../platform/port'
import type { ToolsScreen } from './index'

const IMEI = '786700000000001'
const DEV = 'AA:01'
const BIND_LIST = '/bind/v1/getDeviceBindListForUserId'
/**
 * Builds a handler for a successful bind list. The outer 200 is the HTTP status, the inner one the
 * status in the server's own reply, which the refusal case below sets to 500.
 */
const listed = (...rows: { imei: string; name: string }[]) => () => ({ statusCode: 200, data: { status: 200, message: '', data: rows } })

let a: FakeApp
let ble: FakeBle
let vm: ToolsScreen

async function open(opts: { stored?: string; device?: boolean; setup?: (b: FakeBle) => void; available?: boolean; bindList?: HttpHandler } = {}) {
  a = fakeApp({ available: { ble: opts.available ?? true } })
  // A session is added just for tests that give a bind list; without one the screen does not ask
  // for the list.
  if (opts.bindList) {
    a.withSession()
    a.fake.http.on(BIND_LIST, opts.bindList)
  }
  ble = a.fake.ble
  if (opts.device !== false) ble.addDevice({ deviceId: DEV, name: IMEI, localName: IMEI })
  if (opts.stored !== undefined) a.core.ctx.store.setJson(`${IMEI}_deviceId`, opts.stored)
  // Faults have to be set before the route opens, or the first radio calls would already be past
  // them.
  opts.setup?.(ble)
  await a.core.ctx.nav.reLaunch(`/pages/tools/index?imei=${IMEI}`)
  vm = a.top<ToolsScreen>()
  await vi.advanceTimersByTimeAsync(0)
}

/** The insole answers the link phrase as its firmware does. */
function answerLink() {
  // Looks at the last write alone and stays silent unless that is the link phrase. Call it after
  // the four seconds of pauses; earlier there is nothing to answer and the link stays down.
  const w = ble.writes.at(-1)
  if (w?.text === a.config.bleLinkPhrase) ble.notify(w.deviceId, 'LINKOK')
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the tools screen links the insole', () => {
  it('finds it by its imei, stores its id and links after the four pauses', async () => {
    await open()
    expect(a.fake.ui.current).toEqual({ kind: 'loading', title: '正在开启' })
    ble.discover([DEV])
    expect(a.core.ctx.store.getJson(`${IMEI}_deviceId`)).toBe(DEV)
    // One millisecond short of the first pause, to pin the connect to the full second. Counted
    // from the discovery, notifications are on by 3000 ms and the phrase is written by 4000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(ble.calls).not.toContain('connect')
    await vi.advanceTimersByTimeAsync(1)
    expect(ble.mtus).toEqual([512])
    await vi.advanceTimersByTimeAsync(2000)
    expect(ble.calls).toContain('setNotify')
    expect(ble.writes).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(ble.writes).toEqual([{ deviceId: DEV, characteristicId: '0000FEC7-0000-1000-8000-00805F9B34FB', text: a.config.bleLinkPhrase }])
    // The search has to be over by the time the insole is linked.
    expect(ble.discovering).toBe(false)
    answerLink()
    expect(vm.state).toMatchObject({ link: true, deviceId: DEV })
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '连接成功', duration: 2000 })
    expect(a.fake.ui.current?.kind).toBe('toast')
  })

  it('goes straight to a stored id, with "正在开启功能"', async () => {
    await open({ stored: DEV })
    // Two indicators in turn: the general one on opening, then the one for going straight to the
    // stored id.
    expect(a.fake.ui.loadings()).toEqual(['正在开启', '正在开启功能'])
    await vi.advanceTimersByTimeAsync(4000)
    answerLink()
    expect(vm.state.link).toBe(true)
    // discovery finding the same insole later does not link a second time
    ble.discover([DEV])
    // Longer than a whole link sequence, so a second connect would have shown up in the calls.
    await vi.advanceTimersByTimeAsync(5000)
    expect(ble.calls.filter((c) => c === 'connect')).toHaveLength(1)
  })

  it('falls back on discovery when the stored id no longer answers', async () => {
    await open({ stored: 'OLD' })
    // The connect to the stale id comes after the first pause and fails, which takes the indicator
    // down. Discovery can still find the insole, and its id then replaces the stale one in the
    // store.
    await vi.advanceTimersByTimeAsync(1000)
    expect(a.fake.ui.current).toBeNull()
    ble.discover([DEV])
    expect(a.core.ctx.store.getJson(`${IMEI}_deviceId`)).toBe(DEV)
    await vi.advanceTimersByTimeAsync(4000)
    answerLink()
    expect(vm.state).toMatchObject({ link: true, deviceId: DEV })
  })

  // The match is on the name: the right imei as local name alone is not enough.
  it.each([
    ['an empty name with the imei as local name', { name: '', localName: IMEI }],
    ['another name', { name: 'OTHER', localName: 'OTHER' }],
  ])('does not take %s', async (_, d) => {
    await open({ device: false, setup: (b) => b.addDevice({ deviceId: 'X', ...d }) })
    ble.discover(['X'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(ble.calls).not.toContain('connect')
    // The search goes on after a device that does not match, so the indicator stays up.
    expect(a.fake.ui.current?.kind).toBe('loading')
  })

  // The last two columns are the toast, null for none, and what is left on screen. A null there
  // means no loading indicator; a toast may still be showing.
  it.each([
    ['the adapter is off', (b: FakeBle) => (b.adapterOn = false), '请打开手机蓝牙', null],
    ['the adapter fails otherwise', (b: FakeBle) => b.failNext.add('openAdapter'), null, 'loading'],
    ['discovery cannot start', (b: FakeBle) => b.failNext.add('startDiscovery'), null, null],
    ['discovery finds the radio off', (b: FakeBle) => b.failNextWith.set('startDiscovery', BLE_ADAPTER_UNAVAILABLE), '请打开手机蓝牙', null],
  ])('when %s', async (_, setup, toast, left) => {
    await open({ setup })
    expect(a.fake.ui.lastToast()?.title ?? null).toBe(toast)
    if (left === null) expect(a.fake.ui.current?.kind ?? null).not.toBe('loading')
    else expect(a.fake.ui.current?.kind).toBe(left)
  })

  // Each row fails one step of the path from a stored id. The last column tells whether the
  // loading indicator is still up afterwards, which holds for the characteristics row alone.
  it.each([
    ['connecting', 'connect', null, false],
    ['listing services', 'getServices', '开启失败,请重试', false],
    ['listing characteristics', 'getCharacteristics', null, true],
    ['enabling notifications', 'setNotify', '开启失败,请重试', false],
    ['writing the link phrase', 'write', '开启失败,请重试', false],
  ])('a failure of %s shows %s', async (_, op, toast, spinning) => {
    await open({ stored: DEV, setup: (b) => b.failNext.add(op) })
    // Enough time to reach the write, the last step that can fail here.
    await vi.advanceTimersByTimeAsync(4000)
    expect(vm.state.link).toBe(false)
    expect(a.fake.ui.lastToast()?.title ?? null).toBe(toast)
    expect(a.fake.ui.current?.kind === 'loading').toBe(spinning)
  })

  // The taps are functions because vm has no value yet when this table is built; open sets it
  // inside the test.
  it.each([
    ['the tap asked for', () => vm.goOn()],
    ['the connect control', () => vm.linkop()],
  ])('asks for a tap when the browser shows no chooser without one; %s links on', async (_, tap) => {
    await open({ setup: (b) => b.failNextWith.set('startDiscovery', BLE_GESTURE_NEEDED) })
    expect(vm.state.tapNeeded).toBe(true)
    expect(a.fake.ui.current).toBeNull()
    tap()
    expect(vm.state.tapNeeded).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.ui.current).toEqual({ kind: 'loading', title: '正在开启' })
    // After the tap the search starts afresh, and the sequence needs its full four seconds again.
    ble.discover([DEV])
    await vi.advanceTimersByTimeAsync(4000)
    answerLink()
    expect(vm.state).toMatchObject({ link: true, deviceId: DEV })
  })

  it('says so plainly on a phone without Bluetooth, without spinning', async () => {
    await open({ available: false })
    expect(vm.state.unsupported).toBe(true)
    // The list keeps the titles of earlier indicators too, so an empty one means none was shown at
    // any point.
    expect(a.fake.ui.loadings()).toEqual([])
  })

  it('does nothing of the sequence once the screen is gone', async () => {
    await open({ stored: DEV })
    await a.core.ctx.nav.reLaunch('/pages/login/login')
    // Calls made before leaving are cut off by this count. Of the later ones, stopping discovery
    // and closing the adapter are allowed, as they belong to leaving; a connect or a write would
    // fail the test.
    const before = ble.calls.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(ble.calls.slice(before).filter((c) => c !== 'closeAdapter' && c !== 'stopDiscovery')).toEqual([])
  })
})

describe('the tools screen names the insole', () => {
  // The imei is the fallback in each case without a usable name: blank, not listed, refused or
  // failed. The first row lists another insole ahead of this one, so taking the first entry would
  // give the wrong name.
  it.each([
    ['its name in the bind list', listed({ imei: '868700000000002', name: '爷爷' }, { imei: IMEI, name: '奶奶' }), '奶奶'],
    ['its imei when its name there is blank', listed({ imei: IMEI, name: '  ' }), IMEI],
    ['its imei when the list lacks it', listed({ imei: '868700000000002', name: '爷爷' }), IMEI],
    ['its imei when the server refuses', () => ({ statusCode: 200, data: { status: 500, message: '系统繁忙', data: null } }), IMEI],
    ['its imei when the request fails', () => Promise.reject(platformError('request:fail timeout')), IMEI],
  ])('by %s, asked quietly', async (_, bindList, label) => {
    await open({ stored: DEV, bindList })
    expect(a.fake.http.to(BIND_LIST).map((r) => r.data)).toEqual([{ userId: 7 }])
    expect(vm.label).toBe(label)
    // the link's own indicator stays up, and no refusal is shown
    expect(a.fake.ui.current).toEqual({ kind: 'loading', title: '正在开启功能' })
    expect(a.fake.ui.toasts()).toEqual([])
  })

  it('by its imei without a session, asking nothing', async () => {
    await open()
    expect([vm.label, a.fake.http.to(BIND_LIST).length]).toEqual([IMEI, 0])
  })

  it('calls it nothing until the bind list has answered', async () => {
    // Starts as a no-op and is replaced by the handler once the request arrives, which lets the
    // test choose the moment of the reply.
    let answer: () => void = () => {}
    await open({ bindList: () => new Promise((r) => (answer = () => r(listed({ imei: IMEI, name: '奶奶' })()))) })
    // Empty rather than the imei: the fallback has to wait for the answer, or the label would
    // change from the number to the name.
    expect(vm.label).toBe('')
    answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.label).toBe('奶奶')
  })
})

describe('the tools screen once linked', () => {
  // The shortest way to a linked screen: a stored id skips discovery, leaving just the pauses and
  // the insole's answer.
  async function linked() {
    await open({ stored: DEV })
    await vi.advanceTimersByTimeAsync(4000)
    answerLink()
  }

  it('drops the link on a disconnection and links again from the connect control', async () => {
    await linked()
    ble.drop(DEV)
    expect(vm.state.link).toBe(false)
    expect(a.fake.ui.lastToast()?.title).toBe('断开连接')
    vm.linkop()
    // Linking from the control goes through the pauses again; the extra 100 ms is a margin over
    // the four seconds.
    await vi.advanceTimersByTimeAsync(4100)
    answerLink()
    expect(vm.state.link).toBe(true)
  })

  // Kept as const so that action stays one of two method names and vm[action] type-checks.
  it.each([
    ['pressure', '/pages/tools/pressure'],
    ['balance', '/pages/tools/balance'],
  ] as const)('%s opens only once linked', async (action, path) => {
    await open({ stored: DEV })
    // Pressed before the link is up, this gives the toast; the same press after linking opens the
    // page with the imei as its parameter.
    vm[action]()
    expect(a.fake.ui.lastToast()?.title).toBe('请先连接设备')
    await vi.advanceTimersByTimeAsync(4000)
    answerLink()
    vm[action]()
    await vi.waitFor(() => expect(a.topPath()).toBe(path.slice(1)))
    expect(a.core.ctx.nav.top()?.params).toEqual({ imei: IMEI })
  })

  it('closes the connection from the bar back control', async () => {
    await linked()
    await vm.gotoback()
    // Checks the radio's own set of connections rather than the screen's state, so the link is
    // really closed.
    expect(ble.connected.has(DEV)).toBe(false)
  })
})
