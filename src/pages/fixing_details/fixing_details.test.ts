/*
 * Drives the details screen of one bound insole inside a fake app and checks what it sends, shows
 * and tells other screens. Every test starts with `open()`, which builds a new app, signs a user
 * in, puts the details above the device list and fills the shared `a`, `vm` and `events`. Replies
 * to later requests are therefore scripted after that call. The expectations read recorded
 * requests, toasts, screen state and bus events. Fake timers run throughout, so pauses of 100,
 * 1000 or 2000 ms can be stepped through to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { platformError, SOCKET_NOT_CONNECTED } from '../../platform/port'
import type { FixingDetailsScreen } from './fixing_details'

const IMEI = '868700000000002'
const INFO = '/bind/v1/getDeviceBindImeiInfo'
/**
 * The `in` test lets an explicit undefined or null reach the reply; a `??` default would turn them
 * back into 7 or 0.
 */
const info = (over: { userId?: unknown; isDefault?: unknown } = {}) => ({
  status: 200,
  message: '',
  data: null,
  deviceData: { qrCode: 'QR-2', userId: 'userId' in over ? over.userId : 7, contact: '13800000009' },
  bindData: { isDefault: 'isDefault' in over ? over.isDefault : 0, pic: 'http://img.test/old.png', name: '爷爷' },
})
const OK = { status: 200, message: '更改成功' }

let a: FakeApp
let vm: FixingDetailsScreen
let events: string[]

/** The device list, then these details above it, as the drawer leads there. */
async function open(reply: unknown = info(), userId: number | string = 7) {
  a = fakeApp()
  // The session must exist before the screen opens: `onLoad` stops without loading when there is
  // none, and takes from it the user id for the admin check.
  a.withSession({ token: 't', userId })
  a.fake.http.reply('/bind/v1/getDeviceBindListForUserId', { status: 200, message: '', data: [] })
  a.fake.http.reply(INFO, reply)
  // The list goes underneath first, so that `navigateBack()` has a page to return to and its
  // reloads can be observed.
  await a.core.ctx.nav.reLaunch('/pages/fixing/fixing')
  await a.core.ctx.nav.navigateTo(`/pages/fixing_details/fixing_details?imei=${IMEI}`)
  vm = a.top<FixingDetailsScreen>()
  // `onLoad` starts the load without awaiting it; advancing by 0 ms lets the reply settle before a
  // test reads the state.
  await vi.advanceTimersByTimeAsync(0)
  // Recording starts after the load, so the array holds what the test itself causes, in order of
  // emission.
  events = []
  for (const e of ['imeichange', 'imeidel', 'managechange'] as const) a.core.ctx.bus.on(e, () => events.push(e))
}
/**
 * The bodies sent to one path, oldest first; an empty array proves that nothing was sent there.
 */
const sent = (path: string) => a.fake.http.to(path).map((r) => r.data)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading the insole', () => {
  it('titles the screen with the imei and shows the binding and the insole', async () => {
    await open()
    expect(vm.meta.title).toBe(IMEI)
    expect(sent(INFO)).toEqual([{ imei: IMEI }])
    expect(vm.state).toMatchObject({ qrCode: 'QR-2', pic: 'http://img.test/old.png', nickname: '爷爷', setNickname: '爷爷', contact: '13800000009', setContact: '13800000009', setPwd: '' })
  })

  // a 19-digit id the server writes as a JSON number is rounded by the parse of its reply
  const LONG = '1234567890123456789'
  // Becomes a double that prints as "1234567890123456800", so its text differs from `LONG`. Two
  // ids rounded the same way still match, which is why the last two `LONG_PARSED` rows below
  // differ.
  const LONG_PARSED = JSON.parse(LONG) as number
  // `sameUser` compares the `String()` form of both ids: 7 and "7" both give "7", while null gives
  // an empty text, which matches nobody.
  it.each([
    [7, 7, true],
    [7, '7', true],
    ['7', 7, true],
    [7, 8, false],
    [7, null, false],
    ['u17', 'u17', true],
    ['u17', 'u18', false],
    // only a number's own decimal text is the same id: "007" is another text than 7's
    [7, '007', false],
    ['007', 7, false],
    [LONG, LONG, true],
    [LONG, '1234567890123456788', false],
    [LONG_PARSED, LONG_PARSED, true],
    [LONG, LONG_PARSED, false],
  ])('the user %j is the admin when deviceData.userId is %j: %s', async (mine, userId, admin) => {
    await open(info({ userId }), mine)
    expect(vm.state.IsManage).toBe(admin)
  })

  // The screen tests `isDefault === 1`, so the row with the text "1" passes only if
  // `readFixingInfo` has turned it into a number first.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
  ])('shows the default switch on for isDefault %j: %s', async (isDefault, on) => {
    await open(info({ isDefault }))
    expect(vm.state.switchChecked).toBe(on)
  })

  it('shows a refused load and goes back 2000 ms later', async () => {
    await open({ status: 403, message: '您未绑定该鞋垫' })
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '您未绑定该鞋垫', icon: 'none', duration: 2000 })
    // Stopping at 1999 ms and then adding 1 pins the pause exactly: a shorter one fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(1999)
    expect(a.topPath()).toBe('pages/fixing_details/fixing_details')
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/fixing/fixing'))
  })

  it('reloads on "managechange" and drops the admin rows once the role is handed over', async () => {
    await open()
    expect(vm.state.IsManage).toBe(true)
    // Replaces the reply set by `open()`, so the reload finds user 8 as admin while the session
    // still belongs to user 7.
    a.fake.http.reply(INFO, info({ userId: 8 }))
    a.core.ctx.bus.emit('managechange', 1)
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state.IsManage).toBe(false)
  })
})

