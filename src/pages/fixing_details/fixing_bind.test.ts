/*
 * Drives the bind list screen, opened above the insole details in a fake app, and checks how
 * entries are split, which request each button sends and what follows the reply. `open` registers
 * the replies both screens need, signs in, stacks the screens and counts "managechange" events in
 * `changes`. A test then registers the reply of its action, queues an answer if a confirmation
 * will be asked, and calls the screen's method directly. Fake time separates the moment of the
 * toast from the reload or the way back that follows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { UserId } from '../../core/api/readers'
import type { FixingBindScreen } from './fixing_bind'

const IMEI = '868700000000002'
const LIST = '/bind/v1/getDeviceBindListForImei'
/**
 * `userId` and `status` are left open so that tests can send text as well as numbers. The default
 * phone number ends in the id: entry(8, 1) gets 13800000008.
 */
const entry = (userId: unknown, status: unknown, mobile = `1380000000${String(userId)}`) => ({ userId, status, mobile, nickName: '', relation: '爷爷', pic: '', isAdmin: 0 })
const ME = entry(7, 1)
const MEMBER = entry(8, 1)
const REQUEST = entry(9, 0)

let a: FakeApp
let vm: FixingBindScreen
let changes = 0

/** The details, then the bind list above them. */
async function open(data: unknown[] = [ME, MEMBER, REQUEST], userId: number | string = 7) {
  a = fakeApp()
  a.withSession({ token: 't', userId })
  a.fake.http.reply('/bind/v1/getDeviceBindImeiInfo', { status: 200, message: '', deviceData: { userId: 7 }, bindData: {} })
  a.fake.http.reply(LIST, { status: 200, message: '', data })
  await a.core.ctx.nav.reLaunch(`/pages/fixing_details/fixing_details?imei=${IMEI}`)
  // The details stay underneath, so going back after a hand-over has a screen to return to.
  await a.core.ctx.nav.navigateTo(`/pages/fixing_details/fixing_bind?imei=${IMEI}`)
  vm = a.top<FixingBindScreen>()
  await vi.advanceTimersByTimeAsync(0)
  // The counter is shared by the whole file, so each opening starts it at zero before listening.
  changes = 0
  a.core.ctx.bus.on('managechange', () => changes++)
}
const sent = (path: string) => a.fake.http.to(path).map((r) => r.data)
const userIds = (rows: { userId: UserId }[]) => rows.map((r) => r.userId)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading the bind list', () => {
  it('asks for the insole\'s list as the signed-in user and splits members from requests', async () => {
    // Status '1' has to count as 1 although `load` compares with `===`, so the text must become a
    // number before `load` sees it. Any other status, here 0, 2 and '0', makes a request.
    await open([ME, MEMBER, entry(10, '1'), REQUEST, entry(11, 2), entry(12, '0')])
    expect(sent(LIST)).toEqual([{ userId: 7, imei: IMEI }])
    expect(userIds(vm.state.bindList)).toEqual([7, 8, 10])
    expect(userIds(vm.state.applyList)).toEqual([9, 11, 12])
    expect(vm.state.bindList.map((r) => [r.op, r.ismy, r.show])).toEqual([
      [1, true, 'none'],
      [1, false, 'none'],
      [1, false, 'none'],
    ])
    expect(vm.state.applyList.every((r) => r.op === 2 && !r.ismy && r.show === 'none')).toBe(true)
    expect(vm.state.bindList[1].mobile).toBe('13800000008')
  })

  it('names the actions of each kind of entry', async () => {
    await open()
    // The order is a contract: a text's position is the index `bindAction` or `applyAction`
    // receives, so swapping two texts would make a button do the other's work.
    expect(vm.state.options1.map((o) => o.text)).toEqual(['转让管理员', '解除'])
    expect(vm.state.options2.map((o) => o.text)).toEqual(['通过', '驳回'])
  })

  it('shows a lone admin as one entry of his own and no requests', async () => {
    await open([ME])
    expect(vm.state.bindList.map((r) => r.ismy)).toEqual([true])
    expect(vm.state.applyList).toEqual([])
  })

  it('keeps the lists as they were when a reload is refused', async () => {
    await open()
    a.fake.http.reply(LIST, { status: 403, message: '只有管理员可以查看' })
    // `load` assigns the lists only after a good reply, so a refusal returns before touching them.
    await vm.load()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '只有管理员可以查看', icon: 'none', duration: 2000 })
    expect(userIds(vm.state.bindList)).toEqual([7, 8])
  })
})

