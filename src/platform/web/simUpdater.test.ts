/*
 * Runs the simulated updater against a real local HTTP server, so progress, digest checks and
 * installation reports pass through an actual fetch. The server, started once, offers a plain
 * package, a gzip-encoded one and an endpoint that stores each posted installation; other requests
 * get a 404. The stored bodies and that endpoint's reply are shared variables, put back to their
 * defaults before each test. A test that installs must first download with the same updater,
 * because an updater knows only the file names it handed out itself.
 */
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { UPDATE_DIGEST_MISMATCH, type DownloadState } from '../port'
import { createSimUpdater } from './simUpdater'

// a package of 3 x 64 KB, sent in three writes so that progress has steps to report
const PACKAGE = Buffer.alloc(3 * 65536, 0)
// The pattern repeats every 251 bytes, which does not divide 65536, so the three chunks differ:
// they start with 0, 22 and 44. A lost or swapped chunk therefore changes the digest.
for (let i = 0; i < PACKAGE.length; i++) PACKAGE[i] = (i * 31) % 251
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex')

let server: Server
let base = ''
let installs: unknown[] = []
/**
 * This is the verdict inside the JSON body. The HTTP status stays 200 even when a test makes the
 * simulator refuse.
 */
let installReply = { status: 200, message: '已安装' }

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/files/app.wgt') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(PACKAGE.length) })
      let part = 0
      const next = () => {
        if (part === 3) return res.end()
        // Arguments are evaluated left to right, so the start uses the old `part` and the end the
        // raised one: with `part` at 1 this sends bytes 65536 up to 131072 and leaves 2. The next
        // write waits for a turn of the event loop, so the body does not go out in one piece.
        res.write(PACKAGE.subarray(part * 65536, ++part * 65536), () => setImmediate(next))
      }
      return next()
    }
    if (req.url === '/files/packed.wgt') {
      const body = gzipSync(PACKAGE)
      // The length given here is that of the gzip body, which is the number the updater must not
      // report as the file size.
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(body.length) })
      return res.end(body)
    }
    if (req.url === '/sim/installs' && req.method === 'POST') {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        installs.push(JSON.parse(body))
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ...installReply, data: null }))
      })
      return
    }
    res.writeHead(404).end('not found')
  })
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
beforeEach(() => {
  installs = []
  installReply = { status: 200, message: '已安装' }
})

/** Runs a download to its last report. */
function download(url: string): Promise<DownloadState[]> {
  const updater = createSimUpdater({ apiBase: base })
  // State 4 ends failed downloads as well as good ones, so the promise resolves for both and the
  // caller looks at the status. It never rejects; a missing final report would show as a test
  // time-out.
  return new Promise((resolve) => {
    const seen: DownloadState[] = []
    updater.download(url, (s) => {
      seen.push(s)
      if (s.state === 4) resolve(seen)
    })
  })
}

/**
 * Hands back the updater along with the file name, since a second updater would not find that
 * file.
 */
async function downloaded(): Promise<{ updater: ReturnType<typeof createSimUpdater>; filename: string; url: string }> {
  const updater = createSimUpdater({ apiBase: base })
  const url = `${base}/files/app.wgt`
  const filename = await new Promise<string>((resolve) => updater.download(url, (s) => s.state === 4 && resolve(s.filename ?? '')))
  return { updater, filename, url }
}

