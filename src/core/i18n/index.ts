import zhHans from './zh-Hans'
import type { TextKey } from './key'

export type { TextKey } from './key'

export type Lang = 'zh-Hans' | 'zh-Hant' | 'en' | 'ja'

/** The languages the user may choose, in the order the choice offers them. */
export const LANGS: readonly Lang[] = ['zh-Hans', 'zh-Hant', 'en', 'ja']

export const isLang = (v: unknown): v is Lang => typeof v === 'string' && (LANGS as readonly string[]).includes(v)

/** The language of the app: the one chosen on this phone, else the phone's own. */
export function appLanguage(chosen: unknown, phoneTag: string): Lang {
  return isLang(chosen) ? chosen : pickLanguage(phoneTag)
}

/** A language's table as the lookup takes it. Each of the four holds every key; a table that lacks one falls back. */
export type Table = Readonly<Partial<Record<TextKey, string>>>

/**
 * The table of a language. Simplified Chinese, every language's fallback, is always at hand; the
 * others load with their first use, so a phone downloads only its own.
 */
export function loadTable(lang: Lang): Promise<Table> {
  switch (lang) {
    case 'zh-Hant':
      return import('./zh-Hant').then((m) => m.default)
    case 'en':
      return import('./en').then((m) => m.default)
    case 'ja':
      return import('./ja').then((m) => m.default)
    default:
      return Promise.resolve(zhHans)
  }
}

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

const HTML_LANG: Readonly<Record<Lang, string>> = { 'zh-Hans': 'zh-CN', 'zh-Hant': 'zh-TW', en: 'en', ja: 'ja' }

/** The BCP 47 tag of a language, for `<html lang>` (fonts and screen readers go by it). */
export function htmlLang(lang: Lang): string {
  return HTML_LANG[lang]
}

/** Texts that are build settings rather than table entries. */
export interface LocaleSettings {
  productTitle: Record<Lang, string>
  makerAddress: string
  makerEmail: string
  makerWebsite: string
}

export type Translate = (key: TextKey) => string

/**
 * A lookup in one language. A key the language lacks shows its Simplified Chinese text; a key
 * no table has shows itself, which only a cast around the key type can cause.
 */
export function createTranslator(lang: Lang, settings: LocaleSettings, table?: Table): Translate {
  const base: Table = zhHans
  const own = table ?? (lang === 'zh-Hans' ? base : {})
  const fromSettings = (key: TextKey, l: Lang): string | undefined => {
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
    const mine = Object.hasOwn(own, key) ? own[key] : undefined
    if (mine !== undefined) return fromSettings(key, lang) ?? mine
    const fallback = Object.hasOwn(base, key) ? base[key] : undefined
    if (fallback !== undefined) return fromSettings(key, 'zh-Hans') ?? fallback
    return key
  }
}
