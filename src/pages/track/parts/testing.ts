/** Test helpers shared by the track screens' tests: a made-up day and the endpoint that serves it. */
import type { HttpRequest } from '../../../platform/port'

export const TRACK = '/position/v1/getPositionListData'
export const IMEI = '786700000000001'
/** 2026-12-23 08:00 in China, the day the tests open on */
export const T0 = 1_797_984_000
export const DAY = '2026-12-23'

/** Point i of the day: a minute and about 100 m east after the one before. */
export const point = (i: number, over: Record<string, unknown> = {}) => ({
  location: [120.61 + i * 0.001, 27.96],
  address: `地址${i}`,
  radius: 10 + i,
  time: T0 + i * 60,
  ...over,
})

export const day = (n: number, over: Record<string, unknown> = {}) => Array.from({ length: n }, (_, i) => point(i, over))

/** The part of the fake app this scripts (the fakes stay out of the screens' own imports). */
interface ScriptedApp {
  fake: { http: { reply(path: string, body: (req: HttpRequest) => unknown): unknown } }
}

/**
 * Serves `list` as the points of DAY and none for any other day; the answers by day are
 * returned for a test to add others.
 */
export function serveDays(a: ScriptedApp, list: unknown): Record<string, unknown> {
  const replies: Record<string, unknown> = { [DAY]: { status: 200, message: '', data: null, list } }
  a.fake.http.reply(TRACK, (req: HttpRequest) => replies[String((req.data as { time: string }).time)] ?? { status: 200, message: '', data: null, list: null })
  return replies
}
