/*
 * Runs the place search against replies made up in memory, so no test here touches the network.
 * `service` wires a `PlaceSearchService` to a fetch that records each URL and answers a fixed
 * body, while `failure` turns an expected rejection into its message. The first group feeds bodies
 * through `readPlaceReply`, directly or by way of `nearby`. The second looks at the URL that was
 * asked, at the cases where nothing is asked, and at how transport failures read.
 */
import { describe, expect, it } from 'vitest'
import { SEARCH_REFUSED, isPlatformError } from '../port'
import around from './fixtures/place-around.json'
import { MAX_SEARCH_RADIUS, PlaceSearchService, readPlaceReply } from './mapSearch'

/**
 * Has six decimals already, so `toFixed(6)` keeps its digits; rounding is tested with a longer
 * latitude of its own.
 */
const CENTRE = { latitude: 27.960317, longitude: 120.610313 }

/** A service that answers `body` (HTTP `status`) and keeps the addresses it was asked. */
function service(body: unknown, status = 200, key = 'k-123') {
  // Returned as the same array the fetch pushes to, so a test sees requests made after `service`
  // returned.
  const asked: URL[] = []
  // The base ends in a slash here and has none in the failure cases below; trailing slashes are
  // stripped before `/around` is added.
  const s = new PlaceSearchService('https://places.example/v3/place/', key, async (u) => {
    asked.push(u)
    // `ok` follows the 200 to 299 range of a real response, so 503 fails before the body is read.
    return { ok: status >= 200 && status < 300, status, json: async () => body }
  })
  return { s, asked }
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p
  } catch (e) {
    // Only a platform error counts as the expected failure; anything else is thrown on and shows
    // up as itself.
    if (isPlatformError(e)) return e.errMsg
    throw e
  }
  // Reached only when the search resolved, so an unexpected success cannot pass as a failure with
  // some message.
  throw new Error('the search did not fail')
}

