/**
 * Keeping the alarm listener alive in the background, and the phone's background limits.
 * - web: unavailable: starting and stopping do nothing and the app is never reported limited.
 * - native: on Android a foreground service with its notification channel and the battery
 *   exemption request; unavailable on iOS.
 * - fake: records starts, stops, guides and exemption requests; the limit is scripted.
 */

export interface KeepAliveOptions {
  channelId: string
  channelName: string
  title: string
  content: string
  hideNotification: boolean
  allowBackgroundMusic: boolean
}

/** Keeping the alarm listener alive in the background, and the phone's background limits. */
export interface KeepAliveService {
  readonly available: boolean
  start(opts: KeepAliveOptions): void
  stop(): void
  isBackgroundLimited(): Promise<boolean>
  showBackgroundGuide(): void
  requestExemption(): void
}
