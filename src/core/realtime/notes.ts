/** One inbound note of the real-time channel. */
export interface DeviceNote {
  /** "LocalData", "setData" or "police" */
  Note: string
  /** a reply code such as "local@1001", or the JSON text of a report or an alarm */
  Content: string
}

/** An insole's position and state, from the API and from the channel alike. */
export interface PositionReport {
  location: [number, number] | null
  address: string
  radius: number | string
  time: number
  modeStatus: string
  mode: string
  battery: number
  charge: string
  runStatus: string
  shutDown: string
  /** only on the channel: the kind of report */
  ret?: number
}

export interface FallAlarm {
  content: string
  imei: string
}

/** The frame's JSON, then its `content` as JSON: the note. Anything else is dropped (null). */
export function decodeFrame(text: string): DeviceNote | null {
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

export function readLocalData(content: string): LocalDataContent {
  if (/^[A-Za-z]+@\d{4}$/.test(content)) return { kind: 'code', code: content }
  try {
    const r: unknown = JSON.parse(content)
    if (typeof r === 'object' && r !== null && typeof (r as { ret?: unknown }).ret !== 'undefined') {
      const report = r as PositionReport & { ret: unknown }
      return { kind: 'report', report: { ...report, ret: Number(report.ret) } }
    }
  } catch {
    // not a report
  }
  return { kind: 'unknown' }
}

export function readAlarm(content: string): FallAlarm | null {
  try {
    const a: unknown = JSON.parse(content)
    if (typeof a !== 'object' || a === null) return null
    const { content: text, imei } = a as { content?: unknown; imei?: unknown }
    return { content: text == null ? '' : String(text), imei: imei == null ? '' : String(imei) }
  } catch {
    return null
  }
}

/** A report's position, when it has a usable one: [longitude, latitude] of finite numbers. */
export function positionOf(r: Pick<PositionReport, 'location'>): { longitude: number; latitude: number } | null {
  const loc = r.location
  if (!Array.isArray(loc) || loc.length < 2) return null
  const longitude = Number(loc[0])
  const latitude = Number(loc[1])
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null
  return { longitude, latitude }
}
