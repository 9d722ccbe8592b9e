import { refuse } from './http'

type Params = Record<string, unknown>

const isAbsent = (v: unknown) => v === undefined || v === null

export interface TextOptions {
  max?: number
  allowEmpty?: boolean
  /** free text of several lines (feedback, release notes): tabs and line breaks are kept */
  multiline?: boolean
}

/** NUL, escapes and the other control characters end up in every list and notice that shows a name */
const CONTROL = /\p{Cc}/u
const CONTROL_BUT_LINES = /(?![\t\n\r])\p{Cc}/u

/** Input checks: each returns the clean value or refuses with a clear message (status 400). */
export function text(params: Params, name: string, label: string, opts: TextOptions = {}): string {
  const v = params[name]
  if (isAbsent(v)) refuse(400, `${label}不能为空`)
  if (typeof v !== 'string' && typeof v !== 'number') refuse(400, `${label}格式错误`)
  const s = String(v)
  if (!opts.allowEmpty && s === '') refuse(400, `${label}不能为空`)
  if (s.length > (opts.max ?? 200)) refuse(400, `${label}过长`)
  if ((opts.multiline ? CONTROL_BUT_LINES : CONTROL).test(s)) refuse(400, `${label}不能包含控制字符`)
  return s
}

export function optionalText(params: Params, name: string, label: string, max = 200, opts: Omit<TextOptions, 'max'> = {}): string | undefined {
  const v = params[name]
  if (isAbsent(v) || v === '') return undefined
  return text(params, name, label, { ...opts, max })
}

export function mobile(params: Params, name = 'mobile'): string {
  const s = text(params, name, '手机号码', { max: 20 })
  if (!/^1\d{10}$/.test(s)) refuse(400, '手机号码格式错误')
  return s
}

/** An insole's identifier: a text of digits. */
export function imei(params: Params, name = 'imei'): string {
  const s = text(params, name, '鞋垫编号', { max: 20 })
  if (!/^\d{6,20}$/.test(s)) refuse(400, '鞋垫编号格式错误')
  return s
}

/** A password a user chose: 6 to 64 characters. */
export function newPassword(params: Params, name: string, label = '密码'): string {
  const s = text(params, name, label, { max: 64 })
  if (s.length < 6) refuse(400, '请输入6位及以上密码')
  return s
}

/**
 * Numeric text as the app writes it: an optional minus sign, digits, an optional decimal part.
 * No hex ("0x64"), binary, octal, exponent ("1e3"), plus sign, spaces or "Infinity", all of
 * which `Number()` would take.
 */
const DECIMAL = /^-?\d+(?:\.\d+)?$/

const toNumber = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && DECIMAL.test(v) ? Number(v) : NaN)

export function integer(params: Params, name: string, label: string, min = -Infinity, max = Infinity): number {
  if (isAbsent(params[name])) refuse(400, `${label}不能为空`)
  const n = toNumber(params[name])
  if (!Number.isInteger(n)) refuse(400, `${label}格式错误`)
  if (n < min || n > max) refuse(400, `${label}超出范围`)
  return n
}

export function optionalInteger(params: Params, name: string, label: string, min: number, max: number): number | undefined {
  const v = params[name]
  if (isAbsent(v) || v === '') return undefined
  return integer(params, name, label, min, max)
}

export function number(params: Params, name: string, label: string, min = -Infinity, max = Infinity): number {
  if (isAbsent(params[name])) refuse(400, `${label}不能为空`)
  const n = toNumber(params[name])
  if (!Number.isFinite(n)) refuse(400, `${label}格式错误`)
  if (n < min || n > max) refuse(400, `${label}超出范围`)
  return n
}

/** A record id sent by the app: a positive whole number, as number or text. */
export const id = (params: Params, name: string, label: string): number => integer(params, name, label, 1, Number.MAX_SAFE_INTEGER)

export function oneOf<T extends string>(params: Params, name: string, label: string, allowed: readonly T[]): T {
  const s = text(params, name, label, { max: 40 })
  if (!(allowed as readonly string[]).includes(s)) refuse(400, `${label}不正确`)
  return s as T
}

/** A picture address: an http(s) URL or a path on this server. */
export function pictureUrl(params: Params, name: string, label: string): string {
  const s = text(params, name, label, { max: 500 })
  if (!/^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>]*)$/.test(s)) refuse(400, `${label}格式错误`)
  return s
}

/** An address a browser may open for a download: http or https only (no javascript: or data:). */
export function webAddress(params: Params, name: string, label: string): string {
  const s = text(params, name, label, { max: 500 })
  let url: URL | null = null
  try {
    url = new URL(s)
  } catch {
    // not an absolute address
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || /[\s"'<>]/.test(s)) refuse(400, `${label}须为http或https地址`)
  return s
}

export function object(params: Params, name: string, label: string): Params {
  const v = params[name]
  if (isAbsent(v)) refuse(400, `${label}不能为空`)
  if (typeof v !== 'object' || Array.isArray(v)) refuse(400, `${label}格式错误`)
  return v as Params
}
