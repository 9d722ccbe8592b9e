import type { AppConfig } from '../config'
import type { Platform, Unsubscribe } from '../platform/types'
import type { EventBus } from './bus'
import type { Translate } from './i18n'
import { routeUrl, type Navigator } from './navigator'
import type { FallAlarm } from './realtime/notes'
import { HOME } from './routes'
import type { AppState } from './state'
import type { Store } from './store'

export interface FallAlarmDeps {
  platform: Pick<Platform, 'ui' | 'log'>
  app: AppState
  store: Store
  nav: Navigator
  bus: EventBus
  config: Pick<AppConfig, 'alarmSoundUrl'>
  t: Translate
}

/**
 * The fall alarm, on whatever screen is on top: the alarm sound when it is on (the background
 * player falls back to the silent loop when the sound ends), and a dialog. Every alarm shows
 * its own dialog and starts the sound again. "查看" from another screen relaunches the home
 * screen on the fallen wearer's insole; on the home screen the current insole stays.
 */
export class FallAlarms {
  constructor(private readonly deps: FallAlarmDeps) {}

  /** Takes every "fall" event of the bus; returns the unsubscribe. */
  listen(): Unsubscribe {
    return this.deps.bus.on('fall', (alarm) => this.raise(alarm))
  }

  raise(alarm: FallAlarm): void {
    const { app, store, config, platform, nav, t } = this.deps
    const player = app.bgAudioManager
    if (store.alarmSoundOn() && player) {
      player.src = config.alarmSoundUrl
      player.play()
    }
    platform.ui
      .confirm({ title: t('index.police'), content: alarm.content, cancelText: t('index.cancel'), confirmText: t('home.look') })
      .then((look) => {
        if (look && nav.topPath() !== HOME) void nav.reLaunch(routeUrl('/pages/index/index', { fromImei: alarm.imei }))
      })
      .catch((e) => platform.log('alarm dialog failed', e))
  }
}
