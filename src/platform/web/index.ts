import type { AppConfig } from '../../config'
import type { BleCentral, Platform } from '../port'
import { WebAudio } from './audio'
import { WebHttp } from './http'
import { PrimedHttp } from './primed'
import { WebLocation } from './location'
import { WebPush } from './push'
import { WebShell } from './shell'
import { WebSocketClient } from './socket'
import { webStorage } from './storage'
import { WebSystem } from './system'
import type { WebBluetooth } from './webBle'
import { lazyBle, lazyMapSearch, lazyScanner, lazySocial, lazyTileStore, lazyUpdater } from './lazy'
import { filePicker } from './photos'
import { downloadFiles } from './files'
import { noBle, noKeepAlive, noUpdater } from './unsupported'
import { jaPlatform } from '../../core/i18n/jaPlatform'
import { WebWidgets, widgetTexts } from './widgets'

export type WebPlatform = Platform & { ui: WebWidgets; location: WebLocation; audio: WebAudio }

/**
 * `sentAhead`: the client the entry sent the first requests through (see early.ts). A client of
 * the app's own takes its replies over and sends every other request: the entry is a script of
 * its own, built apart, and only its first requests run its copy of the client's code.
 */
export function createWebPlatform(config: AppConfig, version: string, sentAhead?: PrimedHttp): WebPlatform {
  const http = sentAhead ? new PrimedHttp(new WebHttp(), undefined, sentAhead.handOver()) : new WebHttp()
  const ui = new WebWidgets(widgetTexts(navigator.language || 'en', jaPlatform))
  const shell = new WebShell(version)
  // the back key closes an open dialog or sheet before it reaches the screens
  const onBackKey = shell.onBackKey.bind(shell)
  shell.onBackKey = (cb) => onBackKey(() => (ui.dismissTop() ? undefined : cb()))
  // the demo and the journeys may build the app posing as an Android phone that installs through the simulator
  const android = config.phonePose === 'android'
  const log = (...args: unknown[]) => console.debug('[sorvane]', ...args)
  return {
    http,
    socket: new WebSocketClient(),
    storage: webStorage(),
    system: new WebSystem(android ? 'android' : 'web'),
    shell,
    ui,
    // the adapters the home screen does not use load at their first call (see lazy.ts)
    mapSearch: lazyMapSearch(async () => new (await import('./mapSearch')).PlaceSearchService(config.mapSearchUrl, config.mapSearchKey), config.mapSearchUrl !== ''),
    location: new WebLocation(),
    push: new WebPush(config.pushUrl),
    // the alarm sound is loaded a few seconds after start, so that the first alarm plays at once
    audio: new WebAudio([config.alarmSoundUrl]),
    // the simulator's virtual radio, or the browser's own Web Bluetooth where it has one (none: every call fails as 10001)
    ble: config.bleMode === 'sim' ? lazyBle(async () => new (await import('./simBle')).SimulatedBle(config.bleSimUrl)) : webBluetooth(),
    scanner: lazyScanner(async () => new (await import('./scanner')).WebScanner({ log }), () => navigator.mediaDevices),
    photos: filePicker,
    social: lazySocial(async () => new (await import('./social')).WebSocial(config.wechatAuthUrl), config.wechatAuthUrl !== ''),
    updater: android ? lazyUpdater(async () => (await import('./simUpdater')).createSimUpdater({ apiBase: config.uni_app_web_api_url, log })) : noUpdater,
    keepAlive: noKeepAlive,
    files: downloadFiles,
    tiles: lazyTileStore(async () => (await import('./tileStore')).createWebTileStore(config.tileCacheBytes), typeof caches !== 'undefined'),
    log,
  }
}

/**
 * The browser's own Bluetooth where it has one, none elsewhere. Its adapter is a chunk of its
 * own, loaded at the first call; whether a radio is there is asked at once, as the adapter
 * itself would, so that a screen knows it on load.
 */
function webBluetooth(): BleCentral {
  const bt = (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth
  if (!bt) return noBle
  let radio: boolean | null = null
  bt.getAvailability?.().then(
    (v) => (radio = v),
    () => (radio = false),
  )
  bt.addEventListener?.('availabilitychanged', (ev) => {
    const v = (ev as Event & { value?: unknown }).value
    if (typeof v === 'boolean') radio = v
  })
  return lazyBle(async () => new (await import('./webBle')).WebBle(bt), () => radio !== false)
}
