import { createApp as createView } from 'vue'
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import jaJP from 'vant/es/locale/lang/ja-JP'
import zhTW from 'vant/es/locale/lang/zh-TW'
import 'vant/es/style/base.css'
import './styles/tokens.css'
import App from './App.vue'
import { browserConfig } from './config'
import { createApp } from './core/app'
import { screenLoaders } from './core/screens'
import { createWebPlatform } from './platform/web'

const config = browserConfig()
const platform = createWebPlatform(config, __APP_VERSION__)
// each screen's view-model is its own chunk, loaded when its route first opens
const screens = screenLoaders(import.meta.glob(['./pages/*/*.ts', '!./pages/*/*.test.ts']))
const core = createApp(platform, config, { screens })

// Vant keeps its own language for its built-in texts; it follows the app's
if (core.ctx.lang === 'en') Locale.use('en-US', enUS)
else if (core.ctx.lang === 'ja') Locale.use('ja-JP', jaJP)
else if (core.ctx.lang === 'zh-Hant') Locale.use('zh-TW', zhTW)

createView(App, { nav: core.ctx.nav, platform })
  .provide('appState', core.ctx.app)
  .provide('t', core.ctx.t)
  .provide('appIcon', config.appIconUrl)
  .provide('location', platform.location)
  .provide('tiles', { road: config.mapRoadTiles, satellite: config.mapSatelliteTiles })
  .mount('#app')
void core.start()

// the journeys and the benchmarks look at the running core
;(window as unknown as { __sorvane?: unknown }).__sorvane = core
