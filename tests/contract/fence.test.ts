/*
 * Checks how fences are added, listed, changed and deleted on an insole, through the client
 * against one shared simulator. Most tests start from a fresh insole with an admin and an approved
 * member, so fences of one test do not show up in another. Bodies come from two builders, which
 * also serve as the expected answers, since the server must return a fence as it was sent plus an
 * id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningSimulator } from '../../simulator/server'
import { bind, makeClient, newInsole, newUser, startSim } from './harness'

let sim: RunningSimulator
beforeAll(async () => {
  sim = await startSim()
})
afterAll(() => sim.close())

type Fence = { id: number; imei: string; fenceName: string; fenceDetail: string; fenceRedius: number; fencePic: string; fenceVertexes: { latitude: number; longitude: number }[] }

/**
 * A circle is one vertex, its centre, with a radius above 0. Fields in over replace the defaults,
 * as they are spread last.
 */
const circle = (imei: string, over: Record<string, unknown> = {}) => ({
  imei,
  fenceName: '家附近',
  fenceDetail: '圆形围栏',
  fenceRedius: 300,
  fencePic: '0',
  fenceVertexes: [{ latitude: 27.960317, longitude: 120.610313 }],
  ...over,
})
/**
 * A polygon has its corners as vertices and a radius of 0. The empty name is deliberate: it must
 * be accepted and come back unchanged.
 */
const polygon = (imei: string) => ({
  imei,
  fenceName: '',
  fenceDetail: '多边形围栏',
  fenceRedius: 0,
  fencePic: '0',
  fenceVertexes: [
    { latitude: 27.962, longitude: 120.608 },
    { latitude: 27.962, longitude: 120.612 },
    { latitude: 27.959, longitude: 120.61 },
  ],
})

/**
 * The order matters: the first to bind becomes admin, and the second is only a member once the
 * admin has agreed.
 */
async function sharedInsole() {
  const { imei, qrCode } = newInsole(sim)
  const admin = await newUser(sim)
  const member = await newUser(sim)
  await bind(admin, qrCode)
  await bind(member, qrCode)
  await admin.api.AgreeDeviceBindData({ imei, operateId: member.userId })
  return { imei, admin, member }
}

describe('fences', () => {
  it('seeds a circle and a polygon fence on the demo default insole', async () => {
    const c = makeClient(sim.url)
    await c.signIn('13800000001', 'sorvane123')
    const list = (await c.api.GetFenceRedis({ imei: '786700000000001' })).data as Fence[]
    expect(list.map((f) => [f.fenceDetail, f.fenceRedius, f.fenceVertexes.length])).toEqual([
      ['圆形围栏', 300, 1],
      ['多边形围栏', 0, 5],
    ])
  })

  it('answers null for none, then the fences any member adds, changes and deletes', async () => {
    const { imei, admin, member } = await sharedInsole()
    expect((await member.api.GetFenceRedis({ imei })).data).toBeNull()

    const added = await member.api.AddFixingFenceRedis(circle(imei))
    expect(added).toMatchObject({ status: 200, message: '添加成功' })
    expect((await admin.api.AddFixingFenceRedis(polygon(imei))).status).toBe(200)
    const list = (await admin.api.GetFenceRedis({ imei })).data as Fence[]
    // Fences come back in the order they were added, whoever added them.
    expect(list).toEqual([
      { id: expect.any(Number), ...circle(imei) },
      { id: expect.any(Number), ...polygon(imei) },
    ])

    const [c1, p1] = list
    // A change sends the whole fence with its id, not just the fields that differ.
    expect(await admin.api.UpdateFixingFenceRedis({ id: c1.id, ...circle(imei, { fenceRedius: 800, fenceName: '小区' }) })).toMatchObject({ status: 200, message: '修改成功' })
    expect(await member.api.DelFenceRedis({ imei, id: p1.id })).toMatchObject({ status: 200, message: '删除成功' })
    // The id must survive the change, and only the radius and name may differ from the fence as
    // first listed.
    expect((await member.api.GetFenceRedis({ imei })).data).toEqual([{ ...c1, fenceRedius: 800, fenceName: '小区' }])

    await member.api.DelFenceRedis({ imei, id: c1.id })
    // With the last fence gone the answer is null again, not an empty list.
    expect((await member.api.GetFenceRedis({ imei })).data).toBeNull()
  })

  it('does not change or delete a fence by naming it under another insole of the user', async () => {
    const { imei, admin } = await sharedInsole()
    const other = newInsole(sim)
    // The user is bound to both insoles, so the 404s below come from the fence not belonging to
    // the insole named, not from a lack of rights.
    await bind(admin, other.qrCode)
    const id = ((await admin.api.AddFixingFenceRedis(circle(imei))).data as { id: number }).id
    expect((await admin.api.DelFenceRedis({ imei: other.imei, id })).status).toBe(404)
    expect((await admin.api.UpdateFixingFenceRedis({ id, ...circle(other.imei) })).status).toBe(404)
    expect((await admin.api.GetFenceRedis({ imei })).data).toHaveLength(1)
  })

  it('refuses a 21st fence', async () => {
    const { imei, admin } = await sharedInsole()
    // The same circle is added twenty times, so equal fences are allowed and each one counts
    // towards the limit.
    for (let i = 0; i < 20; i++) expect((await admin.api.AddFixingFenceRedis(circle(imei))).status).toBe(200)
    const r = await admin.api.AddFixingFenceRedis(circle(imei))
    expect(r.status).toBe(409)
    expect(r.message).toMatch(/最多/)
  })
})
