/*
 * Checks `PrimedHttp` over fake servers that keep a list of the requests they got. Most tests
 * prime one request, make another, and tell from the reply's number or the length of that list
 * whether the primed reply was used. The last group moves primes from one client to another.
 */
import { describe, expect, it } from 'vitest'
import { FakeHttp } from '../fake/http'
import { isPlatformError, platformError, type HttpRequest } from '../port'
import { PRIME_TTL_MS, PrimedHttp } from './primed'

const req = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  url: 'http://api.test/bind/v1/getDeviceBindListForUserId',
  method: 'GET',
  data: { userId: 7 },
  header: { Authorization: 'tok', 'x-user-id': '7' },
  timeout: 60000,
  ...over,
})

/** A server that numbers its replies, so a test sees which request a reply answered. */
function numbering(): FakeHttp {
  // Counts per server, so the first reply is 1 and a request sent afresh after a prime gets 2.
  let n = 0
  return new FakeHttp().reply('/bind/v1/getDeviceBindListForUserId', () => ({ status: 200, message: '', n: ++n }))
}

describe('requests sent ahead', () => {
  it('hands the reply sent ahead to the first request made the same way, and sends the next one afresh', async () => {
    const http = numbering()
    const primed = new PrimedHttp(http)
    // Not awaited: the request is already out, and the next one takes its promise whether or not
    // it has settled.
    primed.prime(req())
    expect((await primed.request(req())).data).toMatchObject({ n: 1 })
    expect(http.requests).toHaveLength(1)
    expect((await primed.request(req())).data).toMatchObject({ n: 2 })
    expect(http.requests).toHaveLength(2)
  })

  it.each([
    ['another address', { url: 'http://api.test/position/v1/getLastPositionData' }],
    ['another user', { header: { Authorization: 'other', 'x-user-id': '8' } }],
    ['no session', { header: {} }],
    ['other data', { data: { userId: 8 } }],
    ['another method', { method: 'POST' as const }],
  ])('sends a request with %s afresh', async (_, over) => {
    const http = numbering().reply('/position/v1/getLastPositionData', { status: 200, message: '' })
    const primed = new PrimedHttp(http)
    primed.prime(req())
    await primed.request(req(over))
    // One is the prime and one the request itself; a wrongly matched prime would leave the list at
    // one.
    expect(http.requests).toHaveLength(2)
    expect(http.requests[1]).toEqual(req(over))
  })

  it('sends afresh once the reply sent ahead has waited too long', async () => {
    const http = numbering()
    let now = 1000
    const primed = new PrimedHttp(http, () => now)
    primed.prime(req())
    // The age is now 6000 - 1000 = 5000, and a prime is kept only while younger than that, so the
    // exact limit is already too late.
    now += PRIME_TTL_MS
    expect((await primed.request(req())).data).toMatchObject({ n: 2 })
  })

  it('fails the request that takes a failed reply, and a failure nobody takes troubles no one', async () => {
    const http = new FakeHttp().on('/bind/v1/getDeviceBindListForUserId', () => {
      throw platformError('request:fail timeout')
    })
    const primed = new PrimedHttp(http)
    primed.prime(req())
    // Nobody takes this one. Without the empty catch in `prime` its rejection would be unhandled,
    // which vitest reports as an error of the run.
    primed.prime(req({ data: { userId: 8 } }))
    const e = await primed.request(req()).catch((x: unknown) => x)
    expect(isPlatformError(e) && e.errMsg).toBe('request:fail timeout')
  })
})

describe('replies handed over', () => {
  it('are taken once by the client they are handed to, which sends every other request itself; the first keeps none', async () => {
    const ahead = numbering()
    const own = numbering()
    const first = new PrimedHttp(ahead)
    first.prime(req())
    // `undefined` picks the default clock, the same one `first` stamped its primes with; the ages
    // would mean nothing across two different clocks.
    const second = new PrimedHttp(own, undefined, first.handOver())
    expect((await second.request(req())).data).toMatchObject({ n: 1 })
    // This 1 comes from `own`, which does its own counting, while the 1 before it came from
    // `ahead`.
    expect((await second.request(req())).data).toMatchObject({ n: 1 })
    expect([ahead.requests.length, own.requests.length]).toEqual([1, 1])
    // After the handover `first` has no prime left, so the same request goes out again and `ahead`
    // reaches two.
    await first.request(req())
    expect(ahead.requests).toHaveLength(2)
  })
})
