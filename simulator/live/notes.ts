import type { PositionReport } from '../context'

/**
 * The frames the socket relay sends to the app: `{"content": "<JSON text of {Note, Content}>"}`.
 * Content is a reply code ("local@1001"), the JSON text of a report with `ret`, or for "police"
 * the JSON text of `{content, imei}`.
 */
export type NoteKind = 'LocalData' | 'setData' | 'police'

export const noteFrame = (Note: NoteKind, Content: string): string => JSON.stringify({ content: JSON.stringify({ Note, Content }) })

/** ret: 1001 a fix the user asked for, 1002 no fix, 1004 a report of the insole's own */
export type ReportRet = 1001 | 1002 | 1004

/** A report names its insole, so that a phone showing another one leaves it alone. */
export const reportFrame = (report: PositionReport, ret: ReportRet, imei: string): string => noteFrame('LocalData', JSON.stringify({ ...report, imei, ret }))

export const alarmFrame = (content: string, imei: string): string => noteFrame('police', JSON.stringify({ content, imei }))

/** The text of the fall alarm; `name` is what the family calls the wearer. */
export const fallText = (name: string): string => `您的家人${name}可能摔倒了，请及时查看`
