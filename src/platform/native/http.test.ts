/*
 * Checks how `NativeHttp` builds requests for the shell's plugins and turns their replies, errors
 * and silence into responses or `errMsg` failures. The stubs share `net`: `request` logs its
 * options there and returns `net.reply`, and an upload runs `net.upload`. Both are read at call
 * time, so a test sets them before it calls the client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const net = vi.hoisted(() => ({
  requests: [] as { url: string; method: string; headers: Record<string, string>; data: unknown }[],
  reply: null as null | Promise<{ status: number; data: unknown }>,
  upload: null as null | (() => Promise<unknown>),
}))

vi.mock('@capacitor/core', () => ({
  CapacitorHttp: {
    request: (o: (typeof net.requests)[number]) => {
      net.requests.push(o)
      return net.reply
    },
  },
}))
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: { uploadFile: () => net.upload?.() } }))
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Encoding: {}, Filesystem: {} }))
vi.mock('@capacitor/share', () => ({ Share: {} }))

const { NativeHttp } = await import('./http')

beforeEach(() => {
  net.requests.length = 0
  net.reply = Promise.resolve({ status: 200, data: '{"code":1}' })
})
// Done here and not at the end of the time-out test, so that a failed assertion there cannot leave
// fake timers on for the tests after it.
afterEach(() => vi.useRealTimers())

describe('the shell HTTP client', () => {
  // The first address already has a `?`, so the data is joined with `&`: the space becomes `%20`,
  // `[1]` is sent as its encoded JSON text, and the undefined `none` is left out.
  it('sends GET data in the query string and POST data as JSON, as in the browser', async () => {
    const http = new NativeHttp()
    await http.request({ url: 'https://api.example/a?x=1', method: 'GET', data: { imei: '86 01', list: [1], none: undefined }, timeout: 60000 })
    await http.request({ url: 'https://api.example/b', method: 'POST', data: { imei: '8601' }, header: { token: 't' }, timeout: 60000 })
    expect(net.requests.map(({ url, method, headers, data }) => ({ url, method, headers, data }))).toEqual([
      { url: 'https://api.example/a?x=1&imei=86%2001&list=%5B1%5D', method: 'GET', headers: {}, data: undefined },
      { url: 'https://api.example/b', method: 'POST', headers: { token: 't', 'content-type': 'application/json' }, data: { imei: '8601' } },
    ])
  })

  it.each([
    ['JSON text', '{"code":1,"data":[]}', { code: 1, data: [] }],
    ['a decoded object', { code: 0 }, { code: 0 }],
    ['plain text', '<html>502</html>', '<html>502</html>'],
  ])('hands %s over as the body', async (_case, data, expected) => {
    net.reply = Promise.resolve({ status: 200, data })
    expect(await new NativeHttp().request({ url: 'https://api.example/a', method: 'GET', timeout: 60000 })).toEqual({ statusCode: 200, data: expected })
  })

  it('fails with request:fail timeout when the server never answers', async () => {
    // The fake clock must be in place before the request starts its timer. The `catch` is attached
    // at once, because the rejection arrives while the clock is being advanced and would otherwise
    // be unhandled.
    vi.useFakeTimers()
    net.reply = new Promise(() => {})
    const r = new NativeHttp().request({ url: 'https://api.example/a', method: 'GET', timeout: 60000 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(60000)
    expect(await r).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('fails with the reason when the phone has no way to the server', async () => {
    net.reply = Promise.reject(new Error('Unable to resolve host'))
    await expect(new NativeHttp().request({ url: 'https://api.example/a', method: 'GET', timeout: 60000 })).rejects.toEqual({ errMsg: 'request:fail Unable to resolve host' })
  })

  // The replies are functions so that the rejected promise comes into being only when the upload
  // runs, with a handler waiting. The status text '200' becomes a number, but the body stays text
  // even when it is JSON, unlike in `request`. The rejection carrying `httpStatus` 413 counts as
  // an answer, not a failure.
  it.each([
    ['a reply', () => Promise.resolve({ responseCode: '200', response: '{"code":1}' }), { statusCode: 200, data: '{"code":1}' }],
    ['an error status', () => Promise.reject(Object.assign(new Error('HTTP 413'), { data: { httpStatus: 413, body: 'too large' } })), { statusCode: 413, data: 'too large' }],
  ])('uploads a picture and takes %s as the answer', async (_case, upload, expected) => {
    net.upload = upload
    const file = { path: 'file:///cache/p.jpg', name: 'p.jpg', type: 'image/jpeg', size: 3 }
    expect(await new NativeHttp().upload({ url: 'https://up.example/u', file, name: 'file', formData: {}, timeout: 60000 })).toEqual(expected)
  })
})