describe('the dialogs', () => {
  it.each([
    ['editName', '鞋垫昵称', '爷爷', '请输入鞋垫昵称'],
    ['editContact', '安全号码', '13800000009', '请输入安全号码'],
    ['editPassword', '密码修改', '', '请输入新的密码'],
  ] as const)('%s opens titled %s with %j and its placeholder; cancel sends nothing', async (action, title, value, placeholder) => {
    await open()
    // Null stands for cancel, as opposed to an empty text, which is an answer and goes on to the
    // save method. It is queued beforehand because the edit method waits for the dialog.
    a.fake.ui.inputAnswers.push(null)
    await vm[action]()
    expect(a.fake.ui.events.find((e) => e.kind === 'input')).toEqual({ kind: 'input', opts: { title, value, placeholder, confirmText: '确认', cancelText: '取消' } })
    // The two requests are those made by `open()`: the device list and the details.
    expect(a.fake.http.requests).toHaveLength(2)
  })

  // "12a" has 3 characters, one below `MIN_PASSWORD`. The checks sit in the save methods, before
  // the request, so the count of two requests stays as it was after opening.
  it.each([
    ['editName', '', '昵称不能为空'],
    ['editContact', '', '安全号码不能为空'],
    ['editPassword', '', '密码不能为空或小于4位'],
    ['editPassword', '12a', '密码不能为空或小于4位'],
  ] as const)('%s refuses %j locally with "%s"', async (action, typed, text) => {
    await open()
    a.fake.ui.inputAnswers.push(typed)
    await vm[action]()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: text, icon: 'none', duration: 2000 })
    expect(a.fake.http.requests).toHaveLength(2)
  })

  it('renames: "更改成功", the new name shown and offered next time, and the bind list told at once', async () => {
    await open()
    a.fake.http.reply('/bind/v1/setDeviceBindNameData', OK)
    // The spaces around the name are there to show that it is neither trimmed for the request nor
    // for the state.
    a.fake.ui.inputAnswers.push(' 老爸 ')
    await vm.editName()
    expect(sent('/bind/v1/setDeviceBindNameData')).toEqual([{ name: ' 老爸 ', imei: IMEI }])
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '更改成功', icon: 'success', duration: 2000 })
    expect([vm.state.nickname, vm.state.setNickname]).toEqual([' 老爸 ', ' 老爸 '])
    // `tellBindChange` emits both events in this order; screens listening to either one reload.
    expect(events).toEqual(['imeichange', 'imeidel'])
  })

  it('sets the safety number as typed without telling the bind list', async () => {
    await open()
    a.fake.http.reply('/device/v1/setDeviceContactData', OK)
    // Calls the save method directly, past the dialog. "110" also shows that no phone number
    // format is demanded.
    await vm.saveContact('110')
    expect(sent('/device/v1/setDeviceContactData')).toEqual([{ contact: '110', imei: IMEI }])
    expect([vm.state.contact, vm.state.setContact, events]).toEqual(['110', '110', []])
  })

  it('sends a password of four characters of any kind', async () => {
    await open()
    a.fake.http.reply('/device/v1/setDevicePassWordData', OK)
    // Exactly 4 characters, the lowest length that passes, with a space and a sign among them.
    await vm.savePassword('a b!')
    expect(sent('/device/v1/setDevicePassWordData')).toEqual([{ password: 'a b!', imei: IMEI }])
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '更改成功', icon: 'success' })
    // The password is not copied into the state after saving, so the next dialog opens empty
    // again.
    expect(vm.state.setPwd).toBe('')
  })

  it.each([
    ['saveName', '/bind/v1/setDeviceBindNameData', 'nickname', '爷爷'],
    ['saveContact', '/device/v1/setDeviceContactData', 'contact', '13800000009'],
  ] as const)('%s keeps the shown value when the server refuses', async (action, path, field, kept) => {
    // The save methods write the new value after `ok()` has returned true, so a refusal leaves the
    // state and the bus untouched.
    await open()
    a.fake.http.reply(path, { status: 400, message: '内容过长' })
    await vm[action]('新的值')
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '内容过长', icon: 'none' })
    expect(vm.state[field]).toBe(kept)
    expect(events).toEqual([])
  })
})

