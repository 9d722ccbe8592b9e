/*
 * Sends pictures to two servers that share one upload directory, the simulator and a second upload
 * server, and fetches the stored files back. Most cases go through uploadPicture with the web
 * transport; the form without a file and the odd paths use plain fetch, since they need requests
 * that uploadPicture would not make.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadPicture } from '../../src/core/api/request'
import { WebHttp } from '../../src/platform/web/http'
import type { RunningSimulator } from '../../simulator/server'
import { startUploadServer, type UploadServer } from '../../simulator/upload'
import { encodePng } from '../../simulator/captcha'
import { startSim } from './harness'

let sim: RunningSimulator
let second: UploadServer
beforeAll(async () => {
  sim = await startSim({ seed: false })
  // The simulator has to be up first, because its upload directory is handed to the second server.
  second = await startUploadServer({ dir: sim.sim.uploadDir })
})
afterAll(async () => {
  await second.close()
  await sim.close()
})

/**
 * Four pixels of three bytes each make the 12 bytes.
 */
const png = encodePng(2, 2, new Uint8Array(12).fill(200))
/**
 * Builds what a file picker would hand over. The declared type stays image/png unless given, so
 * the gif, jpg and webp cases below contradict their own bytes.
 */
const picked = (bytes: Uint8Array, name = 'photo.png', type = 'image/png') => ({
  path: `blob:${name}`,
  name,
  type,
  size: bytes.length,
  blob: new Blob([Uint8Array.from(bytes)], { type }),
})

describe('picture upload', () => {
  // The bases are functions because this table is built while tests are collected, before
  // beforeAll has assigned sim and second.
  it.each([
    ['the API server', () => sim.url],
    ['the second upload server', () => second.url],
  ])('stores a picture sent to %s and serves it at the address it answers', async (_, base) => {
    const r = await uploadPicture(new WebHttp(), base(), picked(png))
    expect(r.status).toBe(200)
    // The stored name is 24 hex digits, with nothing kept of photo.png, and the address starts
    // with the server that took the upload.
    expect(r.data).toMatch(new RegExp(`^${base()}/files/uploads/[0-9a-f]{24}\\.png$`))
    const res = await fetch(r.data)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true)
  })

  // These are only file beginnings, not whole pictures. In webp the word WEBP starts at byte 8,
  // after RIFF and four size bytes; latin1 keeps each character one byte.
  it.each([
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['webp', Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1')])],
  ])('takes a %s picture by its first bytes, whatever its name', async (kind, bytes) => {
    const r = await uploadPicture(new WebHttp(), sim.url, picked(bytes, 'photo.png'))
    expect(r.data).toMatch(new RegExp(`\\.${kind}$`))
  })

  it('refuses a file that is no picture, whatever its name and declared type', async () => {
    const r = await uploadPicture(new WebHttp(), sim.url, picked(Buffer.from('<svg onload="alert(1)"/>'), 'evil.png'))
    expect(r.status).toBe(415)
    expect(r.message).toBe('只能上传png、jpg、gif或webp图片')
  })

  it('refuses a picture above 5 MB', async () => {
    // The file still begins as a real PNG, so its size is the only ground for refusing it.
    const big = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)])
    const r = await uploadPicture(new WebHttp(), sim.url, picked(big))
    expect(r).toMatchObject({ status: 413, message: '图片不能超过5MB' })
  })

  it('refuses a form without a file part', async () => {
    const form = new FormData()
    // The value is a string, so the form has an image field but no file.
    form.append('image', 'x.png')
    const res = await fetch(sim.url + '/admin/upload/v1/upload', { method: 'POST', body: form })
    expect(res.status).toBe(400)
  })

  // fetch resolves the plain dots itself and asks for /db.sqlite, while the encoded ones reach the
  // server as written. The last path has a well-formed name but an ending no picture gets.
  it.each(['/files/uploads/../../db.sqlite', '/files/uploads/%2e%2e%2fsimulator.db', '/files/uploads/0123456789abcdef01234567.exe'])(
    'serves nothing outside the uploads: %s',
    async (path) => {
      expect((await fetch(sim.url + path)).status).toBe(404)
    },
  )
})
