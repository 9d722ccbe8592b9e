/**
 * The image server's files and the sharing server's pages that the app's default settings point
 * at. The upload server (port + 1) and the tiles (port + 2) have tests of their own.
 */
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type AppConfig } from '../../src/config'
import type { RunningSimulator } from '../../simulator/server'
import { startSim } from './harness'

/**
 * Both are filled in beforeAll, after the describe bodies have run, so only code inside tests may
 * read them.
 */
let sim: RunningSimulator
let config: AppConfig

beforeAll(async () => {
  // Files and pages need neither demo users nor moving insoles, so both are switched off.
  sim = await startSim({ seed: false, live: false })
  // as the app builds its settings when the simulator served it and no build setting is given
  config = loadConfig({}, sim.url)
})
afterAll(() => sim.close())

/**
 * The eight signature bytes that open every PNG file, in hex.
 */
const PNG = '89504e470d0a1a0a'
/** an ID3 tag or an MPEG audio frame header */
const isMp3 = (b: Buffer) => b.subarray(0, 3).toString('latin1') === 'ID3' || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)

describe('the phone shell\'s silent loop', () => {
  it('is an mp3 of the app\'s own files, played from the bundle without the network', () => {
    const shell = loadConfig({}, undefined, { shell: true })
    expect(shell.silentTrackUrl).toBe('/static/silence.mp3')
    // The setting is a path from the web root, which `public` supplies on disk. This read depends
    // on the tests being run from the project folder.
    expect(isMp3(readFileSync(`public${shell.silentTrackUrl}`))).toBe(true)
  })
})

describe('the default settings find every file and page on the simulator', () => {
  // A function rather than a constant, because `config` is still unset while the tests are being
  // collected.
  const addresses = (): [string, string, string][] => [
    ['silent track', config.silentTrackUrl, 'audio/mpeg'],
    ['alarm sound', config.alarmSoundUrl, 'audio/mpeg'],
    ['search sound', config.searchSoundUrl, 'audio/wav'],
    ['app icon', config.appIconUrl, 'image/png'],
    ['share picture', config.sharePictureUrl, 'image/png'],
    ...['icon_mark.png', 'icon_mark3.png', 'purple_pin.png', 'icon_trail_rise.png', 'icon_trail_end.png'].map(
      (n): [string, string, string] => [`map picture ${n}`, `${config.mapPictureBaseUrl}/${n}`, 'image/png'],
    ),
    ['share page', `${config.shareBaseUrl}/Index/Share/share1`, 'text/html; charset=utf-8'],
    ['user agreement', `${config.shareBaseUrl}/Help/xieyi`, 'text/html; charset=utf-8'],
    ['privacy policy', `${config.shareBaseUrl}/Help/yinsi`, 'text/html; charset=utf-8'],
    ['customer service', config.kefuUrl, 'text/html; charset=utf-8'],
    ['record filing', config.beianUrl, 'text/html; charset=utf-8'],
  ]

  it('answers each address with 200, its content type and a body of that kind', async () => {
    for (const [what, url, type] of addresses()) {
      // The closing slash ends the port number, so an address on a longer port that begins with
      // the same digits does not pass.
      expect(url.startsWith(`${sim.url}/`), what).toBe(true)
      const res = await fetch(url)
      // The name is part of the compared value, so a failure says which address it was.
      expect([what, res.status, res.headers.get('content-type')]).toEqual([what, 200, type])
      expect(res.headers.get('x-content-type-options'), what).toBe('nosniff')
      const body = Buffer.from(await res.arrayBuffer())
      if (type === 'image/png') expect(body.subarray(0, 8).toString('hex'), what).toBe(PNG)
      if (type === 'audio/mpeg') expect(isMp3(body), what).toBe(true)
      if (type.startsWith('text/html')) expect(body.toString('utf8'), what).toMatch(/^<!doctype html>[\s\S]*<title>[^<]+<\/title>/)
    }
  })

  it('gives the radar a beep short enough to repeat quickly', async () => {
    const wav = Buffer.from(await (await fetch(config.searchSoundUrl)).arrayBuffer())
    expect(wav.subarray(0, 4).toString('latin1') + wav.subarray(8, 12).toString('latin1')).toBe('RIFFWAVE')
    // Bytes per second, which the WAV format keeps at offset 28 in little-endian order.
    const byteRate = wav.readUInt32LE(28)
    // Other chunks may come before the samples, so the `data` chunk is searched for instead of
    // assumed at a fixed place. Its size follows the four-letter name: 3200 bytes at 16000 a
    // second would be 0.2 s, inside the range.
    const dataAt = wav.indexOf('data', 12, 'latin1')
    const seconds = wav.readUInt32LE(dataAt + 4) / byteRate
    expect(seconds).toBeGreaterThanOrEqual(0.15)
    expect(seconds).toBeLessThanOrEqual(0.3)
  })

  it('shows the share picture on the share page', async () => {
    const html = await (await fetch(`${config.shareBaseUrl}/Index/Share/share1`)).text()
    // Only the path is compared, so the page may write the picture's address with or without the
    // host.
    expect(html).toContain(new URL(config.sharePictureUrl).pathname)
  })
})

/** A GET with the path sent exactly as written (fetch would resolve the dots first). */
function rawGet(path: string): Promise<number> {
  const { hostname, port } = new URL(sim.url)
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, method: 'GET' }, (res) => {
      // The body is not needed, but Node holds the response open until it has been read.
      res.resume()
      // A missing status becomes 0, which cannot pass for the expected 404.
      resolve(res.statusCode ?? 0)
    })
      .on('error', reject)
      .end()
  })
}

describe('the file folder keeps to itself', () => {
  // `%2e` is an encoded dot, `%2f` a slash and `%00` a null byte, so these cover climbing out both
  // plainly and encoded, then folders and names that are not there.
  it.each([
    ['/files/../server.ts'],
    ['/files/%2e%2e/server.ts'],
    ['/files/..%2fserver.ts'],
    ['/files/map/..%2f..%2fstatic.ts'],
    ['/files/%00alarm.mp3'],
    ['/files/'],
    ['/files/map'],
    ['/files/uploads/alarm.mp3'],
    ['/files/nothing.png'],
  ])('answers 404 to %s', async (path) => {
    expect(await rawGet(path)).toBe(404)
  })
})
