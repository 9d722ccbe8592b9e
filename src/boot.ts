import { createApp as createView } from 'vue'
import { Locale } from 'vant'
import './platform/web/vant/shared'
import './styles/tokens.css'
import App from './App.vue'
import type { AppConfig } from './config'
import { createApp, languageOf } from './core/app'
import { PHONE_DARK, showTheme } from './core/theme'
import { htmlLang, loadTable } from './core/i18n'
import { screenLoaders } from './core/screens'
import { HomeScreen } from './pages/index/index'
import { pageModules } from './pageModules'
import { createWebPlatform } from './platform/web'
import type { PrimedHttp } from './platform/web/primed'

// each screen's view-model is its own chunk, loaded when its route first opens
// and the entry screen's comes with the app, so that the home screen needs no second download
const screens = { ...screenLoaders(pageModules), 'pages/index/index': () => Promise.resolve(HomeScreen) }

/**
 * The app itself, started by the entry once its code is here. In a browser the entry hands
 * over the HTTP client that already sent the first requests, for their replies.
 * No top-level await: a language chunk that shares a module with the entry imports it back,
 * and would wait forever for an entry that waits for it.
 */
export async function boot(config: AppConfig, native: boolean, sentAhead?: PrimedHttp): Promise<void> {
  // the phone's adapters are their own chunk: a browser never downloads them
  const platform = native ? await (await import('./platform/native')).createNativePlatform(config, __APP_VERSION__) : createWebPlatform(config, __APP_VERSION__, sentAhead)
  // only the phone's own language table is downloaded (Simplified Chinese is built in)
  const lang = languageOf(platform)
  const core = createApp(platform, config, { screens, tables: { [lang]: await loadTable(lang) } })

  // in the phone shell the kept theme is read only now (the page followed the phone until here)
  if (native) showTheme(document, matchMedia(PHONE_DARK), core.ctx.store.themeChoice())
  // fonts and screen readers go by the page's language
  document.documentElement.lang = htmlLang(core.ctx.lang)
  // Vant keeps its own language for its built-in texts; it follows the app's
  if (lang === 'en') Locale.use('en-US', (await import('vant/es/locale/lang/en-US')).default)
  else if (lang === 'ja') Locale.use('ja-JP', (await import('vant/es/locale/lang/ja-JP')).default)
  else if (lang === 'zh-Hant') Locale.use('zh-TW', (await import('vant/es/locale/lang/zh-TW')).default)

  createView(App, { nav: core.ctx.nav, platform })
    .provide('appState', core.ctx.app)
    .provide('t', core.ctx.t)
    .provide('appIcon', config.appIconUrl)
    .provide('location', platform.location)
    .provide('tiles', { road: config.mapRoadTiles, satellite: config.mapSatelliteTiles, store: platform.tiles, say: core.ctx.t })
    .mount('#app')
  void core.start()

  // the journeys and the benchmarks look at the running core
  ;(window as unknown as { __sorvane?: unknown }).__sorvane = core
}
