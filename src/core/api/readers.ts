import type { Session } from '../store'
import { readPositionReport, type PositionReport } from '../reports'

/** A track point: a report whose position is known. */
export type TrackPoint = PositionReport & { location: [number, number] }

/**
 * Readers of a success reply's `data`, one per reply form. Each takes whatever the server sent
 * and gives the form callers rely on; data of the wrong type gives the form's empty value and
 * never throws.
 */
export type Reader<T> = (data: unknown) => T

/** An insole of the user's bind list. */
export interface BoundDevice {
  id: number
  imei: string
  name: string
  pic: string
  /** Unix seconds of the binding; reports older than this are not shown */
  activeTime: number
  /** 1 for the insole the user chose as default */
  isDefault: number
}

/** The user record as the home screen reads it. */
export interface UserInfo {
  /** the picture URL */
  pic: string
  nickName: string
  /** the push client id the server holds */
  cid: string
}

const record = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null

/** A text field: a number counts as its digits, anything else as "". */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/**
 * A user id as the server sent it: text stays text and a number stays a number, so that an id
 * sent back to the server goes as it came; anything else is "" (nobody). Ids are compared as
 * values, a number and its own decimal text being the same id, and never read as numbers: a
 * text id ("u17") has no number, and a 19-digit one would lose its last digits. A 19-digit id
 * the server writes as a JSON number has lost them already when its reply is parsed, before any
 * reader sees it.
 */
export type UserId = string | number
const userId = (v: unknown): UserId => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? v : '')

/** A number field: numeric text counts, anything else is 0. */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** One notice of the user's message list. */
export interface UserMessage {
  id: number
  icon: string
  title: string
  /** shown as it is; the server writes China time as "YYYY-MM-DD hh:mm:ss" */
  createTime: string
  content: string
}

/** A page of the message list; entries that are not objects are left out. */
export const readMessages: Reader<UserMessage[]> = (data) => {
  if (!Array.isArray(data)) return []
  return data
    .map(record)
    .filter((r) => r !== null)
    .map((r) => ({ id: num(r.id), icon: text(r.icon), title: text(r.title), createTime: text(r.createTime), content: text(r.content) }))
}

/** The insole record of `GetFixingInfo`; the server sends it at the top level of the reply, beside `status`. */
export interface FixingInfo {
  deviceData: {
    qrCode: string
    /** the insole's admin */
    userId: UserId
    contact: string
  }
  bindData: { isDefault: number; pic: string; name: string }
}

/** null for a reply that carries neither record: it tells nothing about the insole. */
export function readFixingInfo(reply: Record<string, unknown>): FixingInfo | null {
  if (!record(reply.deviceData) && !record(reply.bindData)) return null
  const d = record(reply.deviceData) ?? {}
  const b = record(reply.bindData) ?? {}
  return {
    deviceData: { qrCode: text(d.qrCode), userId: userId(d.userId), contact: text(d.contact) },
    bindData: { isDefault: num(b.isDefault), pic: text(b.pic), name: text(b.name) },
  }
}

/** The imei a scanned code resolves to (`GetFixingId`), at the top level of the reply; "" when absent. */
export const readScannedImei = (reply: Record<string, unknown>): string => text(reply.imei)

/** Data no caller reads yet, passed on as the server sent it. */
export const readAsIs: Reader<unknown> = (data) => data

function readBoundDevice(raw: unknown): BoundDevice | null {
  const r = record(raw)
  const imei = r ? text(r.imei) : ''
  if (!r || imei === '') return null
  return { id: num(r.id), imei, name: text(r.name), pic: text(r.pic), activeTime: num(r.activeTime), isDefault: num(r.isDefault) }
}

/** The bind list: null when the user has no insole, the entries that name an insole otherwise. */
export const readBoundDevices: Reader<BoundDevice[] | null> = (data) => {
  if (data === null || data === undefined) return null
  if (!Array.isArray(data)) return []
  return data.map(readBoundDevice).filter((d) => d !== null)
}

export const readUserInfo: Reader<UserInfo> = (data) => {
  const r = record(data) ?? {}
  return { pic: text(r.pic), nickName: text(r.nickName), cid: text(r.cid) }
}

/** A picture code as the server sends it: base64 text (possibly with line breaks and a prefix) and its key. */
export interface Captcha {
  base64: string
  key: string
}

export const readCaptcha: Reader<Captcha> = (data) => {
  const r = record(data) ?? {}
  return { base64: text(r.base64), key: text(r.key) }
}

