import zhHans from './zh-Hans'
import zhHant from './zh-Hant'
import en from './en'
import ja from './ja'

export type Lang = 'zh-Hans' | 'zh-Hant' | 'en' | 'ja'
export type Table = Readonly<Record<string, string>>

export const TABLES: Readonly<Record<Lang, Table>> = { 'zh-Hans': zhHans, 'zh-Hant': zhHant, en, ja }

/**
 * The app follows the phone's language: Simplified and Traditional Chinese, Japanese and
 * English have tables; any other language gets English.
 */
export function pickLanguage(tag: string): Lang {
  const t = tag.toLowerCase().replace(/_/g, '-')
  if (t === 'zh' || t.startsWith('zh-')) {
    return /^zh-(hant|tw|hk|mo)\b/.test(t) ? 'zh-Hant' : 'zh-Hans'
  }
  if (t === 'ja' || t.startsWith('ja-')) return 'ja'
  return 'en'
}

/** Texts that are build settings rather than table entries. */
export interface LocaleSettings {
  productTitle: Record<Lang, string>
  makerAddress: string
  makerEmail: string
  makerWebsite: string
}

export type Translate = (key: string) => string

/**
 * A lookup in one language. A key the language lacks shows its Simplified Chinese text; a key
 * no table has shows itself, which only a programming error can cause.
 */
export function createTranslator(lang: Lang, settings: LocaleSettings): Translate {
  const own = TABLES[lang]
  const base = TABLES['zh-Hans']
  const fromSettings = (key: string, l: Lang): string | undefined => {
    switch (key) {
      case 'index.title':
      case 'setting.title':
        return settings.productTitle[l]
      case 'setting.addressdesc':
        return settings.makerAddress
      case 'setting.emaildesc':
        return settings.makerEmail
      case 'setting.wzdesc':
        return settings.makerWebsite
      default:
        return undefined
    }
  }
  return (key) => {
    if (Object.hasOwn(own, key)) return fromSettings(key, lang) ?? own[key]
    if (Object.hasOwn(base, key)) return fromSettings(key, 'zh-Hans') ?? base[key]
    return key
  }
}
