import type { Lang } from '../../../core/i18n'

let chinese: Intl.DateTimeFormat | null | undefined

/** The platform's Chinese calendar, or null where its ICU has none. */
function formatter(): Intl.DateTimeFormat | null {
  if (chinese === undefined) {
    try {
      chinese = new Intl.DateTimeFormat('zh-CN-u-ca-chinese', { dateStyle: 'long', timeZone: 'Asia/Shanghai' })
      // an ICU without the calendar silently falls back to the Gregorian one
      if (chinese.resolvedOptions().calendar !== 'chinese') chinese = null
    } catch {
      chinese = null
    }
  }
  return chinese
}

/** Whether the calendar shows lunar labels in this language. */
export const showsLunar = (lang: Lang): boolean => lang === 'zh-Hans' || lang === 'zh-Hant'

/**
 * The lunar label under a calendar day: the day ("初八", "十五"), or the month's name on its
 * first day ("正月", "闰六月"). The parts are read by type, never by parsing the text. Empty
 * where the platform has no Chinese calendar.
 */
export function lunarLabel(day: Date, lang: Lang = 'zh-Hans'): string {
  const key = `${lang}:${day.getTime()}`
  let label = labels.get(key)
  if (label === undefined) labels.set(key, (label = worked(day, lang)))
  return label
}

/** the labels worked out, by language and moment: the calendar asks for a month's again at each scroll */
const labels = new Map<string, string>()

/**
 * Works out the labels of the days of a month (`month` 0-based), as the calendar asks for them
 * (each day at midnight), ahead of its first opening.
 */
export function prepareMonth(year: number, month: number, lang: Lang): void {
  const days = new Date(year, month + 1, 0).getDate()
  for (let d = 1; d <= days; d++) lunarLabel(new Date(year, month, d), lang)
}

function worked(day: Date, lang: Lang): string {
  const f = formatter()
  if (!f) return ''
  let month = ''
  let dayName = ''
  for (const p of f.formatToParts(day)) {
    if (p.type === 'month') month = p.value
    else if (p.type === 'day') dayName = p.value
  }
  const label = dayName === '初一' ? month : dayName
  return lang === 'zh-Hant' ? label.replace(/闰/g, '閏') : label
}
