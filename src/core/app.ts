import { reactive } from '@vue/reactivity'
import type { AppConfig } from '../config'
import type { Platform } from '../platform/port'
import { FallAlarms } from './alarm'
import { createApi } from './api/endpoints'
import { RequestLayer } from './api/request'
import { EventBus } from './bus'
import { appLanguage, createTranslator, type Lang, type Table } from './i18n'
import { Navigator } from './navigator'
import { PlaceholderScreen } from './placeholder'
import { routeTable, titleOf, type RouteDef } from './routes'
import type { Screen, ScreenContext } from './screen'
import type { ScreenLoaders } from './screens'
import { startUp } from './startup'
import { createAppState } from './state'
import { KEYS, Store } from './store'
import { retainedCounts, type RetainedCounts } from './retained'

export interface AppCore {
  ctx: ScreenContext
  /** Start-up, then the entry screen. */
  start(): Promise<void>
  /** Stops what start-up began (tests only; the app never stops it). */
  stop(): void
  /** What the app holds now, for the long-run checks (reads only). */
  counts(): RetainedCounts
}

/** What the entry builds apart from the core: the loaders of the screens' code. */
export interface AppParts {
  /** by route path; a route without one opens the placeholder */
  screens: ScreenLoaders
  /** the loaded locale tables (`loadTable`); the app's language needs its own, Simplified Chinese is built in */
  tables?: Partial<Record<Lang, Table>>
}

/** The language the app will speak on this phone, before the app exists: the entry loads its table. */
export function languageOf(platform: Pick<Platform, 'storage' | 'system'>): Lang {
  return appLanguage(new Store(platform.storage).getPlain(KEYS.lang), platform.system.language)
}

/** The composition root: builds every core piece from a platform and the settings. */
export function createApp(platform: Platform, config: AppConfig, { screens, tables = {} }: AppParts): AppCore {
  const app = reactive(createAppState())
  const store = new Store(platform.storage, platform.log)
  const bus = new EventBus((e) => platform.log('event handler failed', e))
  const lang = appLanguage(store.getPlain(KEYS.lang), platform.system.language)
  const settings = { productTitle: config.productTitle, makerAddress: config.makerAddress, makerEmail: config.makerEmail, makerWebsite: config.makerWebsite }
  const t = createTranslator(lang, settings, tables[lang])
  const nav = new Navigator<Screen<object>>(routeTable(), platform.log)
  const layer = new RequestLayer({
    http: platform.http,
    system: platform.system,
    ui: platform.ui,
    store,
    relaunchSignIn: () => void nav.reLaunch('/pages/login/login'),
    baseUrl: config.uni_app_web_api_url,
    debug: config.debug,
    log: platform.log,
    t,
  })
  const api = createApi(layer)
  // alarms come by the socket while a home screen holds it, by push, and from the message list
  // after a reconnection; each fall shows once, on top of whatever screen is open
  const quietApi = createApi(layer, { quiet: true })
  const alarms = new FallAlarms({ platform, app, store, nav, bus, config, t, quietApi })
  alarms.listen()
  const hasScreen = (path: string) => Object.hasOwn(screens, path.replace(/^\/+/, '').split('?')[0])
  const ctx: ScreenContext = { platform, app, store, api, quietApi, nav, bus, config, lang, t, alarms, hasScreen }

  nav.setFactory(async (route: RouteDef) => {
    const load = screens[route.path]
    const Cls = load ? await load() : PlaceholderScreen
    const screen = new Cls(ctx)
    screen.meta.title = titleOf(route, t)
    return screen
  })

  let stopStartup = () => {}
  return {
    ctx,
    async start() {
      stopStartup = startUp({ platform, app, store, nav, bus, config, t, alarms })
      await nav.reLaunch('/pages/index/index')
    },
    stop: () => stopStartup(),
    counts: () => retainedCounts(ctx),
  }
}
