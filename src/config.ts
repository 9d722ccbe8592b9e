/**
 * Build-time settings. Every value comes from a `VITE_` variable of the build; the defaults
 * point at the local simulator (see README, "Settings").
 */

export interface AppConfig {
  /** API origin, no path and no trailing slash; the real-time channel uses the same host */
  uni_app_web_api_url: string
  web_name: string
  debug: boolean
  /** base address of the second upload server (insole pictures) */
  uploadBaseUrl: string
  /** the maker's sharing web server (share page, agreement, privacy policy) */
  shareBaseUrl: string
  silentTrackUrl: string
  alarmSoundUrl: string
  appIconUrl: string
  sharePictureUrl: string
  searchSoundUrl: string
  /** picture base for the local web-map pages */
  mapPictureBaseUrl: string
  kefuUrl: string
  beianUrl: string
  /** the user agreement and the privacy policy, on the sharing server by default */
  xieyiUrl: string
  yinsiUrl: string
  /** the app's display name */
  appName: string
  productTitle: { 'zh-Hans': string; 'zh-Hant': string; en: string; ja: string }
  makerAddress: string
  makerEmail: string
  makerWebsite: string
  footerLines: [string, string, string]
  /** 14 upper-case ASCII characters the insole firmware expects as its link request */
  bleLinkPhrase: string
  /** "web" (Web Bluetooth) or "sim" (the simulator's virtual radio) */
  bleMode: 'web' | 'sim'
  bleSimUrl: string
  /** tile templates in GCJ-02 ({z}/{x}/{y}); empty draws markers on a plain background */
  mapRoadTiles: string
  mapSatelliteTiles: string
  /** the most bytes of tiles kept on the phone for a map without a network (VITE_TILE_CACHE_MB, 30 by default; 0 keeps none) */
  tileCacheBytes: number
  /**
   * Fetches the tiles around the insole's most frequent places ahead of need, on Wi-Fi only
   * (VITE_TILE_FETCH_AHEAD=true). Off by default: a tile service's terms may not allow it.
   */
  tileFetchAhead: boolean
  mapApiKey: string
  mapSearchUrl: string
  /** the place-search service's own key (a key made for a browser map is refused by it); never committed */
  mapSearchKey: string
  /** stand-in WeChat authorization service; empty means WeChat authorization is unavailable */
  wechatAuthUrl: string
  /** the push relay's socket address; empty means no push client */
  pushUrl: string
  /**
   * For the demo and the journeys only: "android" makes the browser build report itself an
   * Android phone and install releases through the simulator; "none" (the default) is the web.
   */
  phonePose: 'none' | 'android'
}

type Env = Record<string, string | boolean | undefined>

/** The simulator's neighbouring port on the same host: the second upload server and the tiles. */
function sibling(origin: string, offset: number): string {
  try {
    const u = new URL(origin)
    const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80))
    u.port = String(port + offset)
    return u.origin
  } catch {
    return origin
  }
}

/**
 * `origin` is the page's own origin: without a build setting the app talks to the server that
 * served it, which in the demo and the tests is the simulator.
 */
