import { reactive } from '@vue/reactivity'
import type { AppConfig } from '../config'
import type { Platform } from '../platform/types'
import { createApi } from './api/endpoints'
import { RequestLayer } from './api/request'
import { EventBus } from './bus'
import { createTranslator, pickLanguage } from './i18n'
import { Navigator } from './navigator'
import { PlaceholderScreen } from './placeholder'
import { routeTable, titleOf, type RouteDef } from './routes'
import type { ScreenContext } from './screen'
import { startUp } from './startup'
import { createAppState } from './state'
import { Store } from './store'

export interface AppCore {
  ctx: ScreenContext
  /** Start-up, then the entry screen. */
  start(): Promise<void>
  /** Stops what start-up began (tests only; the app never stops it). */
  stop(): void
}

/** The composition root: builds every core piece from a platform and the settings. */
export function createApp(platform: Platform, config: AppConfig): AppCore {
  const app = reactive(createAppState())
  const store = new Store(platform.storage, platform.log)
  const bus = new EventBus((e) => platform.log('event handler failed', e))
  const lang = pickLanguage(platform.system.language)
  const t = createTranslator(lang, {
    productTitle: config.productTitle,
    makerAddress: config.makerAddress,
    makerEmail: config.makerEmail,
    makerWebsite: config.makerWebsite,
  })
  const nav = new Navigator(routeTable(), platform.log)
  const layer = new RequestLayer({
    http: platform.http,
    system: platform.system,
    ui: platform.ui,
    store,
    relaunchSignIn: () => void nav.reLaunch('/pages/login/login'),
    baseUrl: config.uni_app_web_api_url,
    debug: config.debug,
    log: platform.log,
  })
  const api = createApi(layer)
  const ctx: ScreenContext = { platform, app, store, api, nav, bus, config, lang, t }

  nav.setFactory(async (route: RouteDef) => {
    const Cls = route.load ? await route.load() : PlaceholderScreen
    const screen = new Cls(ctx)
    screen.meta.title = titleOf(route, t)
    return screen
  })

  let stopStartup = () => {}
  return {
    ctx,
    async start() {
      stopStartup = startUp({ platform, app, store, nav, bus, config })
      await nav.reLaunch('/pages/index/index')
    },
    stop: () => stopStartup(),
  }
}
