/*
 * Fetches an insole's QR picture from a running simulator and checks that it is a real, large
 * enough PNG, then that an unknown insole and a cross-site request are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningSimulator } from '../../simulator/server'
import { startSim } from './harness'

describe('the printed QR code of a virtual insole', () => {
  let sim: RunningSimulator
  beforeAll(async () => {
    sim = await startSim({ live: { autonomous: false, delayScale: 0 } })
  })
  afterAll(() => sim.close())

  it('is a PNG picture a program may download', async () => {
    const res = await fetch(`${sim.url}/sim/insoles/786700000000001/qr.png`)
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png'])
    const png = Buffer.from(await res.arrayBuffer())
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
    // width and height from the header: a square big enough for a phone camera
    const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)]
    // A PNG starts with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type,
    // so the width begins at byte 16 and the height at byte 20.
    expect(w).toBe(h)
    expect(w).toBeGreaterThanOrEqual(200)
  })

  // The second row asks for a picture that exists, so its 403 comes from the header alone.
  it.each([
    ['an unknown insole', '/sim/insoles/999900000000009/qr.png', {}, 404],
    ['a page of another site', '/sim/insoles/786700000000001/qr.png', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('is refused to %s', async (_who, path, headers, status) => {
    expect((await fetch(`${sim.url}${path}`, { headers })).status).toBe(status)
  })
})
