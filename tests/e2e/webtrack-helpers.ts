import type { Page } from 'playwright-core'

/** A China day `n` days before today: a Date at noon, the date text and the day's first second. */
export function daysAgo(n: number): { date: Date; text: string; start: number } {
  const text = new Date(Date.now() + 8 * 3600e3 - n * 24 * 3600e3).toISOString().slice(0, 10)
  const [y, m, d] = text.split('-').map(Number)
  return { date: new Date(y, m - 1, d, 12), text, start: Date.parse(`${text}T00:00:00+08:00`) / 1000 }
}

/** Picks a day in the open track calendar: its month is scrolled to, then the day is tapped. */
export async function pickDay(page: Page, day: Date): Promise<void> {
  const cal = page.locator('.van-calendar')
  await cal.waitFor()
  const title = `${day.getFullYear()}年${day.getMonth() + 1}月`
  const month = cal.locator('.van-calendar__month').filter({ has: page.locator('.van-calendar__month-title', { hasText: title }) })
  await month.scrollIntoViewIfNeeded()
  await month.locator('.van-calendar__day').filter({ hasText: new RegExp(`^${day.getDate()}(?!\\d)`) }).first().click()
  await page.locator('.van-calendar').waitFor({ state: 'hidden' })
}
