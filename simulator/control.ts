import { createHash, randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { addDevice } from './api/binding'
import { addRelease, listInstalls, recordInstall } from './api/user'
import type { IncomingMessage } from 'node:http'
import { ok, refuse } from './http'
import { listPushes } from './push'
import { deviceByImei } from './rights'
import type { Sim } from './context'
import { id, imei, integer, optionalInteger, optionalText, text, webAddress } from './validate'
import { FILES_DIR } from './static'
import { registerHostile } from './live/hostile'

/** The release's package digest: 64 hex digits, or none (the app then installs the package unchecked). */
function digest(params: Record<string, unknown>): string {
  const v = optionalText(params, 'sha256', '校验值', 64) ?? ''
  if (v !== '' && !/^[0-9a-fA-F]{64}$/.test(v)) refuse(400, '校验值须为64位十六进制SHA-256')
  return v.toLowerCase()
}

const PACKAGE = 'sorvane-update.wgt'
let packageInfo: { path: string; sha256: string; size: number } | null = null

/** simulator/files/sorvane-update.wgt: bytes that stand for a resource package, served under /files/. */
function updatePackage(): { path: string; sha256: string; size: number } {
  if (!packageInfo) {
    const bytes = readFileSync(join(FILES_DIR, PACKAGE))
    packageInfo = { path: `/files/${PACKAGE}`, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length }
  }
  return packageInfo
}

/**
 * How a path is served:
 * - 'api': the app's own calls (the API, uploads, and the map search under /sim/poi/); they
 *   answer the app in a browser, whatever origin it was served from;
 * - 'page': pages a browser opens (the dashboard, the WeChat stand-in the app opens in a window);
 *   no other origin may read them;
 * - 'control': the JSON control routes under /sim/, which hand out codes and drive the insoles:
 *   only the simulator's own pages and programs outside a browser may call them.
 */
export type RouteKind = 'api' | 'page' | 'control'

const PAGES = ['/sim', '/sim/', '/sim/wechat/authorize']

export function routeKind(path: string): RouteKind {
  if (path !== '/sim' && !path.startsWith('/sim/')) return 'api'
  if (path.startsWith('/sim/poi/')) return 'api'
  return PAGES.includes(path) ? 'page' : 'control'
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]']

/**
 * Refuses a control request that a browser sent for a page of another origin: an `Origin` other
 * than the simulator's own, or a `Sec-Fetch-Site` other than same-origin (or none, for an
 * address typed in). A `Host` that is not the simulator's own (a name of another site resolved
 * to this machine) is refused too. Programs outside a browser send none of these headers.
 */
export function checkControlRequest(ownOrigin: string, req: IncomingMessage): void {
  const own = new URL(ownOrigin)
  const hosts = new Set([own.host, ...(LOOPBACK_NAMES.includes(own.hostname) ? LOOPBACK_NAMES.map((h) => (own.port ? `${h}:${own.port}` : h)) : [])])
  const origins = new Set([...hosts].map((h) => `${own.protocol}//${h}`))
  const { origin, host } = req.headers
  const site = req.headers['sec-fetch-site']
  if (host !== undefined && !hosts.has(host)) refuse(403, '只接受发往模拟器自己地址的请求')
  if (origin !== undefined && !origins.has(origin)) refuse(403, '只接受模拟器自己页面的请求')
  if (site !== undefined && site !== 'same-origin' && site !== 'none') refuse(403, '只接受模拟器自己页面的请求')
}

/**
 * The simulator's own routes under /sim/, for the dashboard, the demo and the tests: what a real
 * service would send to phones (text messages, push notices) is read here instead. They need no
 * session; the simulator listens on the local machine only, and `checkControlRequest` keeps the
 * pages of other sites open in a browser out.
 */
export function registerControl(sim: Sim): void {
  const r = sim.router

  // the text messages "sent", newest first; ?mobile= narrows to one number
  r.on('GET', '/sim/sms', ({ params }) => {
    const mobile = optionalText(params, 'mobile', '手机号码', 20)
    const rows = (
      mobile === undefined
        ? sim.db.prepare('SELECT * FROM sms_inbox ORDER BY id DESC LIMIT 100').all()
        : sim.db.prepare('SELECT * FROM sms_inbox WHERE mobile = ? ORDER BY id DESC LIMIT 100').all(mobile)
    ) as { mobile: string; code: string; created_at: number; expires_at: number; used_at: number | null }[]
    return ok(rows.map((s) => ({ mobile: s.mobile, code: s.code, text: `您的验证码是${s.code}，10分钟内有效。`, createdAt: s.created_at, expiresAt: s.expires_at, used: s.used_at !== null })))
  })

  // the push notices queued for a user, newest first, with whether the relay took them
  r.on('GET', '/sim/pushes', ({ params }) => ok(listPushes(sim, id(params, 'userId', '用户ID'))))

  // the digits of a picture code, for automated journeys that cannot read the picture
  r.on('GET', '/sim/captcha', ({ params }) => {
    const key = text(params, 'key', '图形验证码', { max: 64 })
    const row = sim.db.prepare('SELECT code FROM captchas WHERE key = ?').get(key) as { code: string } | undefined
    if (!row) refuse(404, '图形验证码不存在')
    return ok({ key, code: row!.code })
  })

  r.on('GET', '/sim/devices', () => {
    const rows = sim.db.prepare('SELECT imei, kind, qr_code, admin_id, active_time FROM devices ORDER BY created_at, imei').all() as {
      imei: string
      kind: string
      qr_code: string
      admin_id: number | null
      active_time: number
    }[]
    return ok(rows.map((d) => ({ imei: d.imei, kind: d.kind, qrCode: d.qr_code, adminUserId: d.admin_id, activeTime: d.active_time })))
  })

  // a new free insole (initial password "0000"); without an imei one is made up
  r.on('POST', '/sim/devices', ({ params }) => {
    const chosen = params.imei === undefined ? undefined : imei(params)
    const kind = params.kind === 'foot' ? 'foot' : 'gps'
    const value = chosen ?? `${kind === 'foot' ? '7' : '8'}6${String(randomInt(0, 1e9)).padStart(13, '0')}`
    if (deviceByImei(sim, value)) refuse(409, '该鞋垫已存在')
    const d = addDevice(sim, { imei: value, kind })
    return ok({ imei: d.imei, kind: d.kind, qrCode: d.qr_code })
  })

  // a new release, offered from now on by the update check
  r.on('POST', '/sim/releases', ({ params }) => {
    const version = text(params, 'version', '版本号', { max: 20 })
    if (!/^\d+(\.\d+){0,3}$/.test(version)) refuse(400, '版本号格式错误')
    addRelease(sim, {
      version,
      // the app opens it for the download
      nowUrl: webAddress(params, 'nowUrl', '下载地址'),
      silent: optionalInteger(params, 'silent', 'silent', 0, 1),
      force: optionalInteger(params, 'force', 'force', 0, 1),
      net_check: optionalInteger(params, 'net_check', 'net_check', 0, 1),
      note: optionalText(params, 'note', '更新说明', 2000, { multiline: true }),
      sha256: digest(params),
    })
    return ok(null, '已发布')
  })

  // the stand-in package the dashboard offers for a release: its path on this server and its digest
  r.on('GET', '/sim/package', () => ok(updatePackage()))

  // a browser build posing as an Android phone "installs" a package it has checked by telling us
  r.on('POST', '/sim/installs', ({ params }) => {
    const sha256 = digest(params)
    if (sha256 === '') refuse(400, '校验值不能为空')
    const silent = params.silent === true || params.silent === 1
    return ok(recordInstall(sim, { url: webAddress(params, 'url', '下载地址'), sha256, size: integer(params, 'size', '文件大小', 0, 1 << 30), silent }), '已安装')
  })

  // the installations reported, newest first
  r.on('GET', '/sim/installs', () => ok(listInstalls(sim)))

  // an account's data rewritten with hostile texts and addresses
  registerHostile(sim)
}
