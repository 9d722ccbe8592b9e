import { LANGS, isLang, type Lang, type TextKey } from './i18n'
import type { ScreenContext } from './screen'
import { KEYS } from './store'

const LANG_KEYS: Record<Lang, TextKey> = { 'zh-Hans': 'locale.zh-hans', 'zh-Hant': 'locale.zh-hant', en: 'locale.en', ja: 'locale.ja' }

/**
 * The language of the app: the phone's, or one chosen in a sheet; a new choice is stored and
 * the app starts again in it, since every screen looked its texts up at load. `gone` says
 * whether the asking screen left while the sheet was open.
 */
export async function chooseLanguage(ctx: Pick<ScreenContext, 'store' | 'platform' | 't'>, gone: () => boolean): Promise<void> {
  const { store, t } = ctx
  const chosen = store.getPlain(KEYS.lang)
  const items = [t('locale.auto'), ...LANGS.map((l) => t(LANG_KEYS[l]))]
  const i = await ctx.platform.ui.actionSheet({ title: t('home.language'), items, selected: isLang(chosen) ? LANGS.indexOf(chosen) + 1 : 0 })
  if (i === null || gone()) return
  const next = i === 0 ? '' : LANGS[i - 1]
  if (next === (isLang(chosen) ? chosen : '')) return
  if (next === '') store.remove(KEYS.lang)
  else store.setPlain(KEYS.lang, next)
  ctx.platform.shell.restart()
}
