/*
 * Checks, against a running simulator, how users become bound to an insole and what its admin may
 * do. One simulator serves all the tests, so they keep apart by making fresh insoles and users, or
 * by only reading the lists of the demo accounts. The first to bind becomes admin at once, while
 * later ones wait as requests until the admin agrees or rejects. Tests act through the client,
 * then check the reply, the lists as both sides see them, and the pushes. Reading pushes empties a
 * user's queue, so leftovers must be drained before the action under test.
 */
import { PATHS } from '../../src/core/api/paths'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordPosition } from '../../simulator/api/position'
import { takePushes } from '../../simulator/push'
import type { ParamsOf } from '../../src/core/api/endpoints'
import type { RunningSimulator } from '../../simulator/server'
import { bind, makeClient, newInsole, newUser, startSim, type Client } from './harness'

let sim: RunningSimulator
beforeAll(async () => {
  sim = await startSim()
})
afterAll(() => sim.close())

/**
 * activeTime counts epoch seconds, not milliseconds, and isDefault is 1 for the user's default
 * insole and 0 for the rest.
 */
type Bound = { id: number; imei: string; name: string; pic: string; activeTime: number; isDefault: number }
/**
 * status is 0 while a request waits and 1 once the user is bound, so one list holds both; isAdmin
 * is 1 for the admin.
 */
type Entry = { userId: number; status: number; mobile: string; relation: string; nickName: string; isAdmin: number }

/**
 * Gives null, not an empty list, for a user with no confirmed insole; a waiting request does not
 * count.
 */
const boundList = async (c: Client & { userId: number }) => (await c.api.GetBindinginfo({ userId: c.userId })).data as Bound[] | null
// the server's own form of the list (the app's reader turns ids into text)
const entries = async (c: Client & { userId: number }, imei: string) => (await c.api.httpGet(PATHS.GetFixingbindinginfo, { userId: c.userId, imei })).data as Entry[]
/**
 * Taking the pushes removes them, so a second call for the same user gives only what arrived in
 * between.
 */
const ops = (userId: number) => takePushes(sim.sim, userId).map((p) => p.payload.op)
/**
 * The client must belong to a user bound to the insole, since the details answer 403 to others and
 * deviceData would then be missing.
 */
const adminOf = async (c: Client, imei: string) => ((await c.api.GetFixingInfo({ imei })).deviceData as { userId: number }).userId

/** An insole with an admin and, in this order, bound members. */
async function family(members = 1) {
  const insole = newInsole(sim)
  const admin = await newUser(sim, '管理员')
  expect(await bind(admin, insole.qrCode)).toMatchObject({ status: 200, message: '绑定成功' })
  const others = []
  // Members are bound one after another, each awaited, because the order decides who inherits the
  // admin role later. Each bind only files a request, which the admin's agreement turns into a
  // binding.
  for (let i = 0; i < members; i++) {
    const m = await newUser(sim, `成员${i + 1}`)
    await bind(m, insole.qrCode, '爸爸')
    await admin.api.AgreeDeviceBindData({ imei: insole.imei, operateId: m.userId })
    others.push(m)
  }
  // Setting up leaves request notices with the admin and approvals with the members. They are
  // thrown away here, so that a test can compare the whole queue with what its own action sent.
  takePushes(sim.sim, admin.userId)
  for (const m of others) takePushes(sim.sim, m.userId)
  return { ...insole, admin, members: others }
}

describe('the bind list of a user', () => {
  it('lists only confirmed insoles in the form the home screen reads, with one default', async () => {
    const admin = makeClient(sim.url)
    const s = await admin.signIn('13800000001', 'sorvane123')
    const list = (await admin.api.GetBindinginfo({ userId: s.userId })).data as Bound[]
    // The order is checked too, and the paging test below cuts its pages from this same order.
    expect(list.map((b) => b.imei)).toEqual(['786700000000001', '868700000000002', '354700000000003'])
    for (const b of list) expect(Object.keys(b).sort()).toEqual(['activeTime', 'id', 'imei', 'isDefault', 'name', 'pic'])
    expect(list.map((b) => b.isDefault)).toEqual([1, 0, 0])
    expect(list[0]).toMatchObject({ name: '奶奶', activeTime: expect.any(Number) })
    // Both sides are in seconds: 7 * 86400 is 604800, so the insole must have been active for more
    // than seven days.
    expect(list[0].activeTime).toBeLessThan(Date.now() / 1000 - 7 * 86400)

    // the second demo account only has a request waiting, which is no bound insole
    const member = makeClient(sim.url)
    const m = await member.signIn('13800000002', 'sorvane123')
    expect((await member.api.GetBindinginfo({ userId: m.userId })).data).toBeNull()
  })

  // Three insoles at two a page give two, then one, then none. A page past the end is an empty
  // list, unlike the null of a user who has no insole at all.
  it.each([
    [1, 2, ['786700000000001', '868700000000002']],
    [2, 2, ['354700000000003']],
    [3, 2, []],
  ])('pages the list: page %i of size %i', async (pageNo, pageSize, imeis) => {
    const c = makeClient(sim.url)
    const s = await c.signIn('13800000001', 'sorvane123')
    const r = await c.api.GetBindinginfo({ userId: s.userId, pageNo, pageSize })
    expect((r.data as Bound[]).map((b) => b.imei)).toEqual(imeis)
  })
})

