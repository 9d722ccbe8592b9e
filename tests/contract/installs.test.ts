/*
 * Reports package installations to the simulator over plain HTTP and reads back the list it keeps.
 * A release is registered first, because an installation gets its version from the release with
 * the same digest. The tests share one unseeded simulator, and the list is compared in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningSimulator } from '../../simulator/server'
import { startSim } from './harness'

let sim: RunningSimulator

/**
 * Without a body neither the content type nor a payload is sent, so the same helper serves GET and
 * POST.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown) {
  const r = await fetch(`${sim.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await r.json()) as { status: number; message: string; data: unknown }
}

beforeAll(async () => {
  sim = await startSim({ seed: false })
})
afterAll(() => sim.close())

describe('installations reported by a phone', () => {
  it('records each with the release whose package has its digest, newest first', async () => {
    const pkg = (await call('GET', '/sim/package')).data as { path: string; sha256: string; size: number }
    const url = `${sim.url}${pkg.path}`
    expect((await call('POST', '/sim/releases', { version: '1.3.0', nowUrl: url, sha256: pkg.sha256 })).status).toBe(200)
    // The digest is sent in capitals and expected back in small letters below, so letter case must
    // not prevent the match with the release.
    expect((await call('POST', '/sim/installs', { url, sha256: pkg.sha256.toUpperCase(), size: pkg.size })).status).toBe(200)
    // Repeating two hex digits 32 times gives the 64 digits of a well-formed SHA-256 that belongs
    // to no release, hence the null version.
    const other = 'cd'.repeat(32)
    expect((await call('POST', '/sim/installs', { url, sha256: other, size: 10, silent: true })).status).toBe(200)
    expect((await call('GET', '/sim/installs')).data).toMatchObject([
      { sha256: other, silent: true, version: null },
      { url, sha256: pkg.sha256, size: pkg.size, silent: false, version: '1.3.0' },
    ])
  })

  // Each row breaks one field and keeps the others valid, so the 400 can only come from that
  // field.
  it.each([
    ['no digest', { url: 'https://dl.example/a.wgt', size: 1 }],
    ['a digest that is not SHA-256', { url: 'https://dl.example/a.wgt', sha256: 'abc', size: 1 }],
    ['an address that is no web address', { url: 'javascript:alert(1)', sha256: 'ab'.repeat(32), size: 1 }],
    ['a size that is no number', { url: 'https://dl.example/a.wgt', sha256: 'ab'.repeat(32), size: 'big' }],
  ])('refuses an installation with %s', async (_name, body) => {
    expect((await call('POST', '/sim/installs', body)).status).toBe(400)
  })
})
