/*
 * Sends malformed input to the API and expects a 4xx answer with a message for the user, not a
 * server error or a silent success. All requests carry the session of one demo account signed in
 * at the start, so a missing sign-in cannot be the cause of a refusal. Field errors go through the
 * client wrappers with their types loosened; broken or oversized bodies go through fetch, because
 * a wrapper could not produce them. A last case shows that strict checking still lets numbers in
 * text form through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WrapperName } from '../../src/core/api/endpoints'
import type { ApiReply } from '../../src/core/api/reply'
import type { RunningSimulator } from '../../simulator/server'
import { makeClient, sessionHeaders, startSim, type Client } from './harness'

let sim: RunningSimulator
let c: Client
let userId: number
const IMEI = '786700000000001'
/**
 * Matches one common Chinese character anywhere, which is enough to tell a message written for the
 * user from an English error of the runtime.
 */
const HAN = /[\u4e00-\u9fa5]/

beforeAll(async () => {
  sim = await startSim()
  c = makeClient(sim.url)
  // Several cases need this id in otherwise valid parameters, so that only the value under test is
  // wrong.
  userId = (await c.signIn('13800000001', 'sorvane123')).userId
})
afterAll(() => sim.close())

/**
 * Starts from a valid circle and lets a case replace single fields. Because everything else is
 * right, a 400 can be traced to the replaced field.
 */
const fence = (over: Record<string, unknown>) => ({
  imei: IMEI,
  fenceName: '家',
  fenceDetail: '圆形围栏',
  fenceRedius: 300,
  fencePic: '0',
  fenceVertexes: [{ latitude: 27.96, longitude: 120.61 }],
  ...over,
})
/**
 * Gives n distinct points, each 0.0001 degrees further north: with 51 the last lies at latitude
 * 27.965. They are all valid coordinates, so only their number can be refused.
 */
const vertexes = (n: number) => Array.from({ length: n }, (_, i) => ({ latitude: 27.96 + i * 1e-4, longitude: 120.61 }))

/** The wrappers without their parameter types: these cases send what no screen would. */
type LooseApi = Record<WrapperName, (params: Record<string, unknown>) => Promise<ApiReply>>

