import type { AppConfig } from '../../config'
import { jaPlatform } from '../../core/i18n/jaPlatform'
import type { Platform } from '../port'
import { WebAudio } from '../web/audio'
import type { WebLocation } from '../web/location'
import { PlaceSearchService } from '../web/mapSearch'
import { WebSocketClient } from '../web/socket'
import { widgetTexts, type WebWidgets } from '../web/widgets'
import { NativeBle } from './ble'
import { nativeVibration } from './haptics'
import { shareFiles } from './files'
import { createNativeTileStore } from './tileStore'
import { NativeHttp } from './http'
import { NativeKeepAlive } from './keepAlive'
import { NativeLocation } from './location'
import { AlarmNotifier, NotificationIds, alarmTexts } from './notify'
import { NativePhotos } from './photos'
import { NativePush } from './push'
import { NativeScanner } from './scanner'
import { NativeShell } from './shell'
import { NativeSocial } from './social'
import { PreferencesStore } from './storage'
import { NativeSystem } from './system'
import { NativeUpdater } from './updater'
import { NativeWidgets } from './widgets'

export { isNativeShell } from './detect'

export type NativePlatform = Platform & { ui: WebWidgets; location: WebLocation; audio: WebAudio }

export interface NativeOptions {
  /**
   * Whether the phone's push service is set up in this build (Firebase's google-services.json on
   * Android, the push capability on iOS): without it, registering would fail on Android.
   * The VITE_NATIVE_PUSH build setting when omitted.
   */
  push?: boolean
}

/**
 * The platform on the phone shell. Asynchronous because two things must be known before the app
 * is built: the stored values (the store reads them synchronously) and the phone's language.
 */
export async function createNativePlatform(config: AppConfig, version: string, opts: NativeOptions = {}): Promise<NativePlatform> {
  const log = (...args: unknown[]) => console.debug('[sorvane]', ...args)
  const [storage, system] = await Promise.all([PreferencesStore.load(log), NativeSystem.create()])
  const alarms = new AlarmNotifier(system.platform, alarmTexts(system.language), log, new NotificationIds(storage))
  // asks for the notification permission first; the push client below reads its answer
  void alarms.prepare()
  const ui = new NativeWidgets(widgetTexts(system.language, jaPlatform), alarms)
  const shell = new NativeShell(system.platform, version, log)
  // the back key closes an open dialog or sheet before it reaches the screens
  const onBackKey = shell.onBackKey.bind(shell)
  shell.onBackKey = (cb) => onBackKey(() => (ui.dismissTop() ? undefined : cb()))
  return {
    http: new NativeHttp(),
    socket: new WebSocketClient(),
    storage,
    system,
    shell,
    ui,
    mapSearch: new PlaceSearchService(config.mapSearchUrl, config.mapSearchKey),
    location: new NativeLocation(),
    push: new NativePush(opts.push ?? import.meta.env.VITE_NATIVE_PUSH === 'true', log, alarms),
    // the alarm sound is loaded a few seconds after start, so that the first alarm plays at once
    audio: new WebAudio([config.alarmSoundUrl], nativeVibration(log)),
    // the phone's own radio: the simulator's virtual one is a browser's stand-in
    ble: new NativeBle(),
    scanner: new NativeScanner(log),
    photos: new NativePhotos(),
    social: new NativeSocial(),
    updater: new NativeUpdater(system.platform, log),
    keepAlive: new NativeKeepAlive(system.platform, log),
    files: shareFiles,
    tiles: createNativeTileStore(config.tileCacheBytes),
    log,
  }
}
