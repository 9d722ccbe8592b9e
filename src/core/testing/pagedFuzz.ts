import { expect } from 'vitest'
import type { Rng } from './fuzz'
import { hostileReply, unsoundPaths, type HttpHandler } from './replies'

/** A paged list screen under test over the fake platform. */
export interface PagedUnderTest<Row> {
  list: { refresh(): Promise<unknown>; refreshing: boolean; status: string }
  rows(): readonly Row[]
  /** what tells the rows of a good page apart, for the check that they were kept */
  keys(): unknown[]
  answer(handler: HttpHandler): void
  answerGood(): void
  lastToast(): string | undefined
  /** a row read from a 200 reply of any form is still fit to draw */
  rowSound(row: Row): boolean
}

/** what a refusal without a usable message says */
export const SILENT_REFUSAL = '服务器暂时无法处理，请稍后重试'

/**
 * `rounds` hostile replies to a refresh after a good page (`data` makes what a 200 reply holds):
 * each keeps the rows and says why, or shows what the 200 reply held, read, or the empty state;
 * then a good refresh brings the good page back.
 */
export async function sweepHostileRefreshes<Row>(r: Rng, rounds: number, data: (q: Rng) => unknown, s: PagedUnderTest<Row>): Promise<void> {
  const good = s.keys()
  expect(good.length).toBeGreaterThan(0)
  for (let i = 0; i < rounds; i++) {
    const h = hostileReply(r, data)
    s.answer(h.handler)
    await s.list.refresh()
    expect(s.list.refreshing).toBe(false)
    expect(unsoundPaths(s.rows())).toEqual([])
    if (h.kind === 'wrongData') {
      expect(['empty', 'noMore']).toContain(s.list.status)
      for (const row of s.rows()) expect(s.rowSound(row)).toBe(true)
    } else {
      expect(s.keys()).toEqual(good)
      expect(s.list.status).toBe('failed')
      if (h.kind === 'refused') expect(s.lastToast()).toBe(h.message)
      if (h.kind === 'silent') expect(s.lastToast()).toBe(SILENT_REFUSAL)
    }
    s.answerGood()
    await s.list.refresh()
    expect(s.keys()).toEqual(good)
  }
}