describe('binding by QR code', () => {
  it('resolves a code to its imei at the top level, and refuses a code it does not know', async () => {
    const { imei, qrCode } = newInsole(sim)
    const c = await newUser(sim)
    const r = await c.api.GetFixingId({ code: qrCode })
    expect(r).toMatchObject({ status: 200, imei })
    // the bare imei is not the code
    expect(await c.api.GetFixingId({ code: imei })).toMatchObject({ status: 400, message: '无效的二维码' })
  })

  it('makes the first binder admin at once and files the next as a request the admin approves', async () => {
    const { imei, qrCode } = newInsole(sim)
    const a = await newUser(sim, '阿强')
    const b = await newUser(sim, '阿珍')

    expect(await bind(a, qrCode)).toMatchObject({ status: 200, message: '绑定成功' })
    expect(await adminOf(a, imei)).toBe(a.userId)
    expect(await boundList(a)).toMatchObject([{ imei, isDefault: 1 }])

    // A filed request also answers 200, so only the message tells it from a finished binding, and
    // the next line confirms that nothing is bound yet.
    expect(await bind(b, qrCode, '妈妈')).toMatchObject({ status: 200, message: '已提交绑定申请，请等待管理员审核' })
    expect(await boundList(b)).toBeNull()
    // The admin's list shows the waiting request beside his own binding. The exact match also
    // holds the ids to numbers, which is why it is read past the app's reader.
    expect(await entries(a, imei)).toEqual([
      { userId: a.userId, status: 1, mobile: a.mobile, relation: '奶奶', nickName: '阿强', pic: expect.any(String), isAdmin: 1 },
      { userId: b.userId, status: 0, mobile: b.mobile, relation: '妈妈', nickName: '阿珍', pic: expect.any(String), isAdmin: 0 },
    ])
    // Exactly one push is expected, so the admin's own binding must not have queued one for him.
    expect(takePushes(sim.sim, a.userId)).toEqual([{ title: '绑定申请', content: expect.stringContaining('阿珍'), payload: { op: 'applybind', imei } }])

    expect(await a.api.AgreeDeviceBindData({ imei, operateId: b.userId })).toMatchObject({ status: 200, message: '已通过' })
    expect(await boundList(b)).toMatchObject([{ imei, isDefault: 1 }])
    expect((await entries(a, imei)).map((e) => [e.userId, e.status])).toEqual([
      [a.userId, 1],
      [b.userId, 1],
    ])
    expect(ops(b.userId)).toEqual(['applysuccess'])
    // the notice is in his message list too
    const msgs = (await b.api.GetMessageList({ userId: b.userId, page: 1, pageSize: 10, mode: 0 })).data as { title: string }[]
    expect(msgs[0].title).toBe('绑定成功')
  })

  it('tells the requester of a rejection, after which he may ask again', async () => {
    const { imei, qrCode, admin } = await family(0)
    const b = await newUser(sim)
    await bind(b, qrCode)
    expect(await admin.api.RejectDeviceBindData({ imei, operateId: b.userId })).toMatchObject({ status: 200, message: '已驳回' })
    expect(ops(b.userId)).toEqual(['applyerror'])
    // Only the admin is left: a rejected request leaves the list, and the next bind is therefore
    // taken as new instead of answering 409.
    expect(await entries(admin, imei)).toHaveLength(1)
    expect((await bind(b, qrCode)).status).toBe(200)
  })

  it('refuses a wrong password, a second request and a second binding with clear messages', async () => {
    const { qrCode, admin } = await family(0)
    const b = await newUser(sim)
    // The wrong password must be refused without filing a request, or the bind that follows would
    // already count as the second one.
    expect(await b.api.AddBinding({ code: qrCode, password: '9999', relation: '爷爷' })).toMatchObject({ status: 400, message: '鞋垫密码错误' })
    await bind(b, qrCode)
    // The text is the same as for a first request, so the 409 is what marks the repeat.
    expect(await bind(b, qrCode)).toMatchObject({ status: 409, message: '已提交绑定申请，请等待管理员审核' })
    expect(await bind(admin, qrCode)).toMatchObject({ status: 409, message: '您已绑定该鞋垫' })
  })

  it('stops password guessing after five wrong tries, even with the right one', async () => {
    const { qrCode } = await family(0)
    const b = await newUser(sim)
    // Tries 1000, 1010, 1020, 1030 and 1040, none of which is the starting password 0000. The
    // sixth try uses the right one and must still get 429, not 200.
    for (let i = 0; i < 5; i++) await b.api.AddBinding({ code: qrCode, password: `10${i}0`, relation: '' })
    expect((await bind(b, qrCode)).status).toBe(429)
  })

  it('takes the password the admin set from then on', async () => {
    const { qrCode, imei, admin } = await family(0)
    expect(await admin.api.UpdateFixingPwd({ imei, password: '4321' })).toMatchObject({ status: 200 })
    const b = await newUser(sim)
    // The bind helper still sends the starting password, which no longer fits once the admin has
    // set another. The 200 below is for a request filed with the new one.
    expect((await bind(b, qrCode)).status).toBe(400)
    expect((await b.api.AddBinding({ code: qrCode, password: '4321', relation: '' })).status).toBe(200)
  })
})