describe('the simulated updater', () => {
  it('reports the bytes received against the total until the whole package is in', async () => {
    const seen = await download(`${base}/files/app.wgt`)
    const receiving = seen.filter((s) => s.state === 3)
    expect(receiving.length).toBeGreaterThan(0)
    expect(receiving.every((s) => s.status === 200 && s.totalSize === PACKAGE.length)).toBe(true)
    // The stream may split or join the server's writes, so no exact steps are expected, only that
    // the counts never go down.
    expect(receiving.map((s) => s.downloadedSize)).toEqual([...receiving.map((s) => s.downloadedSize)].sort((a, b) => a - b))
    expect(receiving.at(-1)?.downloadedSize).toBe(PACKAGE.length)
    expect(seen.at(-1)).toMatchObject({ state: 4, status: 200, downloadedSize: PACKAGE.length, filename: expect.stringMatching(/app\.wgt$/) })
  })

  it('reports no total for a compressed reply, whose length is not the file size', async () => {
    const seen = await download(`${base}/files/packed.wgt`)
    expect(seen.filter((s) => s.state === 3).every((s) => s.totalSize === 0)).toBe(true)
    // `fetch` has already unpacked the body, so 196608 bytes are counted, and the final report
    // uses that count as the total because none was known before.
    expect(seen.at(-1)).toMatchObject({ state: 4, status: 200, downloadedSize: PACKAGE.length, totalSize: PACKAGE.length })
  })

  it.each([
    ['a missing package', '/files/none.wgt', 404],
    ['a server that is not there', 'http://127.0.0.1:1/app.wgt', 0],
    ['an address that is no web address', 'data:application/octet-stream;base64,AAAA', 0],
    ['no address at all', 'not a url', 0],
  ])('ends %s with the failed status, which the screen reads as a download error', async (_name, url, status) => {
    const seen = await download(url.startsWith('/') ? `${base}${url}` : url)
    // The whole list is compared, so a failure must give exactly one report and no progress before
    // it. Only a real HTTP reply lends its status; the other cases end with 0.
    expect(seen).toEqual([{ state: 4, status, downloadedSize: 0, totalSize: 0 }])
  })

  it('installs a package whose digest matches by telling the simulator', async () => {
    const { updater, filename, url } = await downloaded()
    await updater.install(filename, DIGEST.toUpperCase())
    // The upper-case digest passed in comes out in lower case because the updater posts the one it
    // computed from the bytes, not the caller's text.
    expect(installs).toEqual([{ url, sha256: DIGEST, size: PACKAGE.length, silent: false }])
    // the file is gone once installed
    await expect(updater.install(filename, DIGEST)).rejects.toMatchObject({ errMsg: expect.stringContaining('no downloaded file') })
  })

  it("installs the package of a release that names no digest, as the maker's server sends them, reporting the digest it has", async () => {
    const { updater, filename, url } = await downloaded()
    await updater.install(filename, '')
    expect(installs).toEqual([{ url, sha256: DIGEST, size: PACKAGE.length, silent: false }])
  })

  it.each([
    ['another package', createHash('sha256').update('other').digest('hex')],
    ['a digest that is not hex', 'z'.repeat(64)],
    ['a digest that is too short', 'ab'.repeat(16)],
  ])('refuses %s with the mismatch code and installs nothing', async (_name, sha256) => {
    const { updater, filename } = await downloaded()
    await expect(updater.install(filename, sha256)).rejects.toMatchObject({ errCode: UPDATE_DIGEST_MISMATCH })
    expect(installs).toEqual([])
  })

  it("fails with the simulator's message when it refuses the installation", async () => {
    installReply = { status: 400, message: '校验值须为64位十六进制SHA-256' }
    const { updater, filename } = await downloaded()
    await expect(updater.install(filename, DIGEST)).rejects.toEqual({ errMsg: 'install:fail 校验值须为64位十六进制SHA-256' })
  })

  it('installs a silent package after its own download, and refuses one that does not match', async () => {
    const updater = createSimUpdater({ apiBase: base })
    await updater.installSilently(`${base}/files/app.wgt`, DIGEST)
    expect(installs).toEqual([{ url: `${base}/files/app.wgt`, sha256: DIGEST, size: PACKAGE.length, silent: true }])
    await expect(updater.installSilently(`${base}/files/app.wgt`, '0'.repeat(64))).rejects.toMatchObject({ errCode: UPDATE_DIGEST_MISMATCH })
    await expect(updater.installSilently(`${base}/files/none.wgt`, DIGEST)).rejects.toMatchObject({ errMsg: expect.stringContaining('could not be downloaded') })
    // Neither the mismatch nor the failed download reached the simulator, so the first
    // installation is still the only one.
    expect(installs).toHaveLength(1)
    await updater.installSilently(`${base}/files/app.wgt`, '')
    expect(installs).toEqual([expect.objectContaining({ silent: true }), { url: `${base}/files/app.wgt`, sha256: DIGEST, size: PACKAGE.length, silent: true }])
  })
})