describe('the picture', () => {
  const file = { path: 'blob:local/1', name: 'p.jpg', type: 'image/jpeg', size: 10 }
  // The body is handed over as JSON text, so it has to be parsed before `isOk` can look at its
  // status.
  const upload = (body: unknown) => (a.fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify(body) }))

  it('picks a picture of at most 800 px, uploads it to the picture server and stores its address', async () => {
    await open()
    a.fake.photos.next = file
    upload({ status: 200, message: '', data: 'http://img.test/new.png' })
    a.fake.http.reply('/bind/v1/setDeviceBindPicData', OK)
    await vm.changePicture()
    expect(a.fake.photos.asked).toEqual([{ maxSide: 800 }])
    const up = a.fake.http.uploads[0]
    expect(up).toMatchObject({ url: `${a.config.uploadBaseUrl}/admin/upload/v1/upload`, name: 'file', formData: { image: 'blob:local/1' }, header: { 'content-type': 'multipart/form-data' } })
    // The session opened above does hold a token; it must not travel to the picture server.
    expect(up.header).not.toHaveProperty('Authorization')
    // The stored address is the `data` of the upload's reply, not the local path of the picked
    // file.
    expect(sent('/bind/v1/setDeviceBindPicData')).toEqual([{ pic: 'http://img.test/new.png', imei: IMEI }])
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '更改成功', icon: 'success' })
    expect(vm.state.pic).toBe('http://img.test/new.png')
    expect(events).toEqual(['imeichange', 'imeidel'])
  })

  it('keeps the success toast readable while the device list below reloads', async () => {
    await open()
    a.fake.http.reply('/bind/v1/setDeviceBindNameData', OK)
    await vm.saveName('老爸')
    // Counted after the save, so that an indicator belonging to the save itself cannot disturb the
    // comparison below.
    const loadings = a.fake.ui.loadings().length
    await vi.advanceTimersByTimeAsync(0)
    // the list asked again, quietly, and the toast keeps the place for its time
    expect(a.fake.http.to('/bind/v1/getDeviceBindListForUserId')).toHaveLength(2)
    expect(a.fake.ui.loadings()).toHaveLength(loadings)
    // One millisecond short of the toast's 2000 ms: a loading indicator shown by the reload would
    // have taken its place by now.
    await vi.advanceTimersByTimeAsync(1999)
    expect(a.fake.ui.current).toEqual({ kind: 'toast', title: '更改成功' })
  })

  it('keeps the old picture when storing the uploaded one is refused', async () => {
    await open()
    a.fake.photos.next = file
    upload({ status: 200, message: '', data: 'http://img.test/new.png' })
    // The upload succeeds and the second step fails, so `changePicture` returns before it tells
    // the bind list or changes `pic`.
    a.fake.http.reply('/bind/v1/setDeviceBindPicData', { status: 400, message: '图片地址无效' })
    await vm.changePicture()
    expect(a.fake.ui.lastToast()?.title).toBe('图片地址无效')
    expect([vm.state.pic, events]).toEqual(['http://img.test/old.png', []])
  })

  it('shows a refused upload with the error icon and stores nothing', async () => {
    await open()
    a.fake.photos.next = file
    upload({ status: 413, message: '图片太大' })
    await vm.changePicture()
    // A refused upload is toasted by `changePicture` itself with "error", unlike refusals of the
    // other requests, which show "none".
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '图片太大', icon: 'error', duration: 2000 })
    expect(sent('/bind/v1/setDeviceBindPicData')).toEqual([])
  })

  // `arrange` must run after `open()`, which replaces `a`. In the second row no `uploadHandler` is
  // set, so the upload fails and the error is only logged.
  it.each([
    ['the user cancels', () => (a.fake.photos.next = null)],
    ['the upload gets no reply', () => (a.fake.photos.next = file)],
  ])('shows nothing when %s', async (_, arrange) => {
    await open()
    arrange()
    await vm.changePicture()
    expect(a.fake.ui.toasts()).toEqual([])
    expect(sent('/bind/v1/setDeviceBindPicData')).toEqual([])
  })
})

