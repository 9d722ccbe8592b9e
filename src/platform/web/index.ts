import type { AppConfig } from '../../config'
import type { Platform } from '../types'
import { WebAudio } from './audio'
import { WebHttp } from './http'
import { WebLocation } from './location'
import { WebPush } from './push'
import { WebShell } from './shell'
import { createSimUpdater } from './simUpdater'
import { createWebBle } from './webBle'
import { WebSocketClient } from './socket'
import { webStorage } from './storage'
import { WebSystem } from './system'
import { lazyBle, lazyMapSearch, lazyScanner, lazySocial } from './lazy'
import { filePicker } from './photos'
import { downloadFiles } from './files'
import { noKeepAlive, noUpdater } from './unsupported'
import { jaPlatform } from '../../core/i18n/jaPlatform'
import { WebWidgets, widgetTexts } from './widgets'

export type WebPlatform = Platform & { ui: WebWidgets; location: WebLocation; audio: WebAudio }

export function createWebPlatform(config: AppConfig, version: string): WebPlatform {
  const ui = new WebWidgets(widgetTexts(navigator.language || 'en', jaPlatform))
  const shell = new WebShell(version)
  // the back key closes an open dialog or sheet before it reaches the screens
  const onBackKey = shell.onBackKey.bind(shell)
  shell.onBackKey = (cb) => onBackKey(() => (ui.dismissTop() ? undefined : cb()))
  // the demo and the journeys may build the app posing as an Android phone that installs through the simulator
  const android = config.phonePose === 'android'
  const log = (...args: unknown[]) => console.debug('[sorvane]', ...args)
  return {
    http: new WebHttp(),
    socket: new WebSocketClient(),
    storage: webStorage(),
    system: new WebSystem(android ? 'android' : 'web'),
    shell,
    ui,
    // the adapters the home screen does not use load at their first call (see lazy.ts)
    mapSearch: lazyMapSearch(async () => new (await import('./mapSearch')).PlaceSearchService(config.mapSearchUrl, config.mapSearchKey), config.mapSearchUrl !== ''),
    location: new WebLocation(),
    push: new WebPush(config.pushUrl),
    audio: new WebAudio(),
    // the simulator's virtual radio, or the browser's own Web Bluetooth where it has one (none: every call fails as 10001)
    ble: config.bleMode === 'sim' ? lazyBle(async () => new (await import('./simBle')).SimulatedBle(config.bleSimUrl)) : createWebBle(),
    scanner: lazyScanner(async () => new (await import('./scanner')).WebScanner({ log }), () => navigator.mediaDevices),
    photos: filePicker,
    social: lazySocial(async () => new (await import('./social')).WebSocial(config.wechatAuthUrl), config.wechatAuthUrl !== ''),
    updater: android ? createSimUpdater({ apiBase: config.uni_app_web_api_url, log }) : noUpdater,
    keepAlive: noKeepAlive,
    files: downloadFiles,
    log,
  }
}
