import { randomInt } from 'node:crypto'
import { addDevice } from './api/binding'
import { addRelease } from './api/user'
import { ok, refuse } from './http'
import { listPushes } from './push'
import { deviceByImei } from './rights'
import type { Sim } from './context'
import { id, imei, optionalInteger, optionalText, text } from './validate'

/**
 * The simulator's own routes under /sim/, for the dashboard, the demo and the tests: what a real
 * service would send to phones (text messages, push notices) is read here instead. They need no
 * session; the simulator listens on the local machine only.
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
      nowUrl: text(params, 'nowUrl', '下载地址', { max: 500 }),
      silent: optionalInteger(params, 'silent', 'silent', 0, 1),
      force: optionalInteger(params, 'force', 'force', 0, 1),
      net_check: optionalInteger(params, 'net_check', 'net_check', 0, 1),
      note: optionalText(params, 'note', '更新说明', 2000),
    })
    return ok(null, '已发布')
  })
}
