import type { NetworkType, SystemInformation, SystemService, Unsubscribe } from '../port'

interface NetworkInformationLike extends EventTarget {
  type?: string
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection
}

/**
 * The link type as a phone reports it. Browsers that hide the type (most desktop ones) count
 * as Wi-Fi while online, so that coming back online is a real network change.
 */
export function currentNetworkType(): NetworkType {
  if (!navigator.onLine) return 'none'
  switch (connection()?.type) {
    case 'cellular':
      return '4g'
    case 'ethernet':
      return 'ethernet'
    case 'none':
      return 'none'
    default:
      return 'wifi'
  }
}

export class WebSystem implements SystemService {
  readonly language = navigator.language || 'en'

  /** `platform` is "web" unless the build poses as an Android phone (the demo and the journeys). */
  constructor(readonly platform: 'web' | 'android' = 'web') {}

  async getSystemInfo(): Promise<SystemInformation> {
    return {
      platform: this.platform,
      screenWidth: window.innerWidth,
      screenHeight: window.innerHeight,
      statusBarHeight: 0,
      language: this.language,
    }
  }

  async getNetworkType(): Promise<NetworkType> {
    return currentNetworkType()
  }

  onNetworkChange(cb: (ev: { isConnected: boolean; networkType: NetworkType }) => void): Unsubscribe {
    const fire = () => {
      const networkType = currentNetworkType()
      cb({ isConnected: networkType !== 'none', networkType })
    }
    window.addEventListener('online', fire)
    window.addEventListener('offline', fire)
    const c = connection()
    c?.addEventListener('change', fire)
    return () => {
      window.removeEventListener('online', fire)
      window.removeEventListener('offline', fire)
      c?.removeEventListener('change', fire)
    }
  }
}
