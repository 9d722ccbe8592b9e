import { readPositionReport, type PositionReport } from '../reports'

/** One inbound note of the real-time channel. */
export interface DeviceNote {
  /** "LocalData", "setData" or "police" */
  Note: string
  /** a reply code such as "local@1001", or the JSON text of a report or an alarm */
  Content: string
}

export interface FallAlarm {
  content: string
  imei: string
  /** when the fall happened (ms), where the road carried it; absent when only its arrival is known */
  at?: number
}

/** The socket's frames are short; anything far larger is not one of ours. */
export const MAX_FRAME_CHARS = 64 * 1024

/** The frame's JSON, then its `content` as JSON: the note. Anything else is dropped (null). */
export function decodeFrame(text: unknown): DeviceNote | null {
  if (typeof text !== 'string' || text.length > MAX_FRAME_CHARS) return null
  try {
    const frame: unknown = JSON.parse(text)
    if (typeof frame !== 'object' || frame === null) return null
    const content = (frame as { content?: unknown }).content
    const note: unknown = typeof content === 'string' ? JSON.parse(content) : content
    if (typeof note !== 'object' || note === null) return null
    const { Note, Content } = note as { Note?: unknown; Content?: unknown }
    if (typeof Note !== 'string') return null
    return { Note, Content: typeof Content === 'string' ? Content : Content == null ? '' : JSON.stringify(Content) }
  } catch {
    return null
  }
}

/** A reply code ("local@1001"), a position report (with `ret`), or something unknown. */
export type LocalDataContent =
  | { kind: 'code'; code: string }
  | { kind: 'report'; report: PositionReport & { ret: number } }
  | { kind: 'unknown' }

export const REPLY_CODE = /^[A-Za-z]+@\d{4}$/

export function readLocalData(content: string): LocalDataContent {
  if (REPLY_CODE.test(content)) return { kind: 'code', code: content }
  try {
    const raw: unknown = JSON.parse(content)
    if (typeof raw === 'object' && raw !== null && (raw as { ret?: unknown }).ret !== undefined) {
      const report = readPositionReport(raw)
      if (report) return { kind: 'report', report: { ...report, ret: report.ret ?? 0 } }
    }
  } catch {
    // not a report
  }
  return { kind: 'unknown' }
}

/**
 * The alarm inside a "police" note. A note whose content is not the usual object still means a
 * fall: it is raised with its text as the message rather than dropped.
 */
export function readAlarm(content: string): FallAlarm {
  const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
  let a: unknown
  try {
    a = JSON.parse(content)
  } catch {
    a = content
  }
  if (typeof a === 'object' && a !== null && !Array.isArray(a)) {
    const { content: text, imei, time } = a as { content?: unknown; imei?: unknown; time?: unknown }
    const at = fallTime(time)
    return { content: asText(text).slice(0, MAX_ALARM_CHARS), imei: asText(imei), ...(at === undefined ? {} : { at }) }
  }
  return { content: asText(a).slice(0, MAX_ALARM_CHARS), imei: '' }
}

const MAX_ALARM_CHARS = 500

/** "2026-12-23 10:05" (seconds optional), China time as the server writes it, in ms; NaN when unreadable. */
export function serverTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return NaN
  return Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}+08:00`)
}

/** Below this a number counts as Unix seconds, from it on as milliseconds (the year 5138 in seconds). */
const MS_FROM = 1e11

/**
 * When a fall happened, as the socket's alarm or a push notice may carry it: Unix seconds or
 * milliseconds (a number or its digits) or the server's time text. Anything else is unknown.
 */
export function fallTime(v: unknown): number | undefined {
  const unix = (n: number) => (n < MS_FROM ? n * 1000 : n)
  const ms =
    typeof v === 'number' ? unix(v)
    : typeof v !== 'string' ? NaN
    : /^\d+(\.\d+)?$/.test(v.trim()) ? unix(Number(v))
    : serverTime(v)
  return Number.isFinite(ms) && ms > 0 ? ms : undefined
}
