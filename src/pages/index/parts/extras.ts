import type { Lang, Translate } from '../../../core/i18n'
import type { PositionReport } from '../../../core/reports'
import { batteryRunway } from '../../../core/runway'
import type { LinkVerdict } from '../../../core/selftest'
import { notWalkedToday, stillSince } from '../../../core/stillness'
import { formatTimeTwo } from '../../../core/time'

/** The card's extra lines for the current insole's day: '' where there is nothing to say. */
export function dayLines(reports: readonly PositionReport[], now: number, t: Translate): { runway: string; stillSince: string; notWalked: string } {
  const runway = batteryRunway(reports, now)
  const since = stillSince(reports, now)
  return {
    runway: runway ? t('extra.runway').replace('{n}', String(runway.hours)) : '',
    stillSince: since !== null ? t('extra.stillSince').replace('{time}', formatTimeTwo(since, 'h:m')) : '',
    notWalked: notWalkedToday(reports, now) ? t('extra.notWalkedToday') : '',
  }
}

const SENTENCES: Record<Lang, string> = { 'zh-Hans': '；', 'zh-Hant': '；', en: '. ', ja: '。' }

/**
 * The home warning, '' while every link works: the sound switched off said as such (the alarms
 * still come, in silence), then the other red links by name.
 */
export function linkWarning(red: readonly LinkVerdict[], t: Translate, lang: Lang): string {
  const silenced = red.some((v) => v.advice === 'extra.fixSoundOff')
  const others = red.filter((v) => v.advice !== 'extra.fixSoundOff')
  const names = others.map((v) => t(v.name)).join(lang === 'en' ? ', ' : '、')
  return [silenced ? t('extra.homeSoundOff') : '', others.length > 0 ? t('extra.homeWarn').replace('{links}', () => names) : '']
    .filter((line) => line !== '')
    .join(SENTENCES[lang])
}
