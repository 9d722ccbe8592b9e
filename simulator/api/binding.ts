import { hashPassword, randomToken, verifyPassword } from '../auth'
import { ok, refuse } from '../http'
import { notify } from '../push'
import { bindingOf, deviceByImei, ownUserId, requireAdmin, requireBound, type BindingRow, type DeviceRow } from '../rights'
import type { Sim } from '../context'
import { clearFailures, countFailure, isBlocked, type FailureRule } from '../failures'
import { unixSeconds } from '../time'
import { id, imei as imeiParam, optionalInteger, pictureUrl, text } from '../validate'
import { userById } from './account'

export const INITIAL_DEVICE_PASSWORD = '0000'
export const DEFAULT_INSOLE_PIC = '/static/icon_insole_default.png'
/** wrong insole passwords allowed per user and insole within ten minutes */
const BIND_FAILURES: FailureRule = { kind: 'bind', max: 5, windowMs: 10 * 60 * 1000 }

/**
 * The text an insole's QR code carries: "SVN:<imei>:<random>". The random part makes the code
 * something only a person who holds the insole (or a member's phone showing it) can know; the
 * bare imei is not accepted in its place.
 */
export const qrCodeFor = (imei: string): string => `SVN:${imei}:${randomToken(12)}`

export interface NewDevice {
  imei: string
  kind?: 'gps' | 'foot'
  password?: string
  contact?: string
  /** Unix seconds; by default the moment it gets its first admin */
  activeTime?: number
}