describe('the default switch', () => {
  it('leaves the default insole on: the switch is redrawn after 100 ms and nothing is sent', async () => {
    await open(info({ isDefault: 1 }))
    // With the default already on, `changeDefault` takes its early branch: `isShowEle` is true for
    // 100 ms while `switchChecked` stays true.
    await vm.changeDefault()
    expect(vm.state.isShowEle).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect([vm.state.isShowEle, vm.state.switchChecked]).toEqual([false, true])
    expect(sent('/bind/v1/setDeviceBindDefault')).toEqual([])
  })

  it.each([
    [{ status: 200, message: '' }, '设置成功', 'success', true],
    [{ status: 500, message: '设置失败了' }, '设置失败了', 'none', false],
  ])('makes another insole the default: %j', async (reply, title, icon, on) => {
    // The plain reply has `isDefault` 0, so the request is really sent. The switch turns on after
    // a success and not before, which the refused row checks.
    await open()
    a.fake.http.reply('/bind/v1/setDeviceBindDefault', reply)
    await vm.changeDefault()
    expect(sent('/bind/v1/setDeviceBindDefault')).toEqual([{ imei: IMEI }])
    expect(a.fake.ui.lastToast()).toMatchObject({ title, icon })
    expect(vm.state.switchChecked).toBe(on)
    expect(events).toEqual([])
  })
})

describe('restart', () => {
  const frames: [string, string][] = []
  // `restart` needs nothing of a channel but `sendFrame`, so this one just records the code and
  // the imei.
  const channel = () => ({ sendFrame: async (c: string, id: string) => void frames.push([c, id]) })
  // Empties the array in place, since it is a constant shared by the tests of this group.
  beforeEach(() => void frames.splice(0))

  it('asks in the warning style first; cancel sends nothing and shows no indicator', async () => {
    await open()
    a.core.ctx.app.psocker = channel()
    a.fake.ui.confirmAnswers.push(false)
    await vm.restart()
    expect(a.fake.ui.events.find((e) => e.kind === 'confirm')).toEqual({
      kind: 'confirm',
      opts: { title: '重启设备', content: '重启鞋垫？重启期间大约一分钟收不到位置和报警', confirmText: '确认', cancelText: '取消', warn: true },
    })
    expect(frames).toEqual([])
    expect(a.fake.ui.loadings()).not.toContain('指令下发中')
  })

  it('sends "restart" for the insole, on the channel held when the user agrees, and shows "指令下发中" once the frame is out', async () => {
    await open()
    // The first channel rejects, so a `restart` that kept using it from before the dialog would
    // record no frame and fail the test.
    a.core.ctx.app.psocker = { sendFrame: () => Promise.reject(new Error('replaced')) }
    // Not awaited yet: the dialog has to stay open while the channel is exchanged below.
    const done = vm.restart()
    // the home screen reconnected while the dialog showed
    a.core.ctx.app.psocker = channel()
    a.fake.ui.answerConfirm(true)
    await done
    expect(frames).toEqual([['restart', IMEI]])
    // The indicator is still up when `restart` is done; it is not taken down here, because that
    // waits for the reply to the frame.
    expect(a.fake.ui.current).toEqual({ kind: 'loading', title: '指令下发中' })
  })

  // Without a channel `restart` returns before asking, hence no events. With a dead one the user
  // is asked, then the rejection is caught and no indicator follows.
  it.each([
    ['no channel is held', null, []],
    ['the channel is down', { sendFrame: () => Promise.reject(platformError(SOCKET_NOT_CONNECTED)) }, ['confirm']],
  ])('shows nothing when %s', async (_, held, asked) => {
    await open()
    a.core.ctx.app.psocker = held
    a.fake.ui.confirmAnswers.push(true)
    // Opening the screen may already have recorded events, so only those after this point are
    // compared.
    const before = a.fake.ui.events.length
    await vm.restart()
    expect(a.fake.ui.events.slice(before).map((e) => e.kind)).toEqual(asked)
  })
})

