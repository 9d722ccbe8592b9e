import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization'
import { ForegroundService, Importance } from '@capawesome-team/capacitor-android-foreground-service'
import type { KeepAliveOptions, KeepAliveService, PlatformName } from '../port'
import { askInTurn } from './plugin'

/** the service's notification; the alarm's ids start above it (`notify.ts`) */
const SERVICE_NOTIFICATION = 1

/**
 * Android: a foreground service (type "connectedDevice", declared in AndroidManifest.xml) keeps
 * the process, and with it the alarm socket and the insole link, running with the screen off;
 * its notification sits on a quiet channel of its own. The battery exemption is asked for with
 * the system's dialog. iOS has neither: it keeps the app alive only for the background modes of
 * Info.plist.
 */
export class NativeKeepAlive implements KeepAliveService {
  readonly available: boolean
  private asking = false

  constructor(
    platform: PlatformName,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {
    this.available = platform === 'android'
  }

  start(opts: KeepAliveOptions): void {
    if (!this.available) return
    void (async () => {
      // "hidden" is as far down as Android lets a service's notification go: the lowest importance.
      // Before Android 8 there are no channels and the plugin refuses to make one: the service
      // starts all the same.
      await ForegroundService.createNotificationChannel({ id: opts.channelId, name: opts.channelName, importance: opts.hideNotification ? Importance.Min : Importance.Low }).catch((e) =>
        this.log('keep-alive channel not made', e),
      )
      await ForegroundService.startForegroundService({
        id: SERVICE_NOTIFICATION,
        title: opts.title,
        body: opts.content,
        smallIcon: 'ic_stat_sorvane',
        notificationChannelId: opts.channelId,
        silent: true,
      })
    })().catch((e) => this.log('keep-alive service failed', e))
  }

  stop(): void {
    if (this.available) ForegroundService.stopForegroundService().catch((e) => this.log('stopping the keep-alive service failed', e))
  }

  async isBackgroundLimited(): Promise<boolean> {
    if (!this.available) return false
    try {
      return (await BatteryOptimization.isBatteryOptimizationEnabled()).enabled
    } catch (e) {
      this.log('battery optimisation state failed', e)
      return false
    }
  }

  /**
   * The battery settings list, where the user can lift the limit by hand. When the exemption
   * dialog is asked for in the same breath, the dialog alone is shown: two system screens on top
   * of each other would hide one.
   */
  showBackgroundGuide(): void {
    if (!this.available) return
    queueMicrotask(() => {
      if (this.asking) return
      BatteryOptimization.openBatteryOptimizationSettings().catch((e) => this.log('battery settings failed', e))
    })
  }

  /** The system's exemption dialog, once any permission prompt asked before it is answered. */
  requestExemption(): void {
    if (!this.available) return
    this.asking = true
    askInTurn(() => BatteryOptimization.requestIgnoreBatteryOptimization())
      .catch((e) => this.log('exemption request failed', e))
      .finally(() => {
        this.asking = false
      })
  }
}
