/*
 * Checks that one account cannot read or change what belongs to another, over HTTP against a
 * simulator started for these tests. Three clients share it: the family that owns the data, a
 * newly made stranger, and a member whose bind request is still waiting. The setup signs them in
 * and looks up a real fence and message of the family, so that the refused calls aim at records
 * that exist. Each stranger call is framed by two snapshots read through the family's own client,
 * which must be equal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Api } from '../../src/core/api/endpoints'
import type { RunningSimulator } from '../../simulator/server'
import { makeClient, newUser, startSim, type Client } from './harness'

let sim: RunningSimulator
let family: Client
let familyId: number
let stranger: Client & { userId: number }
let member: Client
let fenceId: number
let messageId: number
const IMEI = '786700000000001'
const SHARED = '868700000000002'

/**
 * Spread into both the add and the update call, so the fence body is complete and the refusal does
 * not come from a missing field.
 */
const circle = { fenceName: '改', fenceDetail: '圆形围栏', fenceRedius: 100, fencePic: '0', fenceVertexes: [{ latitude: 27.9, longitude: 120.6 }] }

/** Everything a stranger could try to read or change of the family's insole. */
async function familyState() {
  // Read with the family's session, since the stranger's would be refused. Only the data parts are
  // kept, so the comparison is about stored state and not about reply texts. A call that can
  // change something new needs that state added here, or its test would pass without noticing the
  // change.
  const info = await family.api.GetFixingInfo({ imei: IMEI })
  return {
    info: [info.deviceData, info.bindData],
    bound: (await family.api.GetBindinginfo({ userId: familyId })).data,
    members: (await family.api.GetFixingbindinginfo({ userId: familyId, imei: SHARED })).data,
    fences: (await family.api.GetFenceRedis({ imei: IMEI })).data,
    messages: (await family.api.GetMessageList({ userId: familyId, page: 1, pageSize: 50, mode: 0 })).data,
  }
}

beforeAll(async () => {
  sim = await startSim()
  family = makeClient(sim.url)
  familyId = (await family.signIn('13800000001', 'sorvane123')).userId
  member = makeClient(sim.url)
  // Nothing here files a bind request for this account: the simulator's starting data must already
  // hold one waiting on SHARED.
  await member.signIn('13800000002', 'sorvane123')
  stranger = await newUser(sim, '外人')
  // Both ids come from the first entry of a list, so the simulator must start with at least one
  // fence and one message for the family; an empty list throws here and fails the whole file.
  fenceId = ((await family.api.GetFenceRedis({ imei: IMEI })).data as { id: number }[])[0].id
  messageId = ((await family.api.GetMessageList({ userId: familyId, page: 1, pageSize: 1, mode: 0 })).data as { id: number }[])[0].id
})
afterAll(() => sim.close())

