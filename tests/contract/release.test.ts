import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningSimulator } from '../../simulator/server'
import { readUpdateInfo } from '../../src/core/api/readers'
import { startSim } from './harness'

let sim: RunningSimulator

/**
 * Sends the JSON content type only along with a body. A refusal is parsed like a success, so the
 * tests read the status inside the reply, not the HTTP one.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown) {
  const r = await fetch(`${sim.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await r.json()) as { status: number; message: string; data: Record<string, unknown> }
}

beforeAll(async () => {
  sim = await startSim({ seed: false })
})
afterAll(() => sim.close())

describe('a release with its package', () => {
  it('serves the stand-in package whose digest it names, and offers the digest with the release', async () => {
    const pkg = (await call('GET', '/sim/package')).data as { path: string; sha256: string; size: number }
    const bytes = Buffer.from(await (await fetch(`${sim.url}${pkg.path}`)).arrayBuffer())
    expect(bytes.length).toBe(pkg.size)
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(pkg.sha256)

    const nowUrl = `${sim.url}${pkg.path}`
    // The digest goes in as upper case and is expected back in lower case, the form digest('hex')
    // gives, so the simulator has to normalize it.
    expect((await call('POST', '/sim/releases', { version: '1.3.0', nowUrl, sha256: pkg.sha256.toUpperCase() })).status).toBe(200)
    const offered = await call('GET', '/admin/checkversion/v1/getUpdateData')
    expect(readUpdateInfo(offered.data)).toMatchObject({ version: '1.3.0', nowUrl, sha256: pkg.sha256 })
    // toMatchObject compares array lengths too: this holds only while 1.3.0 is the sole release,
    // so this test must run before the next one publishes.
    expect((await call('GET', '/sim/releases')).data).toMatchObject([{ version: '1.3.0', sha256: pkg.sha256 }])
  })

  it("offers a release published without a digest as the maker's server sends it, without the field, and knows its package when installed", async () => {
    const pkg = (await call('GET', '/sim/package')).data as { path: string; sha256: string; size: number }
    const nowUrl = `${sim.url}${pkg.path}`
    expect((await call('POST', '/sim/releases', { version: '1.3.1', nowUrl, silent: 1 })).status).toBe(200)
    const offered = (await call('GET', '/admin/checkversion/v1/getUpdateData')).data
    expect(offered).toMatchObject({ version: '1.3.1', nowUrl, silent: 1 })
    expect(offered).not.toHaveProperty('sha256')
    expect(readUpdateInfo(offered)).toMatchObject({ version: '1.3.1', sha256: '' })
    // a phone reports the digest of what it installed; the release is found by its address
    expect((await call('POST', '/sim/installs', { url: nowUrl, sha256: pkg.sha256, size: pkg.size, silent: true })).status).toBe(200)
    // When both tests have run, 1.3.0 and 1.3.1 share this address, and the later release has to
    // win.
    expect(((await call('GET', '/sim/installs')).data as unknown as unknown[])[0]).toMatchObject({ version: '1.3.1', sha256: pkg.sha256, silent: true })
  })

  // The first digest is too short. The second has the 64 characters of a SHA-256 in hex, but z is
  // no hex digit, so a length check alone would let it through.
  it.each(['abc', 'zz'.repeat(32)])('refuses the digest %s', async (sha256) => {
    const r = await call('POST', '/sim/releases', { version: '1.4.0', nowUrl: 'https://dl.example/a.wgt', sha256 })
    expect(r.status).toBe(400)
  })
})
