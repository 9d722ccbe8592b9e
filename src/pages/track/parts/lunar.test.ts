/*
 * Checks the lunar labels against known dates, including a leap month in both scripts, and which
 * languages show them.
 */
import { describe, expect, it } from 'vitest'
import { lunarLabel, prepareMonth, showsLunar } from './lunar'

/**
 * Takes a 1-based month. Local noon keeps well away from midnight, where the date in Shanghai,
 * which the label follows, could be another one.
 */
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12)

describe('the lunar labels of the calendar', () => {
  it.each([
    ['the first day of the year shows its month', noon(2026, 2, 17), 'zh-Hans', '正月'],
    ['another day shows its day', noon(2026, 12, 23), 'zh-Hans', '十五'],
    ['the first day of a leap month', noon(2025, 7, 25), 'zh-Hans', '闰六月'],
    ['a leap month in traditional characters', noon(2025, 7, 25), 'zh-Hant', '閏六月'],
  ] as const)('%s', (_, day, lang, label) => {
    expect(lunarLabel(day, lang)).toBe(label)
  })

  it.each([
    ['zh-Hans', true],
    ['zh-Hant', true],
    ['en', false],
    ['ja', false],
  ] as const)('are shown in %s: %s', (lang, shown) => {
    expect(showsLunar(lang)).toBe(shown)
  })

  it('gives the same labels for a month worked out ahead as for its days asked one by one', () => {
    // Month 6 is July here, counted from 0. The days asked for next are the same local midnights,
    // so their labels come from the stored ones.
    prepareMonth(2025, 6, 'zh-Hant')
    expect([24, 25, 26].map((d) => lunarLabel(new Date(2025, 6, d), 'zh-Hant'))).toEqual(['三十', '閏六月', '初二'])
    // The language is part of the stored key, so the traditional label is not returned for
    // simplified Chinese.
    expect(lunarLabel(new Date(2025, 6, 25), 'zh-Hans')).toBe('闰六月')
  })
})
