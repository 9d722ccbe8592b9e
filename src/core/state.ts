import type { BackgroundAudio, PlatformName } from '../platform/port'
import type { RealtimeChannel } from './realtime/channel'

/** The process-wide state, created once before the first screen. */
export interface AppState {
  platform: PlatformName | ''
  screenHeight: number | ''
  screenWidth: number | ''
  statusBarHeight: number | ''
  bgAudioManager: BackgroundAudio | null
  /** the live real-time connection, held by the home screen */
  psocker: RealtimeChannel | null
}

export function createAppState(): AppState {
  return {
    platform: '',
    screenHeight: '',
    screenWidth: '',
    statusBarHeight: '',
    bgAudioManager: null,
    psocker: null,
  }
}
