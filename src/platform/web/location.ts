import { reactive } from 'vue'
import type { LatLng, LocationService } from '../port'
import { LOCATION_PERMISSION_DENIED, platformError, unavailable } from '../port'

/** A place the location viewer shows; the view renders it as a full-screen map. */
export interface ViewedPlace extends LatLng {
  name?: string
  address?: string
}

/** The browser's Geolocation, turned from WGS-84 into the map's GCJ-02. */
export class WebLocation implements LocationService {
  readonly available = typeof navigator !== 'undefined' && 'geolocation' in navigator
  /** the open location viewer, or null */
  readonly viewer = reactive({ place: null as ViewedPlace | null })

  async getLocation(): Promise<LatLng> {
    if (!this.available) throw unavailable('getLocation')
    // the conversion tables load with the first position asked for
    const { default: gcoord } = await import('gcoord')
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => {
          const [longitude, latitude] = gcoord.transform([p.coords.longitude, p.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
          resolve({ latitude, longitude })
        },
        (e) => reject(platformError(e.code === e.PERMISSION_DENIED ? LOCATION_PERMISSION_DENIED : `getLocation:fail ${e.message}`)),
        { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 },
      )
    })
  }

  async openLocation(at: ViewedPlace): Promise<void> {
    this.viewer.place = { ...at }
  }

  closeViewer(): void {
    this.viewer.place = null
  }
}
