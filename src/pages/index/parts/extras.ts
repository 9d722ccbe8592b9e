import type { Lang, Translate } from '../../../core/i18n'
import type { PositionReport } from '../../../core/reports'
import { batteryRunway } from '../../../core/runway'
import type { LinkVerdict } from '../../../core/selftest'
import { stillSince } from '../../../core/stillness'
import { formatTimeTwo } from '../../../core/time'

/** The card's two extra lines for the current insole's day: '' where there is nothing to say. */
export function dayLines(reports: readonly PositionReport[], now: number, t: Translate): { runway: string; stillSince: string } {
  const runway = batteryRunway(reports, now)
  const since = stillSince(reports, now)
  return {
    runway: runway ? t('extra.runway').replace('{n}', String(runway.hours)) : '',
    stillSince: since !== null ? t('extra.stillSince').replace('{time}', formatTimeTwo(since, 'h:m')) : '',
  }
}

/** The home warning: the red links by name, '' while every link works. */
export function linkWarning(red: readonly LinkVerdict[], t: Translate, lang: Lang): string {
  if (red.length === 0) return ''
  const names = red.map((v) => t(v.name)).join(lang === 'en' ? ', ' : '、')
  return t('extra.homeWarn').replace('{links}', names)
}
