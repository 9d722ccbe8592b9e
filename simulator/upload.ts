/*
 * Takes picture uploads sent as multipart forms, stores them in a folder and serves them back. A
 * request passes from uploadReply to acceptUpload, which limits the body, splits it into parts,
 * recognises the picture by its bytes and writes it under a random name. Bad input ends in a
 * refusal, which the calling server turns into a reply. The folder is the only state, so the main
 * simulator and the separate upload server can share it.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { Refusal, ok, readBody, refuse, sendJson, type Envelope } from './http'

export const UPLOAD_PATH = '/admin/upload/v1/upload'
/**
 * serveUpload's pattern spells this prefix out again, so the two must change together.
 */
export const FILES_PREFIX = '/files/uploads/'
/**
 * Applies to the file part alone; the whole body may be larger by ENVELOPE_BYTES.
 */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/** room for the multipart headers and the `image` field around the file */
const ENVELOPE_BYTES = 64 * 1024

/**
 * `data` is a view into the request body, not a copy, so it keeps the whole body in memory while
 * it is held.
 */
export interface Part {
  name: string
  filename?: string
  contentType?: string
  data: Buffer
}

/** The parts of a multipart/form-data body. */
export function parseMultipart(body: Buffer, contentType: string): Part[] {
  // The boundary may be quoted or bare: group 1 holds the quoted form, group 2 the bare one.
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType)
  if (!m) refuse(400, '上传格式错误')
  const delimiter = Buffer.from(`--${m![1] ?? m![2]}`)
  const parts: Part[] = []
  // Anything before the first delimiter is skipped.
  let at = body.indexOf(delimiter)
  if (at < 0) refuse(400, '上传格式错误')
  // At the top of each round `at` stands on the first byte of a delimiter.
  while (true) {
    at += delimiter.length
    // "--" after a delimiter closes the body
    if (body[at] === 0x2d && body[at + 1] === 0x2d) break
    if (body[at] === 0x0d && body[at + 1] === 0x0a) at += 2
    const headEnd = body.indexOf('\r\n\r\n', at)
    // The line break before a delimiter belongs to the delimiter. Searching for both together
    // keeps it out of the part's data.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), at)
    // A blank line found only after the next delimiter belongs to a later part, so this one has no
    // end of headers. A body without a further delimiter is refused as well.
    if (headEnd < 0 || next < 0 || headEnd > next) refuse(400, '上传格式错误')
    const head = body.subarray(at, headEnd).toString('utf8')
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? ''
    // The \b keeps this from matching inside `filename="..."`. An empty name passes; only a
    // missing one is refused.
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1]
    if (name === undefined) refuse(400, '上传格式错误')
    parts.push({
      name: name!,
      filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1],
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim(),
      data: body.subarray(headEnd + 4, next),
    })
    // Skips the CR and LF so that `at` is on the delimiter again: with next = 200 the following
    // round starts at 202.
    at = next + 2
  }
  return parts
}

