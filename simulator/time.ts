import { refuse } from './http'

/** Days and clock texts are China time (UTC+8) whatever the machine's zone. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

export const unixSeconds = (ms: number): number => Math.floor(ms / 1000)

const two = (n: number) => String(n).padStart(2, '0')

/** "2026-12-23 14:05" in China time, the form the message list shows unchanged. */
export function chinaClock(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** The start (ms) of the China day that holds `ms`. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

export { DAY_MS }

/**
 * A calendar day as the track screen sends it: "2026-12-23", "2026/12/23" or "2026-1-5" (one
 * separator kind, months and days with or without a leading zero). Answers the day's bounds in
 * Unix seconds, [start, end).
 */
export function parseDay(textValue: string): { start: number; end: number } {
  const m = /^(\d{4})([-/])(\d{1,2})\2(\d{1,2})$/.exec(textValue)
  if (!m) refuse(400, '日期格式错误，应为YYYY-MM-DD')
  const [y, mo, d] = [Number(m![1]), Number(m![3]), Number(m![4])]
  const utc = Date.UTC(y, mo - 1, d)
  const check = new Date(utc)
  if (y < 2000 || y > 2100 || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) refuse(400, '日期不存在')
  const start = utc - CHINA_OFFSET_MS
  return { start: start / 1000, end: (start + DAY_MS) / 1000 }
}