describe('the admin rule', () => {
  it('hands the admin role over: the new admin is told, the old one loses the admin rights', async () => {
    const { imei, admin, members } = await family(1)
    const [b] = members
    expect(await admin.api.TransferDeviceAdminData({ userId: admin.userId, imei, operateId: b.userId })).toMatchObject({ status: 200, message: '转让成功' })
    // The old admin can still read the details, since the transfer takes his role but not his
    // binding.
    expect(await adminOf(admin, imei)).toBe(b.userId)
    expect(ops(b.userId)).toEqual(['admin'])
    // The same call is made by both users, so the 403 and the 200 can differ only through the role
    // that moved.
    expect(await admin.api.UpdateFixingEmergencyContact({ imei, contact: '110' })).toMatchObject({ status: 403, message: '只有管理员可以操作' })
    expect((await b.api.UpdateFixingEmergencyContact({ imei, contact: '110' })).status).toBe(200)
  })

  it('removes a member, who is told and no longer sees the insole', async () => {
    const { imei, admin, members } = await family(1)
    const [b] = members
    expect(await admin.api.RelieveDeviceBindData({ imei, operateId: b.userId })).toMatchObject({ status: 200, message: '已解除' })
    expect(ops(b.userId)).toEqual(['unbind'])
    expect(await boundList(b)).toBeNull()
    // Removal also closes the details to him: the insole does not just drop out of his list.
    expect((await b.api.GetFixingInfo({ imei })).status).toBe(403)
  })

  // The flag says whether the call also carries a userId. With family(0) the admin is the only
  // user, and naming himself as the target must give 400 in all four cases, before a role or
  // binding can change.
  it.each([
    ['TransferDeviceAdminData', true],
    ['RelieveDeviceBindData', true],
    ['AgreeDeviceBindData', false],
    ['RejectDeviceBindData', false],
  ] as const)('refuses %s on the admin himself', async (op, withUser) => {
    const { imei, admin } = await family(0)
    // the four take the same fields, a transfer also the userId
    const params = { imei, operateId: admin.userId, ...(withUser ? { userId: admin.userId } : {}) } as ParamsOf<'TransferDeviceAdminData'>
    const r = await admin.api[op](params)
    expect(r).toMatchObject({ status: 400, message: '不能操作自己' })
  })

  it('refuses the admin actions to a member', async () => {
    const { imei, admin, members } = await family(1)
    const [b] = members
    // Even reading the list of bound users is kept to the admin, as it holds the others' mobile
    // numbers.
    expect(await b.api.GetFixingbindinginfo({ userId: b.userId, imei })).toMatchObject({ status: 403, message: '只有管理员可以操作' })
    expect(await b.api.RelieveDeviceBindData({ imei, operateId: admin.userId })).toMatchObject({ status: 403, message: '只有管理员可以操作' })
    expect(await b.api.UpdateFixingPwd({ imei, password: '1111' })).toMatchObject({ status: 403, message: '只有管理员可以操作' })
  })

  it('hands the role on to the longest-bound member when the admin unbinds', async () => {
    const { imei, admin, members } = await family(2)
    // Bound in this order by family, so the first has been bound longer and must be the one to
    // inherit. Only he is told; the second gets no push.
    const [first, second] = members
    expect(await admin.api.Unbind({ imei })).toMatchObject({ status: 200, message: '解除成功' })
    expect(await adminOf(first, imei)).toBe(first.userId)
    expect(ops(first.userId)).toEqual(['admin'])
    expect(ops(second.userId)).toEqual([])
    expect(await boundList(admin)).toBeNull()
  })

  it('frees the insole when the last user unbinds: password back to 0000, fences gone, old positions hidden', async () => {
    const { imei, qrCode, admin } = await family(0)
    await admin.api.UpdateFixingPwd({ imei, password: '8888' })
    await admin.api.AddFixingFenceRedis({ imei, fenceName: '家', fenceDetail: '圆形围栏', fenceRedius: 200, fencePic: '0', fenceVertexes: [{ latitude: 27.96, longitude: 120.61 }] })
    // Recorded a minute ago, in seconds, so that there is a recent position to hide. The location
    // is longitude first, the reverse of how the fence vertex above is written.
    recordPosition(sim.sim, imei, { location: [120.61, 27.96], time: Math.floor(Date.now() / 1000) - 60 })
    const b = await newUser(sim)
    // This request is left unapproved on purpose: the admin stays the only bound user, so his
    // unbinding frees the insole instead of handing the role on.
    expect(await b.api.AddBinding({ code: qrCode, password: '8888', relation: '' })).toMatchObject({ status: 200 })

    expect((await admin.api.Unbind({ imei })).status).toBe(200)
    // the waiting request was closed
    expect(ops(b.userId)).toEqual(['applyerror'])

    const c = await newUser(sim)
    // The immediate success shows two things at once: the starting password works again, and the
    // insole has no admin, or this would have been filed as a request.
    expect(await bind(c, qrCode)).toMatchObject({ status: 200, message: '绑定成功' })
    expect(await adminOf(c, imei)).toBe(c.userId)
    expect((await c.api.GetFenceRedis({ imei })).data).toBeNull()
    // The position answer is still an object with a null location, whereas the fences answer null
    // as a whole.
    expect(((await c.api.GetLastPosition({ imei })).data as { location: unknown }).location).toBeNull()
  })
})

