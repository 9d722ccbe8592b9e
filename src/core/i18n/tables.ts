import en from './en'
import type { Lang, Table } from './index'
import ja from './ja'
import zhHans from './zh-Hans'
import zhHant from './zh-Hant'

/** All four tables at once, for tests and tools; the app loads only its own (`loadTable`). */
export const TABLES: Readonly<Record<Lang, Table>> = { 'zh-Hans': zhHans, 'zh-Hant': zhHant, en, ja }
