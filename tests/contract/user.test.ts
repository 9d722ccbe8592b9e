/*
 * Drives the user, message and release endpoints mostly through the app's own client wrappers and
 * reads the results back the same way. One seeded simulator serves all tests. Tests that change
 * data register a user of their own, so they do not disturb the demo accounts or each other.
 * Messages are written straight into the simulator, since that lets the test set their times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeMessage } from '../../simulator/push'
import { PATHS } from '../../src/core/api/endpoints'
import type { RunningSimulator } from '../../simulator/server'
import { makeClient, newUser, settleWithin, startSim } from './harness'

let sim: RunningSimulator
beforeAll(async () => {
  sim = await startSim()
})
afterAll(() => sim.close())

type Message = { id: number; icon: string; title: string; createTime: string; content: string }

describe('the user record', () => {
  it('answers picture, nickname, push id and number, and takes changes of picture, nickname and push id', async () => {
    const u = await newUser(sim, '旧名')
    // toEqual allows no further keys, so this also shows that the wrapper drops the mobile number
    // that the raw request below still finds in the record.
    expect((await u.api.GetUserInfo({ userId: u.userId })).data).toEqual({ pic: '', nickName: '旧名', cid: '' })
    // the app reads no number; the server's own record holds it
    expect((await u.api.httpPost(PATHS.GetUserInfo, { userId: u.userId })).data).toMatchObject({ mobile: u.mobile })
    expect(await u.api.SetUserInfo({ field: 'nick_name', value: '新名' })).toMatchObject({ status: 200, message: '修改成功' })
    expect((await u.api.SetUserInfo({ field: 'pic', value: `${sim.url}/files/uploads/x.png` })).status).toBe(200)
    expect((await u.api.SetUserCid({ userId: u.userId, cid: 'cid-123' })).status).toBe(200)
    // Read back after all three changes, so one change overwriting another field would be noticed.
    expect((await u.api.GetUserInfo({ userId: u.userId })).data).toMatchObject({ pic: `${sim.url}/files/uploads/x.png`, nickName: '新名', cid: 'cid-123' })
  })

  it('gives a push id to the user who uploaded it last: a phone signed into another account stops the first one\'s notices', async () => {
    const first = await newUser(sim)
    const second = await newUser(sim)
    await first.api.SetUserCid({ userId: first.userId, cid: 'phone-1' })
    await second.api.SetUserCid({ userId: second.userId, cid: 'phone-1' })
    // The second upload must blank the id of the first user. Were it left in both records, notices
    // for the first account would still reach the phone.
    expect((await first.api.GetUserInfo({ userId: first.userId })).data).toMatchObject({ cid: '' })
    expect((await second.api.GetUserInfo({ userId: second.userId })).data).toMatchObject({ cid: 'phone-1' })
  })

  it('changes the password, keeps this session and ends the others', async () => {
    const u = await newUser(sim)
    const other = makeClient(sim.url)
    // Opens a second session of the same user before the change, with the password newUser gives.
    // It is the one that has to end.
    await other.signIn(u.mobile, 'secret123')
    expect(await u.api.EditPwd({ oldPassWord: 'secret123', newPassWord: 'changed1', newPassWord2: 'changed1' })).toMatchObject({ status: 200, message: '修改成功' })
    expect((await u.api.GetUserInfo({ userId: u.userId })).status).toBe(200)
    // In the client, a call on an ended session does not settle, so the test looks for 'pending'
    // within a time limit instead of a 401. Awaiting the call directly would hang.
    expect(await settleWithin(other.api.GetUserInfo({ userId: u.userId }))).toBe('pending')
    // A client without a session proves that the new password was really stored.
    expect((await makeClient(sim.url).api.phoneLogin({ mobile: u.mobile, password: 'changed1' })).status).toBe(200)
  })

  it('files an account deletion request and leaves the user signed in', async () => {
    const u = await newUser(sim)
    expect(await u.api.appCancellaTion({ userId: u.userId })).toMatchObject({ status: 200, message: '注销申请已提交，我们将在审核后处理' })
    // Filing the request must neither delete the user nor end the session, as it is only handled
    // later.
    expect((await u.api.GetUserInfo({ userId: u.userId })).status).toBe(200)
  })

  it('stores feedback', async () => {
    const u = await newUser(sim)
    expect((await u.api.httpPost('/user/v1/AddFeedBackData', { content: '定位很准' })).status).toBe(200)
  })
})

describe('messages', () => {
  it('pages the messages newest first with a display time', async () => {
    const u = await newUser(sim)
    const t0 = Date.UTC(2026, 11, 23, 6, 5) // 14:05 in China
    // The messages lie one minute apart, so newest first is a definite order: 消息4 is the newest
    // and 消息0 the oldest, at t0 itself.
    for (let i = 0; i < 5; i++) writeMessage(sim.sim, u.userId, `消息${i}`, `内容${i}`, t0 + i * 60_000)
    // Five messages in pages of two give 4 and 3, then 2 and 1, then 0 alone. A page past the end
    // is an empty list, not an error.
    const page = async (p: number) => (await u.api.GetMessageList({ userId: u.userId, page: p, pageSize: 2, mode: 0 })).data as Message[]
    expect((await page(1)).map((m) => m.title)).toEqual(['消息4', '消息3'])
    expect((await page(3)).map((m) => m.title)).toEqual(['消息0'])
    expect(await page(4)).toEqual([])
    const [last] = (await page(3))
    // The time is formatted for China, eight hours ahead of UTC, so 06:05 becomes 14:05 whatever
    // zone the test runs in.
    expect(last).toEqual({ id: expect.any(Number), icon: expect.any(String), title: '消息0', createTime: '2026-12-23 14:05', content: '内容0' })
  })

  it('deletes a message of the user himself', async () => {
    const u = await newUser(sim)
    const id = writeMessage(sim.sim, u.userId, '标题', '内容')
    expect(await u.api.DelMessage({ id })).toMatchObject({ status: 200, message: '删除成功' })
    expect((await u.api.GetMessageList({ userId: u.userId, page: 1, pageSize: 10, mode: 0 })).data).toEqual([])
    // Deleting the same id again is answered 404, which tells a message that is gone from a
    // successful deletion.
    expect((await u.api.DelMessage({ id })).status).toBe(404)
  })

  it('seeds messages for both demo accounts', async () => {
    for (const mobile of ['13800000001', '13800000002']) {
      const c = makeClient(sim.url)
      const { userId } = await c.signIn(mobile, 'sorvane123')
      // More than one, so that the list has something to show for either account.
      expect(((await c.api.GetMessageList({ userId, page: 1, pageSize: 10, mode: 0 })).data as Message[]).length).toBeGreaterThan(1)
    }
  })
})

describe('app release', () => {
  it('answers the newest release without a session, older than the app', async () => {
    const r = await makeClient(sim.url).api.GetUpdateData()
    expect(r.status).toBe(200)
    // Holds only as long as no test in this file publishes a release. The exact comparison also
    // fixes the set of keys, while `sha256` may be any text, the empty one included.
    expect(r.data).toEqual({
      version: '1.1.0',
      nowUrl: expect.stringMatching(/^https?:\/\/.+\.apk$/),
      silent: 0,
      force: 0,
      net_check: 1,
      note: expect.any(String),
      appVersion: expect.any(String),
      sha256: expect.any(String),
    })
  })
})
