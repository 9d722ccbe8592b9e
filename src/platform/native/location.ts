import { Geolocation } from '@capacitor/geolocation'
import type { LatLng } from '../port'
import { LOCATION_PERMISSION_DENIED, isPlatformError, platformError } from '../port'
import { WebLocation } from '../web/location'
import { codeOf, messageOf } from './plugin'

/** The plugin's codes for a refused or restricted permission (Android and iOS). */
const REFUSED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008'])

/** A failed position as the screens compare it. */
export function locationFailure(e: unknown): { errMsg: string } {
  if (REFUSED.has(codeOf(e)) || /permission/i.test(messageOf(e))) return platformError(LOCATION_PERMISSION_DENIED)
  return platformError(`getLocation:fail ${messageOf(e)}`)
}

/**
 * The phone's location service, turned from WGS-84 into the map's GCJ-02 as in the browser; the
 * in-app location viewer is the browser's.
 */
export class NativeLocation extends WebLocation {
  override readonly available = true

  override async getLocation(): Promise<LatLng> {
    let p: Awaited<ReturnType<typeof Geolocation.getCurrentPosition>>
    try {
      // asked for on first use; a coarse position is enough for the maps
      let perm = await Geolocation.checkPermissions()
      if (perm.location === 'prompt' || perm.location === 'prompt-with-rationale') perm = await Geolocation.requestPermissions({ permissions: ['location'] })
      if (perm.location !== 'granted' && perm.coarseLocation !== 'granted') throw platformError(LOCATION_PERMISSION_DENIED)
      p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 })
    } catch (e) {
      throw isPlatformError(e) ? e : locationFailure(e)
    }
    const { default: gcoord } = await import('gcoord')
    const [longitude, latitude] = gcoord.transform([p.coords.longitude, p.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
    return { latitude, longitude }
  }
}