// Several values sit just past a limit, so that an off-by-one would show: 51 vertices, a radius of
// 2001 or -1, page 0, latitude 91. "2026-02-30" has the right shape but is no day; a Date built
// from its parts would roll over to 2 March. A shape check alone is therefore not enough.
describe('bad input', () => {
  // Each case is a function because `userId` and the client are set only in beforeAll. '0x64', '
  // 100 ', '2.796e1' and '0b1010' would become 100, 100, 27.96 and 10 under Number(), all within
  // range, so the text itself has to be checked for plain decimal form. Radius and description
  // must agree too: 300 with the polygon text is refused.
  const cases: [string, (api: LooseApi) => Promise<{ status: unknown; message: string }>][] = [
    ['a missing imei', (a) => a.GetLastPosition({})],
    ['an imei that is not digits', (a) => a.GetLastPosition({ imei: "1' OR '1'='1" })],
    ['an imei that is an object', (a) => a.UpdateFixingName({ imei: { $gt: '' }, name: 'x' })],
    ['a missing name', (a) => a.UpdateFixingName({ imei: IMEI })],
    ['a huge name', (a) => a.UpdateFixingName({ imei: IMEI, name: '长'.repeat(5000) })],
    ['a huge relation', (a) => a.AddBinding({ code: 'x', password: '0000', relation: 'x'.repeat(5000) })],
    ['a password that is an array', (a) => a.AddBinding({ code: 'x', password: ['0000'], relation: '' })],
    ['an insole password of three characters', (a) => a.UpdateFixingPwd({ imei: IMEI, password: '123' })],
    ['a safety number with letters', (a) => a.UpdateFixingEmergencyContact({ imei: IMEI, contact: 'call me' })],
    ['a picture address that is no address', (a) => a.UpdateFixinginfoIcon({ imei: IMEI, pic: 'javascript:alert(1)' })],
    ['an operateId that is text', (a) => a.AgreeDeviceBindData({ imei: IMEI, operateId: 'abc' })],
    ['a page number of 0', (a) => a.GetBindinginfo({ userId, pageNo: 0, pageSize: 10 })],
    ['a page size of 10000', (a) => a.GetMessageList({ userId, page: 1, pageSize: 10000, mode: 0 })],
    ['a message id that is text', (a) => a.DelMessage({ id: 'all' })],
    ['a date that is a word', (a) => a.GetTrack({ imei: IMEI, time: 'yesterday' })],
    ['a date with month 13', (a) => a.GetTrack({ imei: IMEI, time: '2026-13-01' })],
    ['a date that does not exist', (a) => a.GetTrack({ imei: IMEI, time: '2026-02-30' })],
    ['a date with mixed separators', (a) => a.GetTrack({ imei: IMEI, time: '2026-12/01' })],
    ['a missing date', (a) => a.GetTrack({ imei: IMEI })],
    ['a circle with two vertices', (a) => a.AddFixingFenceRedis(fence({ fenceVertexes: vertexes(2) }))],
    ['a polygon without vertices', (a) => a.AddFixingFenceRedis(fence({ fenceRedius: 0, fenceDetail: '多边形围栏', fenceVertexes: [] }))],
    ['a polygon of 51 vertices', (a) => a.AddFixingFenceRedis(fence({ fenceRedius: 0, fenceDetail: '多边形围栏', fenceVertexes: vertexes(51) }))],
    ['a radius above 2000', (a) => a.AddFixingFenceRedis(fence({ fenceRedius: 2001 }))],
    ['a negative radius', (a) => a.AddFixingFenceRedis(fence({ fenceRedius: -1 }))],
    ['a radius that is a word', (a) => a.AddFixingFenceRedis(fence({ fenceRedius: 'big' }))],
    ['a radius in hex', (a) => a.AddFixingFenceRedis(fence({ fenceRedius: '0x64' }))],
    ['a radius padded with spaces', (a) => a.AddFixingFenceRedis(fence({ fenceRedius: ' 100 ' }))],
    ['a latitude in exponent form', (a) => a.AddFixingFenceRedis(fence({ fenceVertexes: [{ latitude: '2.796e1', longitude: '120.61' }] }))],
    ['a page size in binary', (a) => a.GetMessageList({ userId, page: 1, pageSize: '0b1010', mode: 0 })],
    ['a latitude of 91', (a) => a.AddFixingFenceRedis(fence({ fenceVertexes: [{ latitude: 91, longitude: 120 }] }))],
    ['a vertex that is a number', (a) => a.AddFixingFenceRedis(fence({ fenceVertexes: [5] }))],
    ['vertexes that are text', (a) => a.AddFixingFenceRedis(fence({ fenceVertexes: '27.96,120.61' }))],
    ['a circle called a polygon', (a) => a.AddFixingFenceRedis(fence({ fenceDetail: '多边形围栏' }))],
    ['a fence change without id', (a) => a.UpdateFixingFenceRedis(fence({}))],
    ['an unknown profile field', (a) => a.SetUserInfo({ field: 'password_hash', value: 'x' })],
    ['an empty nickname', (a) => a.SetUserInfo({ field: 'nick_name', value: '' })],
    ['new passwords that differ', (a) => a.EditPwd({ oldPassWord: 'sorvane123', newPassWord: 'abcdef1', newPassWord2: 'abcdef2' })],
    ['a new password of five characters', (a) => a.EditPwd({ oldPassWord: 'sorvane123', newPassWord: 'abcde', newPassWord2: 'abcde' })],
    ['a wrong current password', (a) => a.EditPwd({ oldPassWord: 'wrong-one', newPassWord: 'abcdef1', newPassWord2: 'abcdef1' })],
    ['a mobile number of ten digits', (a) => a.SendSms({ mobile: '1380000000', captchaKey: 'k', captchaCode: '1234' })],
    ['a registration password of five characters', (a) => a.phoneRegister({ mobile: '13900000001', smsCode: '123456', password: '12345', mode: 'APP' })],
    ['phone binding without userInfo', (a) => a.phoneBind({ mobile: '13900000001', smsCode: '123456', unionId: 'u', openId: 'o' })],
  ]

  it.each(cases)('refuses %s with 400 and a clear Chinese message', async (_, call) => {
    // The cast only removes the parameter types. The same wrappers run as in the app, so the bad
    // values travel through its real request code.
    const r = await call(c.api as unknown as LooseApi)
    expect(r.status).toBe(400)
    expect(r.message).toMatch(HAN)
  })

  // The last two bodies are valid JSON, so parsing succeeds. They show that the top level must
  // also be an object before any field is read from it.
  it.each([
    ['text that is not JSON', 'imei=786700000000001&name=x'],
    ['a JSON array', '["786700000000001"]'],
    ['a JSON text', '"x"'],
  ])('refuses a body of %s with 400 and no stack trace', async (_, body) => {
    // The body is sent as written here, where a wrapper would serialize it and always give valid
    // JSON. The session headers make sure the request is not turned away for want of a sign-in.
    const res = await fetch(`${sim.url}/bind/v1/setDeviceBindNameData`, {
      method: 'POST',
      headers: { ...sessionHeaders(c), 'content-type': 'application/json' },
      body,
    })
    expect(res.status).toBe(400)
    const reply = (await res.json()) as { status: number; message: string }
    // An exact comparison: an extra key carrying a stack trace or parser details would fail it.
    expect(reply).toEqual({ status: 400, message: '请求格式错误', data: null })
  })

  it('refuses a body above 256 KB with 413', async () => {
    const res = await fetch(`${sim.url}/bind/v1/setDeviceBindNameData`, {
      method: 'POST',
      headers: { ...sessionHeaders(c), 'content-type': 'application/json' },
      body: JSON.stringify({ imei: IMEI, name: 'x'.repeat(300 * 1024) }),
    })
    expect(res.status).toBe(413)
    expect(((await res.json()) as { message: string }).message).toMatch(HAN)
  })

  it('accepts a fence whose numbers come as text, and stores them as numbers', async () => {
    // Plain decimal text is accepted for radius and coordinates, in contrast to the hex, padded
    // and exponent forms refused above.
    const r = await c.api.AddFixingFenceRedis(fence({ fenceRedius: '250', fenceVertexes: [{ latitude: '27.9601', longitude: '120.6102' }] }))
    expect(r.status).toBe(200)
    const list = (await c.api.GetFenceRedis({ imei: IMEI })).data as { id: number; fenceRedius: unknown; fenceVertexes: unknown }[]
    // Looks the fence up by the id just returned, since the insole may have others. The comparison
    // is strict about types, so '250' kept as text would not match 250.
    expect(list.find((f) => f.id === (r.data as { id: number }).id)).toMatchObject({ fenceRedius: 250, fenceVertexes: [{ latitude: 27.9601, longitude: 120.6102 }] })
  })
})
