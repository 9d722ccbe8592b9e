/**
 * Platform name, screen sizes and the network.
 * - web: `platform` is "web", the window's size, no status bar; the link type from the browser's
 *   online state and Network Information where it has one.
 * - native: the device and network plugins, with the real status bar height.
 * - fake: fixed sizes; the test changes the network with `change()` and can hold the information back.
 */

import type { Unsubscribe } from './errors'

export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInformation {
  platform: PlatformName
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  /** BCP 47 tag of the phone's language, e.g. "zh-CN", "ja-JP" */
  language: string
}

/** "wifi", "2g" … "5g", "ethernet", "unknown" or "none" */
export type NetworkType = string

/** Platform name, screen sizes and the network. */
export interface SystemService {
  /** Known synchronously at start-up (step 1 of start-up reads it). */
  readonly platform: PlatformName
  /** Known synchronously: the language decides the locale table before any screen exists. */
  readonly language: string
  getSystemInfo(): Promise<SystemInformation>
  getNetworkType(): Promise<NetworkType>
  onNetworkChange(cb: (ev: { isConnected: boolean; networkType: NetworkType }) => void): Unsubscribe
}
