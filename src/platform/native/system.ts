import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { Network, type ConnectionStatus } from '@capacitor/network'
import { subscription } from './plugin'
import type { NetworkType, PlatformName, SystemInformation, SystemService, Unsubscribe } from '../port'

/** The link type as the screens read it; the plugin does not tell 4G from 5G, so cellular reads as "4g". */
export function networkTypeOf(s: Pick<ConnectionStatus, 'connected' | 'connectionType'>): NetworkType {
  if (!s.connected) return 'none'
  switch (s.connectionType) {
    case 'wifi':
      return 'wifi'
    case 'cellular':
      return '4g'
    case 'none':
      return 'none'
    default:
      return 'unknown'
  }
}

/** The status bar's height in CSS pixels: the WebView reaches under it, and the safe area says how far. */
function statusBarHeight(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(h)
}

export class NativeSystem implements SystemService {
  private constructor(
    readonly platform: PlatformName,
    readonly language: string,
  ) {}

  /** The language is asked for once at start: the locale table is chosen before any screen exists. */
  static async create(): Promise<NativeSystem> {
    const name = Capacitor.getPlatform()
    const platform: PlatformName = name === 'android' || name === 'ios' ? name : 'web'
    let language = typeof navigator !== 'undefined' ? navigator.language : 'en'
    try {
      language = (await Device.getLanguageTag()).value || language
    } catch {
      // the WebView's own language is close enough
    }
    return new NativeSystem(platform, language)
  }

  async getSystemInfo(): Promise<SystemInformation> {
    return {
      platform: this.platform,
      screenWidth: window.innerWidth,
      screenHeight: window.innerHeight,
      statusBarHeight: statusBarHeight(),
      language: this.language,
    }
  }

  async getNetworkType(): Promise<NetworkType> {
    return networkTypeOf(await Network.getStatus())
  }

  onNetworkChange(cb: (ev: { isConnected: boolean; networkType: NetworkType }) => void): Unsubscribe {
    let gone = false
    const off = subscription(
      Network.addListener('networkStatusChange', (s) => {
        if (gone) return
        const networkType = networkTypeOf(s)
        cb({ isConnected: networkType !== 'none', networkType })
      }),
    )
    return () => {
      gone = true
      off()
    }
  }
}