describe('unbinding', () => {
  it('asks in the warning style and does nothing on cancel', async () => {
    await open()
    a.fake.ui.confirmAnswers.push(false)
    await vm.unbind()
    expect(a.fake.ui.events.find((e) => e.kind === 'confirm')).toEqual({
      kind: 'confirm',
      opts: { title: '解除绑定', content: '是否确认解除绑定该鞋垫\n解除后，这部手机将不再收到爷爷的摔倒报警', confirmText: '确认', cancelText: '取消', warn: true },
    })
    // `msgType` is set before the question, so it reads "warn" even after a cancel.
    expect(vm.state.msgType).toBe('warn')
    expect(sent('/bind/v1/removeDeviceBindData')).toEqual([])
  })

  // `unbind` passes `replace` a function, which inserts the name literally. As a plain replacement
  // string, "$&" would expand to the matched "{name}". An empty name falls back to the imei.
  it.each([
    ['a name with "$" in it, as written', '$& 奶奶 $1', '$& 奶奶 $1'],
    ['the imei for an insole without a name', '', IMEI],
  ])('names the insole whose alarms stop: %s', async (_, name, named) => {
    await open({ ...info(), bindData: { isDefault: 0, pic: '', name } })
    a.fake.ui.confirmAnswers.push(false)
    await vm.unbind()
    const asked = a.fake.ui.events.find((e) => e.kind === 'confirm')
    // The test of `kind` narrows the event type for the compiler; if no confirmation was recorded,
    // the left side is false and the comparison fails.
    expect(asked?.kind === 'confirm' && asked.opts.content).toBe(`是否确认解除绑定该鞋垫\n解除后，这部手机将不再收到${named}的摔倒报警`)
  })

  it('shows "解除成功" for 1000 ms, then tells the bind list and returns to the list', async () => {
    await open()
    a.fake.http.reply('/bind/v1/removeDeviceBindData', { status: 200, message: '解除成功' })
    a.fake.ui.confirmAnswers.push(true)
    await vm.unbind()
    expect(sent('/bind/v1/removeDeviceBindData')).toEqual([{ imei: IMEI }])
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '解除成功', icon: 'success', duration: 1000 })
    // Nothing may be told before the 1000 ms are over, as the timer first emits the events and
    // then goes back.
    await vi.advanceTimersByTimeAsync(999)
    expect(events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toEqual(['imeichange', 'imeidel'])
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/fixing/fixing'))
  })

  it('still tells the bind list when the user goes back before the pause is over', async () => {
    await open()
    a.fake.http.reply('/bind/v1/removeDeviceBindData', { status: 200, message: '' })
    a.fake.ui.confirmAnswers.push(true)
    await vm.unbind()
    // Leaving runs `onUnload`, which finds `untold` still true and emits the pair at once.
    await a.core.ctx.nav.navigateBack()
    expect(events).toEqual(['imeichange', 'imeidel'])
    // Twice the pause goes by, and the count must stay at two: the timer may not emit a second
    // pair.
    await vi.advanceTimersByTimeAsync(2000)
    expect(events).toHaveLength(2)
  })

  it('shows a refusal for 2000 ms and stays', async () => {
    await open()
    a.fake.http.reply('/bind/v1/removeDeviceBindData', { status: 400, message: '请先转让管理员' })
    a.fake.ui.confirmAnswers.push(true)
    await vm.unbind()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '请先转让管理员', duration: 2000 })
    // Longer than both the 1000 ms after a success and the 2000 ms of a refused load, so a wrongly
    // started return would show.
    await vi.advanceTimersByTimeAsync(3000)
    expect([a.topPath(), events]).toEqual(['pages/fixing_details/fixing_details', []])
  })
})

describe('the rows that lead on', () => {
  it.each([
    ['openCode', 'pages/fixing_details/fixing_code'],
    ['openBindList', 'pages/fixing_details/fixing_bind'],
  ] as const)('%s opens %s with the imei', async (action, path) => {
    await open()
    // Answers whatever the newly opened page requests, so that its own loading does not fail the
    // test.
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: [] } })
    vm[action]()
    // The row methods return without awaiting the navigation, so the new path has to be waited
    // for.
    await vi.waitFor(() => expect(a.topPath()).toBe(path))
    expect(a.core.ctx.nav.top()!.params).toEqual({ imei: IMEI })
  })
})
