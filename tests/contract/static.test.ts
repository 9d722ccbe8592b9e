/**
 * The built app as the simulator serves it: the build's .br/.gz copies chosen by Accept-Encoding,
 * and cache headers that let a returning phone keep the hashed assets and revalidate the rest.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request, type IncomingHttpHeaders } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningSimulator } from '../../simulator/server'
import { startSim } from './harness'

/**
 * Repeated 40 times so that compression surely makes it smaller, which a test below relies on. The
 * Chinese text makes the byte length differ from the string length and shows up a wrong charset.
 */
const JS = 'export const greeting = "你好";\n'.repeat(40)
const HTML = '<!doctype html><title>app</title><script type="module" src="/assets/index-BXJaXlal.js"></script>'
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

let outer: string
let sim: RunningSimulator

beforeAll(async () => {
  // a file beside the app folder, which no path may reach
  outer = mkdtempSync(join(tmpdir(), 'sorvane-static-'))
  // The file really exists, so a 404 for a path leading to it means the path was refused, not that
  // there was nothing to find.
  writeFileSync(join(outer, 'secret.txt'), 'not for the browser')
  const appDir = join(outer, 'app')
  mkdirSync(join(appDir, 'assets'), { recursive: true })
  const js = join(appDir, 'assets', 'index-BXJaXlal.js')
  writeFileSync(js, JS)
  // A copy is named by adding the ending to the full file name, and holds the same content as the
  // original.
  writeFileSync(`${js}.gz`, gzipSync(JS))
  writeFileSync(`${js}.br`, brotliCompressSync(JS))
  // the page has only a gzip copy; the picture has none
  writeFileSync(join(appDir, 'index.html'), HTML)
  writeFileSync(join(appDir, 'index.html.gz'), gzipSync(HTML))
  writeFileSync(join(appDir, 'icon.png'), PNG)
  sim = await startSim({ seed: false, live: false, appDir })
})
afterAll(async () => {
  // The server stops before the folder it serves from is deleted.
  await sim.close()
  rmSync(outer, { recursive: true, force: true })
})

interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
}

/** A GET (or HEAD) with exactly these headers and the path as written; the body as it came on the wire. */
function get(path: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET'): Promise<Answer> {
  // Only host and port come from the URL. The path is handed over separately, because URL parsing
  // would turn "/../secret.txt" into "/secret.txt" before it was sent.
  const { hostname, port } = new URL(sim.url)
  return new Promise((resolve, reject) => {
    // Unlike fetch, node:http neither asks for an encoding of its own nor unpacks the body, so the
    // tests see exactly what was negotiated.
    request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
      .on('error', reject)
      .end()
  })
}

/**
 * Unpacks by the encoding the answer declares, so a wrong Content-Encoding makes this throw or
 * return text that does not match.
 */
const decode = (a: Answer): string => {
  const enc = a.headers['content-encoding']
  return (enc === 'br' ? brotliDecompressSync(a.body) : enc === 'gzip' ? gunzipSync(a.body) : a.body).toString('utf8')
}

const JS_PATH = '/assets/index-BXJaXlal.js'
const JS_TYPE = 'text/javascript; charset=utf-8'