describe('the session gate', () => {
  it.each(['fixing_details', 'fixing_bind'])('sends a user without a session from %s to sign-in before asking anything', async (screen) => {
    a = fakeApp()
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '' } })
    await a.core.ctx.nav.reLaunch(`/pages/fixing_details/${screen}?imei=${IMEI}`)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/login/login'))
    // Only binding requests are counted, as the sign-in screen may send its own.
    expect(a.fake.http.requests.filter((r) => r.url.includes('/bind/'))).toEqual([])
  })
})

describe('acting on an entry', () => {
  // Too long for an exact JavaScript number: this id and the one ending in 788 both round to
  // 1234567890123456768. Comparing ids as numbers would take another user for the signed-in one.
  const LONG = '1234567890123456789'
  // The number 7 and the text '7' are the same user, but '007' is not, so converting both sides to
  // numbers would be wrong here too.
  it.each([
    [7, 7, true],
    [7, '7', true],
    ['7', 7, true],
    [7, 8, false],
    ['u7', 'u7', true],
    ['u7', 'u8', false],
    [7, '007', false],
    [LONG, LONG, true],
    [LONG, '1234567890123456788', false],
  ])("the user %j and the entry %j: his own entry %s; another's id goes back as it came", async (me, id, own) => {
    await open([entry(id, 1)], me)
    expect(sent(LIST)).toEqual([{ userId: me, imei: IMEI }])
    expect(vm.state.bindList.map((r) => r.ismy)).toEqual([own])
    a.fake.http.reply('/bind/v1/relieveDeviceBindData', { status: 200, message: '已解除' })
    await vm.bindAction(1, vm.state.bindList[0])
    // `operateId` must keep the type and digits the server sent. On his own entry `bindAction`
    // returns before building a request.
    expect(sent('/bind/v1/relieveDeviceBindData')).toEqual(own ? [] : [{ imei: IMEI, operateId: id }])
  })

  it.each([0, 1])('answers "不能操作自己" to button %i on the user\'s own entry and sends nothing', async (button) => {
    await open()
    // All requests are counted, not those of one path, so a stray call to any endpoint would fail
    // the test.
    const before = a.fake.http.requests.length
    await vm.bindAction(button, vm.state.bindList[0])
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '不能操作自己', icon: 'none' })
    expect(a.fake.http.requests).toHaveLength(before)
  })

  it('offers no buttons on the user\'s own entry, matched by value, and the others theirs', async () => {
    // The session holds the number 7 while the entry holds the text '7', and the entry must still
    // lose its buttons.
    await open([entry('7', 1), MEMBER, REQUEST])
    expect(vm.state.bindList.map((r) => vm.actionsOf(r).map((o) => o.text))).toEqual([[], ['转让管理员', '解除']])
    expect(vm.actionsOf(vm.state.applyList[0]).map((o) => o.text)).toEqual(['通过', '驳回'])
  })

  // The last case guards the use of a replacer function: with a plain string, `replace` would read
  // "$&" as the matched text and show "{name} $1" instead of the name.
  it.each([
    ['by the phone number when he has no nickname', entry(8, 1), '13800000008'],
    ['by his nickname', { ...entry(8, 1), nickName: '小红' }, '小红'],
    ['with a "$" in the name as written', { ...entry(8, 1), nickName: '$& $1' }, '$& $1'],
  ])('asks before the hand-over, naming the new admin %s; cancel sends nothing', async (_, member, name) => {
    await open([ME, member])
    // The answer is queued before the press because `bindAction` waits for the dialog before it
    // sends anything.
    a.fake.ui.confirmAnswers.push(false)
    await vm.bindAction(0, vm.state.bindList[1])
    expect(a.fake.ui.events.find((e) => e.kind === 'confirm')).toEqual({
      kind: 'confirm',
      opts: {
        title: '转让管理员',
        content: `把管理员转让给${name}？转让后您不能再修改这双鞋垫的设置，也不能管理家人的绑定`,
        confirmText: '确认',
        cancelText: '取消',
        warn: true,
      },
    })
    // Twice the pause after a success, so a delayed event or a way back would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(2000)
    expect([sent('/bind/v1/transferDeviceAdminData'), changes, a.topPath()]).toEqual([[], 0, 'pages/fixing_details/fixing_bind'])
  })

  it('hands the admin role over once agreed: the message for 1000 ms, then "managechange" and back to the details', async () => {
    await open()
    a.fake.http.reply('/bind/v1/transferDeviceAdminData', { status: 200, message: '转让成功' })
    a.fake.ui.confirmAnswers.push(true)
    await vm.bindAction(0, vm.state.bindList[1])
    expect(sent('/bind/v1/transferDeviceAdminData')).toEqual([{ imei: IMEI, operateId: 8, userId: 7 }])
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '转让成功', icon: 'none', duration: 1000 })
    // Stopping at 999 ms and then adding 1 ms pins the pause to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(changes).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(changes).toBe(1)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/fixing_details/fixing_details'))
    // The one request is from opening; a hand-over closes the screen, so the list is not loaded
    // again.
    expect(sent(LIST)).toHaveLength(1)
  })

  it('still sends "managechange" when the user goes back before the pause is over', async () => {
    await open()
    a.fake.http.reply('/bind/v1/transferDeviceAdminData', { status: 200, message: '转让成功' })
    a.fake.ui.confirmAnswers.push(true)
    await vm.bindAction(0, vm.state.bindList[1])
    // Leaving runs `onUnload`, which sends the event at once because the hand-over is still
    // untold. A count of exactly 1 after the wait also shows that the pending timer adds no second
    // event.
    await a.core.ctx.nav.navigateBack()
    await vi.advanceTimersByTimeAsync(2000)
    expect(changes).toBe(1)
  })

  it.each([
    ['removes a member', 'bind', 1, '/bind/v1/relieveDeviceBindData', '已解除'],
    ['approves a request', 'apply', 0, '/bind/v1/agreeDeviceBindData', '已通过'],
    ['rejects a request', 'apply', 1, '/bind/v1/rejectDeviceBindData', '已驳回'],
  ] as const)('%s: the message for 1000 ms, then the list again', async (_, kind, button, path, message) => {
    await open()
    a.fake.http.reply(path, { status: 200, message })
    const target = kind === 'bind' ? vm.state.bindList[1] : vm.state.applyList[0]
    await (kind === 'bind' ? vm.bindAction(button, target) : vm.applyAction(button, target))
    expect(sent(path)).toEqual([{ imei: IMEI, operateId: target.userId }])
    expect(a.fake.ui.lastToast()).toMatchObject({ title: message, icon: 'none', duration: 1000 })
    await vi.advanceTimersByTimeAsync(999)
    // The first request came from opening; the reload must wait until the message has had its
    // time.
    expect(sent(LIST)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent(LIST)).toHaveLength(2)
  })

  it('moves an approved requester to the bound section on reload', async () => {
    await open()
    a.fake.http.reply('/bind/v1/agreeDeviceBindData', { status: 200, message: '已通过' })
    // The new list is registered before the approval, so the reload 1000 ms later finds user 9
    // with status 1.
    a.fake.http.reply(LIST, { status: 200, message: '', data: [ME, MEMBER, entry(9, 1)] })
    await vm.applyAction(0, vm.state.applyList[0])
    await vi.advanceTimersByTimeAsync(1000)
    expect([userIds(vm.state.bindList), vm.state.applyList]).toEqual([[7, 8, 9], []])
  })

  // The actions are functions because `vm` and its rows exist only after `open` has run inside the
  // test.
  it.each([
    ['hand-over', '/bind/v1/transferDeviceAdminData', () => vm.bindAction(0, vm.state.bindList[1])],
    ['approval', '/bind/v1/agreeDeviceBindData', () => vm.applyAction(0, vm.state.applyList[0])],
  ])('shows a refused %s for 2000 ms and neither reloads nor leaves', async (_, path, act) => {
    await open()
    a.fake.http.reply(path, { status: 403, message: '您不是管理员' })
    // Only the hand-over asks and uses this answer; an approval is sent without asking.
    a.fake.ui.confirmAnswers.push(true)
    await act()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '您不是管理员', duration: 2000 })
    await vi.advanceTimersByTimeAsync(3000)
    expect([sent(LIST).length, changes, a.topPath()]).toEqual([1, 0, 'pages/fixing_details/fixing_bind'])
  })
})

describe('the swipe rows', () => {
  it('marks the opened entry "right" in either list and "none" again when it closes', async () => {
    await open()
    // The index counts within the named list, so row 0 of the requests and row 1 of the bound
    // users open independently.
    vm.openEntry('applyList', 0)
    vm.openEntry('bindList', 1)
    expect([vm.state.applyList[0].show, vm.state.bindList[1].show, vm.state.bindList[0].show]).toEqual(['right', 'right', 'none'])
    vm.closeEntry('bindList', 1)
    expect(vm.state.bindList[1].show).toBe('none')
  })
})