/** A sign-in's session record, stored whole as it came; null when the reply carries none with a token and a user id. */
export const readSession: Reader<Session | null> = (data) => {
  const r = record(data)
  // a record without a token, or without a user to send with it, signs nobody in
  if (!r || typeof r.token !== 'string' || r.token === '') return null
  const id = r.userId
  if (!((typeof id === 'string' && id.trim() !== '') || (typeof id === 'number' && Number.isFinite(id)))) return null
  return r as Session
}

/** One user bound to an insole, or one request waiting for its admin. */
export interface BindEntry {
  /** sent back unchanged as the `operateId` of an action on the entry */
  userId: UserId
  /** 1 bound; any other value a request */
  status: number
  mobile: string
  nickName: string
  relation: string
  pic: string
  /** 1 for the insole's admin */
  isAdmin: number
}

/** An insole's bind list; entries that are not objects are left out. */
export const readBindEntries: Reader<BindEntry[]> = (data) => {
  if (!Array.isArray(data)) return []
  return data
    .map(record)
    .filter((r) => r !== null)
    .map((r) => ({
      userId: userId(r.userId),
      status: num(r.status),
      mobile: text(r.mobile),
      nickName: text(r.nickName),
      relation: text(r.relation),
      pic: text(r.pic),
      isAdmin: num(r.isAdmin),
    }))
}

/** The server's release record. */
export interface UpdateInfo {
  version: string
  nowUrl: string
  silent: number
  force: number
  net_check: number
  note: string
  appVersion?: string
  /** SHA-256 of the package at `nowUrl`, 64 hex digits; "" when the record names none */
  sha256: string
}

export function readUpdateInfo(data: unknown): UpdateInfo | null {
  if (typeof data !== 'object' || data === null) return null
  const d = data as Record<string, unknown>
  if (typeof d.version !== 'string' || typeof d.nowUrl !== 'string') return null
  return {
    version: d.version,
    nowUrl: d.nowUrl,
    silent: num(d.silent),
    force: num(d.force),
    net_check: num(d.net_check),
    note: typeof d.note === 'string' ? d.note : '',
    appVersion: typeof d.appVersion === 'string' ? d.appVersion : undefined,
    sha256: typeof d.sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(d.sha256) ? d.sha256.toLowerCase() : '',
  }
}

/** A fence as the list reply gives it; vertices that are not finite coordinates are left out. */
export interface FenceRecord {
  id: number | string
  fenceName: string
  /** metres; above 0 for a circle, 0 for a polygon */
  fenceRedius: number
  fenceVertexes: { latitude: number; longitude: number }[]
  /** the other fields of the server's record travel with it unread */
  [field: string]: unknown
}

const coordinate = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

/** One fence record; null for one without an id or without a single usable vertex (nothing to draw). */
export function readFenceRecord(v: unknown): FenceRecord | null {
  const r = record(v)
  if (!r) return null
  const id = (typeof r.id === 'number' && Number.isFinite(r.id)) || typeof r.id === 'string' ? r.id : null
  if (id === null || id === '') return null
  const raw = Array.isArray(r.fenceVertexes) ? r.fenceVertexes : []
  const fenceVertexes = raw.flatMap((p) => {
    const q = record(p)
    const latitude = coordinate(q?.latitude)
    const longitude = coordinate(q?.longitude)
    return latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180 ? [] : [{ latitude, longitude }]
  })
  if (!fenceVertexes.length) return null
  return { ...r, id, fenceName: text(r.fenceName), fenceRedius: Math.max(0, num(r.fenceRedius)), fenceVertexes }
}

/** The fence list: null (no fences) stays null, an empty list too, so both show the empty state. */
export const readFenceList: Reader<FenceRecord[] | null> = (data) => {
  if (!Array.isArray(data)) return null
  const list = data.flatMap((f) => {
    const r = readFenceRecord(f)
    return r ? [r] : []
  })
  return list.length ? list : null
}

/**
 * A day's track points, from the `list` of a GetTrack reply (it stands beside `data`). Points
 * without a usable position cannot be drawn or stepped to, so they are left out.
 */
export const readTrackPoints: Reader<TrackPoint[]> = (list) => {
  if (!Array.isArray(list)) return []
  return list.flatMap((raw) => {
    const r = readPositionReport(raw)
    return r && r.location ? [r as TrackPoint] : []
  })
}