describe('another family', () => {
  const today = new Date().toISOString().slice(0, 10)
  // Each entry is a function because the table is built while tests are collected, before
  // beforeAll has run. familyId, fenceId, messageId and stranger are still unset then and are read
  // only when the call is made. A value taken outside the arrow function would be undefined.
  const calls: [string, (api: Api) => Promise<{ status: unknown; message: string }>][] = [
    ['GetFixingInfo', (a) => a.GetFixingInfo({ imei: IMEI })],
    ['UpdateFixingName', (a) => a.UpdateFixingName({ imei: IMEI, name: '我的' })],
    ['UpdateFixinginfoIcon', (a) => a.UpdateFixinginfoIcon({ imei: IMEI, pic: 'http://x.example/a.png' })],
    ['UpdateFixingIsDefault', (a) => a.UpdateFixingIsDefault({ imei: IMEI })],
    ['UpdateFixingEmergencyContact', (a) => a.UpdateFixingEmergencyContact({ imei: IMEI, contact: '110' })],
    ['UpdateFixingPwd', (a) => a.UpdateFixingPwd({ imei: IMEI, password: '1234' })],
    ['Unbind', (a) => a.Unbind({ imei: IMEI })],
    ['GetFixingbindinginfo', (a) => a.GetFixingbindinginfo({ userId: stranger.userId, imei: SHARED })],
    ['AgreeDeviceBindData', (a) => a.AgreeDeviceBindData({ imei: SHARED, operateId: 2 })],
    ['RejectDeviceBindData', (a) => a.RejectDeviceBindData({ imei: SHARED, operateId: 2 })],
    ['RelieveDeviceBindData', (a) => a.RelieveDeviceBindData({ imei: IMEI, operateId: familyId })],
    ['TransferDeviceAdminData', (a) => a.TransferDeviceAdminData({ userId: stranger.userId, imei: IMEI, operateId: stranger.userId })],
    ['GetLastPosition', (a) => a.GetLastPosition({ imei: IMEI })],
    ['GetTrack', (a) => a.GetTrack({ imei: IMEI, time: today })],
    ['GetFenceRedis', (a) => a.GetFenceRedis({ imei: IMEI })],
    ['AddFixingFenceRedis', (a) => a.AddFixingFenceRedis({ imei: IMEI, ...circle })],
    ['UpdateFixingFenceRedis', (a) => a.UpdateFixingFenceRedis({ imei: IMEI, id: fenceId, ...circle })],
    ['DelFenceRedis', (a) => a.DelFenceRedis({ imei: IMEI, id: fenceId })],
    ['DelMessage of the family\'s message', (a) => a.DelMessage({ id: messageId })],
    ['GetLastState', (a) => a.httpGet('/position/v1/getLastStateData', { imei: IMEI })],
    ['GetQrcodeInfo', (a) => a.httpGet('/device/v1/getDeviceQrcodeInfo', { imei: IMEI })],
    ['FindFixing', (a) => a.httpPost('/xiedian_fixing/FindFixing', { imei: IMEI })],
    ['UpdateFixingMode', (a) => a.httpPost('/xiedian_fixing/UpdateFixingMode', { imei: IMEI, mode: 2 })],
    ['GetBindinginfo with the family\'s userId', (a) => a.GetBindinginfo({ userId: familyId })],
    ['GetUserInfo with the family\'s userId', (a) => a.GetUserInfo({ userId: familyId })],
    ['GetMessageList with the family\'s userId', (a) => a.GetMessageList({ userId: familyId, page: 1, pageSize: 10, mode: 0 })],
    ['SetUserCid with the family\'s userId', (a) => a.SetUserCid({ userId: familyId, cid: 'mine' })],
    ['appCancellaTion with the family\'s userId', (a) => a.appCancellaTion({ userId: familyId })],
    ['GetFixingbindinginfo with the family\'s userId', (a) => a.GetFixingbindinginfo({ userId: familyId, imei: SHARED })],
  ]

  it.each(calls)('is refused %s, and the family\'s insole stays as it was', async (_, call) => {
    // Taken afresh for every case, so a change let through by one call fails that case and does
    // not spread to the ones after it.
    const before = await familyState()
    const r = await call(stranger.api)
    // Either status counts as a refusal: not allowed, or not found for this user.
    expect([403, 404]).toContain(r.status)
    // A mistyped or missing route would also give 404 and look like a refusal. Its message tells
    // the two apart, so each call is known to have reached a real endpoint.
    expect(r.message).not.toBe('接口不存在')
    expect(await familyState()).toEqual(before)
  })
})

describe('a user whose request still waits for the admin', () => {
  it.each([
    ['GetFixingInfo', (a: Api) => a.GetFixingInfo({ imei: SHARED })],
    ['GetLastPosition', (a: Api) => a.GetLastPosition({ imei: SHARED })],
    ['GetFenceRedis', (a: Api) => a.GetFenceRedis({ imei: SHARED })],
    ['Unbind', (a: Api) => a.Unbind({ imei: SHARED })],
  ])('is refused %s', async (_, call) => {
    // The exact message matters: it shows that the refusal is about the missing binding, not about
    // the session or the request.
    expect(await call(member.api)).toMatchObject({ status: 403, message: '您未绑定该鞋垫' })
  })
})
