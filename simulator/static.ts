import { existsSync, readFileSync, statSync } from 'node:fs'
import type { IncomingHttpHeaders, ServerResponse } from 'node:http'
import { extname, join, normalize, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
}

export const contentType = (file: string): string => TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'

/** The precompressed copies the build writes beside a file, in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const

/**
 * Whether an Accept-Encoding header takes `coding`: named with a q above 0, or covered by "*"
 * when not named at all ("br;q=0" refuses br even beside "*").
 */
export function acceptsEncoding(header: string | undefined, coding: string): boolean {
  let star = false
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean)
    const accepted = q ? Number(q[1]) > 0 : true
    if (name === coding) return accepted
    if (name === '*') star = accepted
  }
  return star
}

/** Vite's hashed names under assets/: "index-BXJaXlal.js"; a new build gives a new name. */
const HASHED = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/

const isFile = (file: string): boolean => existsSync(file) && statSync(file).isFile()

/** If-None-Match holds `etag` (weak comparison, as the header asks) or "*". */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const bare = (t: string) => t.trim().replace(/^W\//, '')
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag))
}

/**
 * Serves a file of `root` for a URL path; "/" gives index.html. A path that leaves the folder
 * is not served. Where the build wrote a ".br" or ".gz" copy beside the file and the request
 * accepts it, the copy is sent with the original file's content type. Hashed assets are kept by
 * the phone for a year; everything else is revalidated against its ETag on every use.
 */
export function serveStatic(root: string, urlPath: string, res: ServerResponse, headers: Pick<IncomingHttpHeaders, 'accept-encoding' | 'if-none-match'> = {}): boolean {
  let rel: string
  try {
    rel = decodeURIComponent(urlPath)
  } catch {
    return false
  }
  if (rel.includes('\0')) return false
  const base = resolve(root)
  const file = resolve(base, normalize(join('.', rel === '/' ? '/index.html' : rel)))
  if (file !== base && !file.startsWith(base + sep)) return false
  if (!isFile(file)) return false
  const copies = ENCODINGS.filter((e) => isFile(file + e.suffix))
  const encoding = copies.find((e) => acceptsEncoding(headers['accept-encoding'], e.name))
  const sent = encoding ? file + encoding.suffix : file
  const { size, mtimeMs } = statSync(sent)
  // one tag per representation: a gzip copy must not answer a revalidation of the br one
  const etag = `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${encoding ? `-${encoding.name}` : ''}"`
  const hashed = HASHED.test(relative(base, file).split(sep).join('/'))
  const common: Record<string, string> = {
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
    'x-content-type-options': 'nosniff',
  }
  // a cache in between must not hand one client's encoding to another
  if (copies.length) common.vary = 'Accept-Encoding'
  if (matches(headers['if-none-match'], etag)) {
    res.writeHead(304, common).end()
    return true
  }
  const body = readFileSync(sent)
  res.writeHead(200, {
    ...common,
    'content-type': contentType(file),
    'content-length': String(body.length),
    ...(encoding ? { 'content-encoding': encoding.name } : {}),
  })
  res.end(body)
  return true
}

/** The image server's files: sounds, the app icon, the share picture, the map pages' pictures. */
export const FILES_DIR = fileURLToPath(new URL('./files/', import.meta.url))
const FILES = '/files/'

/**
 * The maker's sharing web server, as far as the app links to it: the shared page and the
 * information pages, our own placeholders. The app's default sharing server is the simulator.
 */
export const SHARE_PAGES: Readonly<Record<string, { title: string; body: string }>> = {
  '/Index/Share/share1': {
    title: 'Sorvane-摔倒报警版',
    body: `<img src="/files/share.png" alt="" width="150" height="150">
<p><b>Sorvane-守护您家人的一双智能鞋垫</b></p>
<p>鞋垫里的定位和摔倒检测，让家人随时知道老人在哪里；一旦摔倒，手机立刻响起报警。</p>
<p>这是本地模拟器的分享页。</p>`,
  },
  '/Help/xieyi': {
    title: '用户协议',
    body: '<p>本页是本地模拟器中用户协议的占位页，正式的用户协议由运营方提供。</p>',
  },
  '/Help/yinsi': {
    title: '隐私政策',
    body: '<p>本页是本地模拟器中隐私政策的占位页，正式的隐私政策由运营方提供。模拟器只在本机保存演示数据。</p>',
  },
  '/Help/kefu': {
    title: '在线客服',
    body: '<p>本页是本地模拟器中在线客服的占位页。如有问题，请发送邮件至 service@sorvane.example。</p>',
  },
  '/Help/beian': {
    title: '备案信息',
    body: '<p>本页是本地模拟器中备案信息的占位页。</p><p>浙ICP备00000000号</p>',
  },
}

const escapeHtml = (s: string): string => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

function sharePage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; padding: 24px 20px; font: 16px/1.6 system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2329; background: #fff; text-align: center; }
  h1 { font-size: 20px; color: #a358b6; margin: 0 0 16px; }
  p { margin: 0 0 12px; }
  img { border-radius: 16px; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`
}

/**
 * Serves the image server's files under /files/ (the uploads under /files/uploads/ are served
 * apart) and the sharing server's pages. Answers whether it served the request.
 */
export function serveOwnFiles(urlPath: string, res: ServerResponse): boolean {
  if (urlPath.startsWith(FILES) && !urlPath.startsWith(`${FILES}uploads/`)) return serveStatic(FILES_DIR, urlPath.slice(FILES.length - 1), res)
  const page = Object.hasOwn(SHARE_PAGES, urlPath) ? SHARE_PAGES[urlPath] : undefined
  if (!page) return false
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    // the app shows these pages in its web view; they load nothing but their own pictures
    'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
  })
  res.end(sharePage(page.title, page.body))
  return true
}