describe('precompressed copies', () => {
  // br wins wherever it is accepted, whatever the order. q=0 rules an encoding out, and * stands
  // for those not named: "*, br;q=0" therefore leaves gzip. When neither is acceptable the file
  // goes out unencoded.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" is sent %s', async (accept, encoding) => {
    // An empty entry sends no Accept-Encoding header at all, instead of an empty one.
    const a = await get(JS_PATH, accept ? { 'accept-encoding': accept } : {})
    expect(a.status).toBe(200)
    expect(a.headers['content-encoding']).toBe(encoding)
    expect(a.headers['content-type']).toBe(JS_TYPE)
    // Expected on the unencoded answer too, since a shared cache must not hand that one to a
    // client that asked differently, or the reverse.
    expect(a.headers.vary).toBe('Accept-Encoding')
    // The length is that of the bytes sent, so for a compressed copy it is the compressed size.
    expect(Number(a.headers['content-length'])).toBe(a.body.length)
    expect(decode(a)).toBe(JS)
    if (encoding) expect(a.body.length).toBeLessThan(Buffer.byteLength(JS))
  })

  it('sends the gzip copy of the page to a browser that takes br too, when the build wrote no br copy', async () => {
    // br is accepted but has no copy here, so the choice must fall to the next encoding that
    // exists and not straight to the plain file.
    const a = await get('/', { 'accept-encoding': 'gzip, deflate, br' })
    expect([a.headers['content-encoding'], a.headers['content-type']]).toEqual(['gzip', 'text/html; charset=utf-8'])
    expect(decode(a)).toBe(HTML)
  })

  it('sends a file without copies as it is, whatever the browser takes', async () => {
    const a = await get('/icon.png', { 'accept-encoding': 'gzip, br' })
    expect([a.status, a.headers['content-encoding'], a.headers['content-type']]).toEqual([200, undefined, 'image/png'])
    // Compared as bytes, since turning a picture into text would lose those that are not valid
    // UTF-8.
    expect(a.body.equals(PNG)).toBe(true)
  })

  it('answers a HEAD with the headers of the GET and no body', async () => {
    const accept = { 'accept-encoding': 'br, gzip' }
    const [full, head] = await Promise.all([get(JS_PATH, accept), get(JS_PATH, accept, 'HEAD')])
    expect(head.status).toBe(200)
    expect(head.body.length).toBe(0)
    // Content-Length is among these headers: a HEAD names the size the GET would send, although
    // its own body is empty.
    for (const h of ['content-type', 'content-encoding', 'content-length', 'etag', 'cache-control', 'vary']) expect(head.headers[h]).toBe(full.headers[h])
  })

  it('serves a copy asked for by its own name as a plain file', async () => {
    const a = await get(`${JS_PATH}.br`, { 'accept-encoding': 'br, gzip' })
    // With Content-Encoding set, the browser would unpack the file and the client would not get
    // the copy it named. The type is generic because the content is now the compressed bytes.
    expect([a.status, a.headers['content-encoding'], a.headers['content-type']]).toEqual([200, undefined, 'application/octet-stream'])
    expect(brotliDecompressSync(a.body).toString('utf8')).toBe(JS)
  })
})

describe('cache headers', () => {
  // The script has a hash in its name, so changed content gets a new address and the old one may
  // be kept for a year. The other files keep their names, and no-cache makes the browser ask
  // before using them again.
  it.each([
    [JS_PATH, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/icon.png', 'no-cache'],
  ])('%s is kept with "%s"', async (path, cacheControl) => {
    const a = await get(path)
    expect(a.headers['cache-control']).toBe(cacheControl)
    expect(a.headers.etag).toMatch(/^"[^"]+"$/)
  })

  it.each([['br'], ['gzip'], ['identity']])('answers 304 without a body when the %s copy is still the one held', async (accept) => {
    const first = await get('/', { 'accept-encoding': accept })
    // Repeats the same Accept-Encoding, since the tag belongs to the copy that was chosen and not
    // to the page as such.
    const again = await get('/', { 'accept-encoding': accept, 'if-none-match': String(first.headers.etag) })
    expect([again.status, again.body.length, again.headers.etag, again.headers['cache-control']]).toEqual([304, 0, first.headers.etag, 'no-cache'])
  })

  it('gives each encoding its own tag, so a held gzip copy does not answer for the plain file', async () => {
    const gz = await get(JS_PATH, { 'accept-encoding': 'gzip' })
    const br = await get(JS_PATH, { 'accept-encoding': 'br' })
    expect(gz.headers.etag).not.toBe(br.headers.etag)
    // Sent without Accept-Encoding, so the plain file is chosen. A tag shared by the encodings
    // would give 304 here and leave the client with gzip bytes for a plain request.
    const plain = await get(JS_PATH, { 'if-none-match': String(gz.headers.etag) })
    expect([plain.status, decode(plain)]).toEqual([200, JS])
  })

  it('sends the file again for a tag it never gave', async () => {
    const a = await get('/index.html', { 'if-none-match': '"0-0"' })
    expect([a.status, decode(a)]).toEqual([200, HTML])
  })
})

describe('the app folder keeps to itself', () => {
  // The ways out of the folder are a plain "..", encoded dots, encoded slashes and an encoded
  // backslash. The last rows are a NUL byte, a folder and a missing file: they all get the same
  // 404, which does not tell whether something is there.
  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/..%5csecret.txt'],
    ['/%00index.html'],
    ['/assets'],
    ['/nothing.js'],
  ])('answers 404 to %s', async (path) => {
    expect((await get(path, { 'accept-encoding': 'br, gzip' })).status).toBe(404)
  })
})