/** The picture kinds taken, told by their first bytes, not by the name or the declared type. */
export function pictureKind(data: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  // The length checks come first, so a file shorter than a signature falls through to null.
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg'
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'gif'
  // RIFF alone is a container that WAV uses too; bytes 8 to 11 tell WebP apart.
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

const TOO_LARGE = '图片不能超过5MB'

/** Takes a picture upload (file part "file") into `dir`; answers the stored file's name. */
export async function acceptUpload(req: IncomingMessage, dir: string): Promise<string> {
  const type = String(req.headers['content-type'] ?? '')
  if (!/^multipart\/form-data/i.test(type)) refuse(400, '请以表单方式上传图片')
  // Without the header this is NaN, and NaN > limit is false, so such a request goes on to
  // readBody, which is given the same limit.
  const declared = Number(req.headers['content-length'] ?? NaN)
  const limit = MAX_UPLOAD_BYTES + ENVELOPE_BYTES
  if (declared > limit) {
    req.resume() // the refusal is sent while the rest drains
    refuse(413, TOO_LARGE)
  }
  const body = await readBody(req, limit, TOO_LARGE)
  // A plain text field called "file" has no filename and is passed over. If several parts fit, the
  // first is taken.
  const file = parseMultipart(body, type).find((p) => p.name === 'file' && p.filename !== undefined)
  if (!file || file.data.length === 0) refuse(400, '请选择要上传的图片')
  // The body limit leaves 64 KiB for the envelope, so a file slightly over 5 MiB can get this far
  // and needs its own check.
  if (file!.data.length > MAX_UPLOAD_BYTES) refuse(413, TOO_LARGE)
  const kind = pictureKind(file!.data)
  if (!kind) refuse(415, '只能上传png、jpg、gif或webp图片')
  mkdirSync(dir, { recursive: true })
  // Twelve bytes give 24 hex digits, the exact length serveUpload's pattern asks for. The
  // extension comes from the detected kind, not from the sender's filename.
  const name = `${randomBytes(12).toString('hex')}.${kind}`
  writeFileSync(join(dir, name), file!.data)
  return name
}

/**
 * Keyed by the kinds pictureKind returns. A new kind needs an entry here and in serveUpload's
 * pattern too.
 */
const FILE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/** Serves a stored upload; only names this server gave out are looked up, so no path escapes. */
export function serveUpload(dir: string, urlPath: string, res: ServerResponse): boolean {
  // The path is matched as it came, without decoding, and the groups admit neither slashes nor
  // extra dots. False leaves the request to the caller's next route.
  const m = /^\/files\/uploads\/([0-9a-f]{24})\.(png|jpg|gif|webp)$/.exec(urlPath)
  if (!m) return false
  const file = join(dir, `${m[1]}.${m[2]}`)
  if (!existsSync(file)) return false
  // The long cache time fits because each upload gets a new random name instead of replacing an
  // older file.
  res.writeHead(200, {
    'content-type': FILE_TYPES[m[2]],
    'x-content-type-options': 'nosniff',
    'cache-control': 'public, max-age=31536000, immutable',
  })
  res.end(readFileSync(file))
  return true
}

/** The upload route's reply: the absolute address where the picture is served. */
export async function uploadReply(req: IncomingMessage, dir: string, origin: string): Promise<Envelope> {
  const name = await acceptUpload(req, dir)
  return ok(`${origin}${FILES_PREFIX}${name}`, '上传成功')
}

export interface UploadServer {
  url: string
  port: number
  close(): Promise<void>
}

/**
 * The second upload server (insole pictures): the same upload route and file serving on a port
 * of its own, storing into the same folder as the simulator.
 */
export async function startUploadServer(opts: { port?: number; host?: string; dir: string; log?: (line: string) => void }): Promise<UploadServer> {
  const host = opts.host ?? '127.0.0.1'
  // Filled in once the port is known; the handler reads it on each request, so replies carry the
  // final address.
  let origin = ''
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', 'content-type')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    if (req.method === 'GET' && serveUpload(opts.dir, path, res)) return
    if (req.method === 'POST' && path === UPLOAD_PATH) {
      // Both outcomes are handled here because the server's callback does not wait for the
      // promise.
      uploadReply(req, opts.dir, origin).then(
        (out) => sendJson(res, 200, out),
        (e: unknown) => {
          if (e instanceof Refusal) return sendJson(res, e.status, { status: e.status, message: e.message, data: null })
          opts.log?.(`upload error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
          sendJson(res, 500, { status: 500, message: '服务器繁忙，请稍后重试', data: null })
        },
      )
      return
    }
    sendJson(res, 404, { status: 404, message: '接口不存在', data: null })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    // Port 0 lets the system choose a free port, which is why the real one is read from the server
    // afterwards.
    server.listen(opts.port ?? 0, host, () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  origin = `http://${host}:${port}`
  return {
    url: origin,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold up close(); uploads still running are
        // cut off.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