describe('a user\'s own binding', () => {
  it('answers the details with deviceData and bindData at the top level', async () => {
    const { imei, qrCode, admin, members } = await family(1)
    await admin.api.UpdateFixingEmergencyContact({ imei, contact: '13900001111' })
    const r = await members[0].api.GetFixingInfo({ imei })
    expect(r.status).toBe(200)
    // Read by a member but naming the admin's id. The exact match means that a further field with
    // a value, such as the insole's password, would fail the test.
    expect(r.deviceData).toEqual({ qrCode, userId: admin.userId, contact: '13900001111' })
    expect(r.bindData).toEqual({ isDefault: 1, pic: expect.any(String), name: expect.any(String) })
  })

  it('changes the name and picture for the user himself only', async () => {
    const { imei, admin, members } = await family(1)
    expect(await members[0].api.UpdateFixingName({ imei, name: '老妈' })).toMatchObject({ status: 200, message: '更改成功' })
    expect(await members[0].api.UpdateFixinginfoIcon({ imei, pic: 'http://127.0.0.1/files/uploads/a.png' })).toMatchObject({ status: 200 })
    expect((await members[0].api.GetFixingInfo({ imei })).bindData).toMatchObject({ name: '老妈', pic: 'http://127.0.0.1/files/uploads/a.png' })
    // Name and picture belong to the binding, not to the insole, so the admin must keep his own
    // name for it.
    expect(((await admin.api.GetFixingInfo({ imei })).bindData as { name: string }).name).not.toBe('老妈')
  })

  it('keeps one default insole per user, and moves it when the default one is unbound', async () => {
    const one = await family(0)
    const two = newInsole(sim)
    const u = one.admin
    await bind(u, two.qrCode)
    expect((await boundList(u))!.map((b) => [b.imei, b.isDefault])).toEqual([
      [one.imei, 1],
      [two.imei, 0],
    ])
    // Moving the default swaps the flags from 1, 0 to 0, 1 and leaves the order of the list alone.
    expect(await u.api.UpdateFixingIsDefault({ imei: two.imei })).toMatchObject({ status: 200, message: '设置成功' })
    expect((await boundList(u))!.map((b) => b.isDefault)).toEqual([0, 1])
    await u.api.Unbind({ imei: two.imei })
    // The remaining insole must take over the flag, so that a user with insoles is not left
    // without a default.
    expect((await boundList(u))!.map((b) => [b.imei, b.isDefault])).toEqual([[one.imei, 1]])
  })
})
