import { refuse } from './http'
import type { Sim } from './context'
import { text } from './validate'

export interface DeviceRow {
  imei: string
  kind: string
  qr_code: string
  password_hash: string
  contact: string
  admin_id: number | null
  mode_status: string
  active_time: number
  created_at: number
}

export interface BindingRow {
  id: number
  imei: string
  user_id: number
  status: number
  relation: string
  name: string
  pic: string
  is_default: number
  requested_at: number
  bound_at: number | null
}

export const NOT_BOUND = '您未绑定该鞋垫'
export const ADMIN_ONLY = '只有管理员可以操作'

export function deviceByImei(sim: Sim, imei: string): DeviceRow | undefined {
  return sim.db.prepare('SELECT * FROM devices WHERE imei = ?').get(imei) as DeviceRow | undefined
}

export function bindingOf(sim: Sim, userId: number, imei: string): BindingRow | undefined {
  return sim.db.prepare('SELECT * FROM bindings WHERE user_id = ? AND imei = ?').get(userId, imei) as BindingRow | undefined
}

/**
 * The caller's confirmed binding of the insole. An unknown insole, a pending request and an
 * insole of another family all get the same refusal, so that trying imeis tells nothing.
 */
export function requireBound(sim: Sim, userId: number, imei: string): { device: DeviceRow; binding: BindingRow } {
  const binding = bindingOf(sim, userId, imei)
  const device = deviceByImei(sim, imei)
  if (!binding || binding.status !== 1 || !device) refuse(403, NOT_BOUND)
  return { device: device!, binding: binding! }
}

/** As requireBound, and the caller must be the insole's admin. */
export function requireAdmin(sim: Sim, userId: number, imei: string): { device: DeviceRow; binding: BindingRow } {
  const found = requireBound(sim, userId, imei)
  if (found.device.admin_id !== userId) refuse(403, ADMIN_ONLY)
  return found
}

/** A `userId` parameter names the caller himself; nobody reads or acts as another user. */
export function ownUserId(params: Record<string, unknown>, caller: number): void {
  const claimed = text(params, 'userId', '用户ID', { max: 20 })
  if (claimed !== String(caller)) refuse(403, '无权操作其他用户的数据')
}