describe('the place-search reply', () => {
  it('reads positions from "lng,lat" text, takes an empty list as an empty address, and leaves out rows without a name or a position', () => {
    // The whole list is compared, so a row wrongly kept, lost or moved fails the test.
    expect(readPlaceReply(around)).toEqual([
      { name: '锦江小学', address: '学院路21号', location: { latitude: 27.9571, longitude: 120.6095 } },
      { name: '学院路公交站', address: '', location: { latitude: 27.958402, longitude: 120.608811 } },
    ])
  })

  it.each([
    { what: 'a wrong key', body: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }, errMsg: 'search:fail INVALID_USER_KEY (10001)' },
    { what: 'a spent daily quota', body: { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' }, errMsg: 'search:fail DAILY_QUERY_OVER_LIMIT (10003)' },
    { what: 'a bad parameter', body: { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }, errMsg: 'search:fail INVALID_PARAMS (20000)' },
    { what: 'no status at all', body: { pois: [] }, errMsg: 'search:fail no status' },
    { what: 'a text instead of an object', body: 'busy', errMsg: 'search:fail no status' },
  ])('turns $what into a refusal the editors tell apart from a lost network', async ({ body, errMsg }) => {
    // The rejection becomes a plain value so that message and code are checked together. Info
    // `INVALID_USER_KEY` with code `10001` reads `INVALID_USER_KEY (10001)`; without a code the
    // brackets go too, as in `no status`.
    const error = await service(body).s.nearby({ location: CENTRE, keyword: '', radius: 2000 }).catch((e: unknown) => e)
    expect(error).toMatchObject({ errMsg, errCode: SEARCH_REFUSED })
  })

  it.each([
    { what: 'no list of places', body: { status: '1', info: 'OK', infocode: '10000', count: '0' } },
    { what: 'an empty list', body: { status: '1', info: 'OK', infocode: '10000', count: '0', pois: [] } },
  ])('finds nothing in a success with $what', async ({ body }) => {
    // The status is judged before the list, so a "1" without `pois` is an empty result and not a
    // refusal.
    await expect(service(body).s.nearby({ location: CENTRE, keyword: '', radius: 2000 })).resolves.toEqual([])
  })

  it.each([
    { what: 'a position out of range', location: '190.1,27.9' },
    { what: 'a position of one number', location: '120.61' },
    { what: 'a position with an empty half', location: '120.61,' },
    { what: 'a position as a list', location: [120.61, 27.96] },
  ])('leaves out a row with $what', ({ location }) => {
    // Each row trips another check: 190.1 is beyond 180, `120.61` splits into one part, the empty
    // half would otherwise turn into the number 0, and a list is no string.
    expect(readPlaceReply({ status: '1', pois: [{ name: '某地', address: '某路', location }] })).toEqual([])
  })
})

describe('what is asked of the service', () => {
  it('asks around the centre as "lng,lat" with six decimals, within the radius, nearest first, one page, with the key', async () => {
    const { s, asked } = service(around)
    // The latitude is rounded to 27.960317 and the longitude padded to 120.610300, so both
    // directions of the six-decimal rule are covered.
    await s.nearby({ location: { latitude: 27.96031712345, longitude: 120.6103 }, keyword: '', radius: 2000 })
    expect(asked).toHaveLength(1)
    expect(asked[0].origin + asked[0].pathname).toBe('https://places.example/v3/place/around')
    // The full query is compared, so a parameter added to the request must be added here as well.
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({
      location: '120.610300,27.960317',
      keywords: '',
      radius: '2000',
      sortrule: 'distance',
      offset: '20',
      page: '1',
      extensions: 'base',
      output: 'JSON',
      key: 'k-123',
    })
  })

  it('looks for a keyword as far around the centre as the service allows, and asks nothing for an empty one', async () => {
    const { s, asked } = service(around)
    await expect(s.keyword({ location: CENTRE, keyword: '  ' })).resolves.toEqual([])
    // Two spaces trim to nothing, and `keyword` returns before a URL is built.
    expect(asked).toHaveLength(0)
    await s.keyword({ location: CENTRE, keyword: ' 学校 ' })
    expect(asked[0].searchParams.get('keywords')).toBe('学校')
    expect(asked[0].searchParams.get('radius')).toBe(String(MAX_SEARCH_RADIUS))
  })

  it('sends no key when none is set', async () => {
    const { s, asked } = service(around, 200, '')
    await s.nearby({ location: CENTRE, keyword: '', radius: 2000 })
    // `has` is used because an empty `key=` in the address would count as sent.
    expect(asked[0].searchParams.has('key')).toBe(false)
  })

  it.each([
    { what: 'an HTTP error', run: () => service({}, 503).s, errMsg: 'search:fail HTTP 503' },
    {
      what: 'a reply that is not JSON',
      run: () =>
        new PlaceSearchService('https://places.example/v3/place', 'k-123', async () => ({
          ok: true,
          status: 200,
          // The parser's wording depends on the engine, so this row matches only the prefix. The
          // throw happens inside an async function and so arrives as a rejected `json()`.
          json: async () => JSON.parse('<html>'),
        })),
      errMsg: expect.stringMatching(/^search:fail /),
    },
    {
      what: 'no connection',
      run: () =>
        new PlaceSearchService('https://places.example/v3/place', 'k-123', async () => {
          // The error `fetch` itself gives when no connection can be made.
          throw new TypeError('Failed to fetch')
        }),
      errMsg: 'search:fail Failed to fetch',
    },
  ])('fails on $what with a message that holds neither the address nor the key', async ({ run, errMsg }) => {
    const p = run().nearby({ location: CENTRE, keyword: '', radius: 2000 })
    const msg = await failure(p)
    expect(msg).toEqual(errMsg)
    // `p` has already settled, so catching it again reads the same rejection without a second
    // request.
    expect(await p.catch((e: { errCode?: number }) => e.errCode)).not.toBe(SEARCH_REFUSED)
    expect(msg).not.toMatch(/k-123|places\.example/)
  })

  it('is unavailable without an address', async () => {
    // The empty base alone makes it unavailable; `nearby` then rejects before the default fetch
    // could run.
    const s = new PlaceSearchService('')
    expect(s.available).toBe(false)
    await expect(failure(s.nearby({ location: CENTRE, keyword: '', radius: 2000 }))).resolves.toBe('search:fail not supported')
  })
})