export function loadConfig(env: Env, origin = 'http://127.0.0.1:9443', opts: { shell?: boolean } = {}): AppConfig {
  const text = (name: string, fallback: string): string => {
    const v = env[name]
    return typeof v === 'string' && v !== '' ? v : fallback
  }
  const api = text('VITE_API_BASE_URL', origin).replace(/\/+$/, '')
  const share = text('VITE_SHARE_BASE_URL', api)
  const files = text('VITE_IMAGE_BASE_URL', `${api}/files`)
  const title = text('VITE_PRODUCT_TITLE', 'Sorvane摔倒报警版')
  const wsBase = api.replace(/^http/, 'ws')
  const bleMode = text('VITE_BLE_MODE', 'sim')
  return {
    uni_app_web_api_url: api,
    web_name: text('VITE_WEB_NAME', 'Sorvane'),
    debug: text('VITE_DEBUG', 'false') === 'true',
    uploadBaseUrl: text('VITE_UPLOAD2_BASE_URL', sibling(api, 1)),
    shareBaseUrl: share,
    // inside the phone shell the silent loop is one of the app's own files, in its bundle: it must
    // play when the server is out of reach, or the process is suspended and its socket dies
    silentTrackUrl: text('VITE_SILENT_TRACK_URL', opts.shell ? '/static/silence.mp3' : `${files}/silence.mp3`),
    alarmSoundUrl: text('VITE_ALARM_SOUND_URL', `${files}/alarm.mp3`),
    appIconUrl: text('VITE_APP_ICON_URL', `${files}/app-icon.png`),
    sharePictureUrl: text('VITE_SHARE_PICTURE_URL', `${files}/share.png`),
    searchSoundUrl: text('VITE_SEARCH_SOUND_URL', `${files}/search.wav`),
    mapPictureBaseUrl: text('VITE_MAP_PICTURE_BASE_URL', `${files}/map`),
    kefuUrl: text('VITE_KEFU_URL', `${share}/Help/kefu`),
    beianUrl: text('VITE_BEIAN_URL', `${share}/Help/beian`),
    xieyiUrl: text('VITE_XIEYI_URL', `${share}/Help/xieyi`),
    yinsiUrl: text('VITE_YINSI_URL', `${share}/Help/yinsi`),
    appName: text('VITE_APP_NAME', 'Sorvane摔倒报警版'),
    productTitle: {
      'zh-Hans': title,
      'zh-Hant': text('VITE_PRODUCT_TITLE_ZH_HANT', 'Sorvane摔倒報警版'),
      en: text('VITE_PRODUCT_TITLE_EN', 'Sorvane Fall Alarm'),
      ja: text('VITE_PRODUCT_TITLE_JA', 'Sorvane転倒アラーム版'),
    },
    makerAddress: text('VITE_MAKER_ADDRESS', '浙江省温州市鹿城区示例路1号'),
    makerEmail: text('VITE_MAKER_EMAIL', 'service@sorvane.example'),
    makerWebsite: text('VITE_MAKER_WEBSITE', 'https://www.sorvane.example'),
    footerLines: [
      text('VITE_FOOTER_LINE1', 'Sorvane 版权所有'),
      text('VITE_FOOTER_LINE2', 'Copyright © 2020-2026 Sorvane. All Rights Reserved.'),
      text('VITE_FOOTER_LINE3', '浙ICP备00000000号'),
    ],
    bleLinkPhrase: text('VITE_BLE_LINK_PHRASE', 'SORVANELINKREQ'),
    bleMode: bleMode === 'web' ? 'web' : 'sim',
    bleSimUrl: text('VITE_BLE_SIM_URL', `${wsBase}/sim/ble`),
    mapRoadTiles: text('VITE_MAP_ROAD_TILES', `${sibling(api, 2)}/tiles/road/{z}/{x}/{y}.png`),
    mapSatelliteTiles: text('VITE_MAP_SATELLITE_TILES', `${sibling(api, 2)}/tiles/satellite/{z}/{x}/{y}.png`),
    tileCacheBytes: Math.max(0, Number(text('VITE_TILE_CACHE_MB', '30')) || 0) * 1024 * 1024,
    tileFetchAhead: text('VITE_TILE_FETCH_AHEAD', 'false') === 'true',
    mapApiKey: text('VITE_MAP_API_KEY', ''),
    mapSearchUrl: text('VITE_MAP_SEARCH_URL', `${api}/sim/poi`),
    mapSearchKey: text('VITE_MAP_SEARCH_KEY', ''),
    wechatAuthUrl: text('VITE_WECHAT_AUTH_URL', `${api}/sim/wechat/authorize`),
    pushUrl: text('VITE_PUSH_URL', `${wsBase}/push`),
    phonePose: text('VITE_PHONE_POSE', 'none') === 'android' ? 'android' : 'none',
  }
}

export function browserConfig(): AppConfig {
  const origin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : undefined
  return loadConfig(import.meta.env as unknown as Env, origin)
}