/** A new insole, free (no admin), with the initial password unless one is given. */
export function addDevice(sim: Sim, d: NewDevice): DeviceRow {
  if (!/^\d{6,20}$/.test(d.imei)) throw new Error(`not an imei: ${d.imei}`)
  sim.db
    .prepare('INSERT INTO devices (imei, kind, qr_code, password_hash, contact, active_time, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(d.imei, d.kind ?? 'gps', qrCodeFor(d.imei), hashPassword(d.password ?? INITIAL_DEVICE_PASSWORD), d.contact ?? '', d.activeTime ?? unixSeconds(sim.now()), sim.now())
  sim.events.emit('device', d.imei)
  return deviceByImei(sim, d.imei)!
}

const hasDefault = (sim: Sim, userId: number) => !!sim.db.prepare('SELECT 1 FROM bindings WHERE user_id = ? AND is_default = 1').get(userId)

/** When the user has no default insole, his most recently bound one becomes it. */
function ensureDefault(sim: Sim, userId: number): void {
  if (hasDefault(sim, userId)) return
  sim.db
    .prepare(
      `UPDATE bindings SET is_default = 1 WHERE id = (
         SELECT id FROM bindings WHERE user_id = ? AND status = 1 ORDER BY bound_at DESC, id DESC LIMIT 1)`,
    )
    .run(userId)
}

/** Files a binding: at once (status 1) or as a request for the admin (status 0). */
export function insertBinding(sim: Sim, userId: number, imei: string, b: { status: 0 | 1; relation: string; name?: string; pic?: string }): BindingRow {
  const at = sim.now()
  sim.db
    .prepare('INSERT INTO bindings (imei, user_id, status, relation, name, pic, requested_at, bound_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(imei, userId, b.status, b.relation, b.name || b.relation || `鞋垫${imei.slice(-4)}`, b.pic ?? DEFAULT_INSOLE_PIC, at, b.status === 1 ? at : null)
  if (b.status === 1) ensureDefault(sim, userId)
  return bindingOf(sim, userId, imei)!
}

/** Makes a bound user the insole's admin and tells him. */
function handAdmin(sim: Sim, imei: string, userId: number): void {
  sim.db.prepare('UPDATE devices SET admin_id = ? WHERE imei = ?').run(userId, imei)
  const name = bindingOf(sim, userId, imei)?.name ?? imei
  notify(sim, userId, 'admin', imei, '管理员变更', `您已成为鞋垫“${name}”(${imei})的管理员`)
}

/** Removes a bound user's binding; his default moves to his most recent other insole. */
function dropBinding(sim: Sim, binding: BindingRow): void {
  sim.db.prepare('DELETE FROM bindings WHERE id = ?').run(binding.id)
  if (binding.is_default === 1) ensureDefault(sim, binding.user_id)
}

/**
 * The admin leaves his insole. The role goes to the member bound longest; with nobody else
 * bound the insole is freed: no admin, password back to "0000", the safety number and the fences
 * cleared, waiting requests closed. Its positions are kept, but the next first binder's
 * activation time hides them from his family.
 */
function adminLeaves(sim: Sim, device: DeviceRow, admin: BindingRow): void {
  dropBinding(sim, admin)
  const heir = sim.db
    .prepare('SELECT user_id FROM bindings WHERE imei = ? AND status = 1 ORDER BY bound_at, id LIMIT 1')
    .get(device.imei) as { user_id: number } | undefined
  if (heir) {
    handAdmin(sim, device.imei, heir.user_id)
    return
  }
  sim.db
    .prepare('UPDATE devices SET admin_id = NULL, password_hash = ?, contact = ? WHERE imei = ?')
    .run(hashPassword(INITIAL_DEVICE_PASSWORD), '', device.imei)
  sim.db.prepare('DELETE FROM fences WHERE imei = ?').run(device.imei)
  const waiting = sim.db.prepare('SELECT user_id FROM bindings WHERE imei = ? AND status = 0').all(device.imei) as { user_id: number }[]
  sim.db.prepare('DELETE FROM bindings WHERE imei = ? AND status = 0').run(device.imei)
  for (const w of waiting) notify(sim, w.user_id, 'applyerror', device.imei, '绑定申请已关闭', `鞋垫${device.imei}已无人绑定，您的申请已关闭，请重新扫码绑定`)
}

/** Counts a wrong insole password; too many within the window block further tries for a while. */
function checkDevicePassword(sim: Sim, userId: number, device: DeviceRow, password: string): void {
  const subject = `${userId}:${device.imei}`
  if (isBlocked(sim, BIND_FAILURES, subject)) refuse(429, '密码错误次数过多，请10分钟后再试')
  if (verifyPassword(password, device.password_hash)) {
    clearFailures(sim, BIND_FAILURES, subject)
    return
  }
  countFailure(sim, BIND_FAILURES, subject)
  refuse(400, '鞋垫密码错误')
}

const deviceByCode = (sim: Sim, code: string) => sim.db.prepare('SELECT * FROM devices WHERE qr_code = ?').get(code) as DeviceRow | undefined

const qrParam = (params: Record<string, unknown>) => text(params, 'code', '二维码', { max: 200 })

/** The other user an admin acts on: not himself. */
function operateId(params: Record<string, unknown>, caller: number): number {
  const other = id(params, 'operateId', '操作对象')
  if (other === caller) refuse(400, '不能操作自己')
  return other
}

export function registerBinding(sim: Sim): void {
  const r = sim.router
  const tx = <T>(fn: () => T): T => sim.db.transaction(fn)()

  // the user's insoles: null when none is bound; paged when the device list asks for pages
  r.on('GET', '/bind/v1/getDeviceBindListForUserId', (ctx) => {
    const caller = sim.auth.caller(ctx)
    ownUserId(ctx.params, caller)
    const pageNo = optionalInteger(ctx.params, 'pageNo', '页码', 1, 100000)
    const pageSize = optionalInteger(ctx.params, 'pageSize', '每页条数', 1, 100)
    const paged = pageNo !== undefined || pageSize !== undefined
    const size = pageSize ?? 10
    const rows = sim.db
      .prepare(
        `SELECT b.id, b.imei, b.name, b.pic, b.is_default, d.active_time FROM bindings b JOIN devices d ON d.imei = b.imei
         WHERE b.user_id = ? AND b.status = 1 ORDER BY b.bound_at, b.id LIMIT ? OFFSET ?`,
      )
      .all(caller, paged ? size : -1, paged ? ((pageNo ?? 1) - 1) * size : 0) as {
      id: number
      imei: string
      name: string
      pic: string
      is_default: number
      active_time: number
    }[]
    if (rows.length === 0) {
      const any = sim.db.prepare('SELECT 1 FROM bindings WHERE user_id = ? AND status = 1').get(caller)
      if (!any) return ok(null)
    }
    return ok(rows.map((b) => ({ id: b.id, imei: b.imei, name: b.name, pic: b.pic, activeTime: b.active_time, isDefault: b.is_default })))
  })

  // the app reads deviceData and bindData at the top level of this reply, beside status
  r.on('GET', '/bind/v1/getDeviceBindImeiInfo', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const { device, binding } = requireBound(sim, caller, imeiParam(ctx.params))
    return {
      status: 200,
      message: '',
      data: null,
      deviceData: { qrCode: device.qr_code, userId: device.admin_id, contact: device.contact },
      bindData: { isDefault: binding.is_default, pic: binding.pic, name: binding.name },
    }
  })

  r.on('GET', '/device/v1/getDeviceQrcodeInfo', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const { device } = requireBound(sim, caller, imeiParam(ctx.params))
    return ok({ imei: device.imei, qrCode: device.qr_code })
  })

  // the pictures a user may choose for an insole
  r.on('GET', '/bind/v1/getDeviceBindPicListData', (ctx) => {
    sim.auth.caller(ctx)
    return ok([DEFAULT_INSOLE_PIC, '/static/icon_avatar_default.png', '/static/icon_app.png'])
  })

  // the scanned code to its imei; the app reads `imei` at the top level of this reply
  r.on('POST', '/device/v1/getImeiData', (ctx) => {
    sim.auth.caller(ctx)
    const device = deviceByCode(sim, qrParam(ctx.params))
    if (!device) refuse(400, '无效的二维码')
    return { status: 200, message: '', data: null, imei: device!.imei }
  })

  // the first binder of a free insole becomes its admin at once; later ones wait for the admin
  r.on('POST', '/bind/v1/addDeviceBindData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const code = qrParam(ctx.params)
    const password = text(ctx.params, 'password', '鞋垫密码', { max: 32 })
    const relation = text(ctx.params, 'relation', '家庭关系', { max: 20, allowEmpty: true })
    const device = deviceByCode(sim, code)
    if (!device) refuse(400, '无效的二维码')
    const mine = bindingOf(sim, caller, device!.imei)
    if (mine?.status === 1) refuse(409, '您已绑定该鞋垫')
    if (mine) refuse(409, '已提交绑定申请，请等待管理员审核')
    checkDevicePassword(sim, caller, device!, password)
    return tx(() => {
      if (device!.admin_id === null) {
        sim.db.prepare('UPDATE devices SET admin_id = ?, active_time = ? WHERE imei = ?').run(caller, unixSeconds(sim.now()), device!.imei)
        insertBinding(sim, caller, device!.imei, { status: 1, relation })
        return ok(null, '绑定成功')
      }
      insertBinding(sim, caller, device!.imei, { status: 0, relation })
      const who = userById(sim, caller)!
      const adminName = bindingOf(sim, device!.admin_id, device!.imei)?.name ?? device!.imei
      notify(
        sim,
        device!.admin_id,
        'applybind',
        device!.imei,
        '绑定申请',
        `${who.nick_name || who.mobile}(${who.mobile ?? ''})以“${relation || '未填写'}”的关系申请绑定鞋垫“${adminName}”，请在绑定列表中审核`,
      )
      return ok(null, '已提交绑定申请，请等待管理员审核')
    })
  })

  r.on('POST', '/bind/v1/removeDeviceBindData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const { device, binding } = requireBound(sim, caller, imeiParam(ctx.params))
    tx(() => (device.admin_id === caller ? adminLeaves(sim, device, binding) : dropBinding(sim, binding)))
    return ok(null, '解除成功')
  })

  r.on('POST', '/bind/v1/setDeviceBindDefault', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const { binding } = requireBound(sim, caller, imeiParam(ctx.params))
    tx(() => {
      sim.db.prepare('UPDATE bindings SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(caller)
      sim.db.prepare('UPDATE bindings SET is_default = 1 WHERE id = ?').run(binding.id)
    })
    return ok(null, '设置成功')
  })

  r.on('POST', '/bind/v1/setDeviceBindNameData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const name = text(ctx.params, 'name', '鞋垫昵称', { max: 20 })
    const { binding } = requireBound(sim, caller, imeiParam(ctx.params))
    sim.db.prepare('UPDATE bindings SET name = ? WHERE id = ?').run(name, binding.id)
    return ok(null, '更改成功')
  })

  r.on('POST', '/bind/v1/setDeviceBindPicData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const pic = pictureUrl(ctx.params, 'pic', '鞋垫图片')
    const { binding } = requireBound(sim, caller, imeiParam(ctx.params))
    sim.db.prepare('UPDATE bindings SET pic = ? WHERE id = ?').run(pic, binding.id)
    return ok(null, '更改成功')
  })

  r.on('POST', '/device/v1/setDeviceContactData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const contact = text(ctx.params, 'contact', '安全号码', { max: 20 })
    if (!/^[0-9+\- ]+$/.test(contact)) refuse(400, '安全号码只能包含数字')
    const { device } = requireAdmin(sim, caller, imeiParam(ctx.params))
    sim.db.prepare('UPDATE devices SET contact = ? WHERE imei = ?').run(contact, device.imei)
    return ok(null, '更改成功')
  })

  r.on('POST', '/device/v1/setDevicePassWordData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const password = text(ctx.params, 'password', '鞋垫密码', { max: 16 })
    if (password.length < 4) refuse(400, '鞋垫密码不能少于4位')
    const { device } = requireAdmin(sim, caller, imeiParam(ctx.params))
    sim.db.prepare('UPDATE devices SET password_hash = ? WHERE imei = ?').run(hashPassword(password), device.imei)
    return ok(null, '更改成功')
  })

  // the admin's view: bound users (status 1) first, then the requests (status 0)
  r.on('GET', '/bind/v1/getDeviceBindListForImei', (ctx) => {
    const caller = sim.auth.caller(ctx)
    ownUserId(ctx.params, caller)
    const { device } = requireAdmin(sim, caller, imeiParam(ctx.params))
    const rows = sim.db
      .prepare(
        `SELECT b.user_id, b.status, b.relation, u.mobile, u.nick_name, u.pic FROM bindings b JOIN users u ON u.id = b.user_id
         WHERE b.imei = ? ORDER BY b.status DESC, COALESCE(b.bound_at, b.requested_at), b.id`,
      )
      .all(device.imei) as { user_id: number; status: number; relation: string; mobile: string | null; nick_name: string; pic: string }[]
    return ok(
      rows.map((b) => ({
        userId: b.user_id,
        status: b.status,
        mobile: b.mobile ?? '',
        relation: b.relation,
        nickName: b.nick_name,
        pic: b.pic,
        isAdmin: b.user_id === device.admin_id ? 1 : 0,
      })),
    )
  })

  const request = (imei: string, userId: number): BindingRow => {
    const b = bindingOf(sim, userId, imei)
    if (!b || b.status !== 0) refuse(404, '该绑定申请不存在')
    return b!
  }
  const member = (imei: string, userId: number): BindingRow => {
    const b = bindingOf(sim, userId, imei)
    if (!b || b.status !== 1) refuse(404, '该用户未绑定此鞋垫')
    return b!
  }

  r.on('POST', '/bind/v1/agreeDeviceBindData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const { device } = requireAdmin(sim, caller, imeiParam(ctx.params))
    const other = operateId(ctx.params, caller)
    const b = request(device.imei, other)
    tx(() => {
      sim.db.prepare('UPDATE bindings SET status = 1, bound_at = ? WHERE id = ?').run(sim.now(), b.id)
      ensureDefault(sim, other)
      notify(sim, other, 'applysuccess', device.imei, '绑定成功', `管理员已通过您对鞋垫${device.imei}的绑定申请`)
    })
    return ok(null, '已通过')
  })

  r.on('POST', '/bind/v1/rejectDeviceBindData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const { device } = requireAdmin(sim, caller, imeiParam(ctx.params))
    const other = operateId(ctx.params, caller)
    const b = request(device.imei, other)
    tx(() => {
      sim.db.prepare('DELETE FROM bindings WHERE id = ?').run(b.id)
      notify(sim, other, 'applyerror', device.imei, '绑定申请被驳回', `管理员驳回了您对鞋垫${device.imei}的绑定申请`)
    })
    return ok(null, '已驳回')
  })

  r.on('POST', '/bind/v1/relieveDeviceBindData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const { device } = requireAdmin(sim, caller, imeiParam(ctx.params))
    const other = operateId(ctx.params, caller)
    const b = member(device.imei, other)
    tx(() => {
      dropBinding(sim, b)
      notify(sim, other, 'unbind', device.imei, '解除绑定', `管理员已解除您与鞋垫“${b.name}”(${device.imei})的绑定`)
    })
    return ok(null, '已解除')
  })

  r.on('POST', '/bind/v1/transferDeviceAdminData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    ownUserId(ctx.params, caller)
    const { device } = requireAdmin(sim, caller, imeiParam(ctx.params))
    const other = operateId(ctx.params, caller)
    member(device.imei, other)
    tx(() => handAdmin(sim, device.imei, other))
    return ok(null, '转让成功')
  })
}

