import { describe, expect, it } from 'vitest'
import { createTranslator, type Lang } from '../../../core/i18n'
import { TABLES } from '../../../core/i18n/tables'
import { FENCE_TEXT } from './fence'
import { fenceTexts } from './texts'

const settings = { productTitle: { 'zh-Hans': 'T', 'zh-Hant': 'T', en: 'T', ja: 'T' }, makerAddress: '', makerEmail: '', makerWebsite: '' }
const textsIn = (lang: Lang) => fenceTexts(createTranslator(lang, settings, TABLES[lang]))
const NAMES = Object.keys(FENCE_TEXT) as (keyof typeof FENCE_TEXT)[]

describe('the fence screens’ texts', () => {
  it('are in Simplified Chinese the words the screens have always shown', () => {
    expect(textsIn('zh-Hans')).toEqual(FENCE_TEXT)
  })

  // the fence kinds are stored with each fence as the service has them, in every language
  it.each([
    ['en', []],
    ['ja', []],
    ['zh-Hant', ['cancel', 'rice', 'next', 'withdraw', 'added', 'changed']],
  ] satisfies [Lang, string[]][])('%s keeps of the Simplified Chinese words only those it writes alike, and the stored kinds', (lang, alike) => {
    const texts = textsIn(lang)
    expect(NAMES.filter((n) => texts[n] === FENCE_TEXT[n])).toEqual([...alike, 'circleDetail', 'polygonDetail'])
  })
})
