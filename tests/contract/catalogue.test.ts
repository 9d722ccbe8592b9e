/*
 * Checks that the simulator answers the paths in the app's table, and that its control routes show
 * queued pushes and demo insoles. The list of routes is built from the app's wrappers plus a short
 * table of paths without one, then each route is called with plain fetch under the session of one
 * demo account. What counts is the envelope, not the success of the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PATHS, UPLOAD_PATH, WRAPPERS, type PathKey } from '../../src/core/api/endpoints'
import type { RunningSimulator } from '../../simulator/server'
import { bind, makeClient, newInsole, newUser, sessionHeaders, startSim, type Client } from './harness'

let sim: RunningSimulator
let c: Client
beforeAll(async () => {
  sim = await startSim()
  c = makeClient(sim.url)
  await c.signIn('13800000001', 'sorvane123')
})
afterAll(() => sim.close())

/** The paths no wrapper reaches, at the method the server takes them. */
const UNREACHED: [PathKey, 'GET' | 'POST'][] = [
  ['phoneBind', 'POST'],
  ['GetLastState', 'GET'],
  ['GetQrcodeInfo', 'GET'],
  ['GetImageList', 'GET'],
  ['AddFeedBack', 'POST'],
  ['UpdateFixingMode', 'POST'],
  ['FindFixing', 'POST'],
]

describe('the endpoint catalogue', () => {
  // Built while the tests are being collected, since it.each needs its rows before beforeAll has
  // run; nothing here may use sim or c. A path without a wrapper gives its key as its name too.
  const routes = [...Object.entries(WRAPPERS).map(([name, { key, method }]) => [name, key, method] as const), ...UNREACHED.map(([key, method]) => [key, key, method] as const)]

  it('leaves no path of the app\'s table unanswered', () => {
    const covered = new Set(routes.map(([, key]) => key))
    // A new path in the table fails here until it has a wrapper or an entry in UNREACHED.
    expect(Object.keys(PATHS).filter((k) => !covered.has(k as PathKey))).toEqual([])
  })

  it.each(routes)('answers %s (%s) at %s with an envelope', async (_, key, method) => {
    const path = PATHS[key]
    // No parameters are sent, so a refusal such as 400 passes. A 404 or 405 does not, as it would
    // mean that the path or its method is not served.
    const res = await fetch(sim.url + path, {
      method,
      headers: { ...sessionHeaders(c), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      body: method === 'POST' ? '{}' : undefined,
    })
    const body = (await res.json()) as { status: number; message: string }
    expect(body.message).not.toBe('接口不存在')
    expect([404, 405]).not.toContain(res.status)
    expect(typeof body.status).toBe('number')
    expect(typeof body.message).toBe('string')
  })

  it('answers the upload path', async () => {
    // Sent without a body or session: the 400 shows that the path is known and the request
    // refused.
    expect((await fetch(sim.url + UPLOAD_PATH, { method: 'POST' })).status).toBe(400)
  })
})

describe('the control routes', () => {
  it('shows the push notices queued for a user', async () => {
    const { qrCode, imei } = newInsole(sim)
    const admin = await newUser(sim)
    const asker = await newUser(sim)
    await bind(admin, qrCode)
    await bind(asker, qrCode)
    const res = await fetch(`${sim.url}/sim/pushes?userId=${admin.userId}`)
    expect(res.headers.get('content-type')).toMatch(/json/)
    const { data } = (await res.json()) as { data: unknown[] }
    // One notice only, from the second bind, and still marked as not taken.
    expect(data).toEqual([{ id: expect.any(Number), title: '绑定申请', content: expect.any(String), payload: { op: 'applybind', imei }, createdAt: expect.any(Number), taken: false }])
  })

  it('lists the demo insoles with the codes to scan', async () => {
    const { data } = (await (await fetch(`${sim.url}/sim/devices`)).json()) as { data: { imei: string; qrCode: string }[] }
    // Other insoles may be listed as well, since the test above adds one to the same simulator.
    expect(data.map((d) => d.imei)).toEqual(expect.arrayContaining(['786700000000001', '868700000000002', '354700000000003']))
    const r = await c.api.GetFixingId({ code: data[0].qrCode })
    expect(r.imei).toBe(data[0].imei)
  })
})
