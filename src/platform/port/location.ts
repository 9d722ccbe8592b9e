/**
 * The phone's own position and the location viewer.
 * - web: the Geolocation API, converted from WGS-84 to GCJ-02; unavailable where the browser
 *   has none. The viewer is a full-screen map inside the app.
 * - native: the phone's location service, converted the same way; the same in-app viewer.
 * - fake: a scripted position or error text; records the places viewed.
 */

import type { LatLng } from './map'

export const LOCATION_PERMISSION_DENIED = 'getLocation:fail 获取定位权限失败'

/** The phone's own position and the location viewer. */
export interface LocationService {
  /** Whether the phone's position can be asked for; the viewer is there on every platform. */
  readonly available: boolean
  /** The phone's position in GCJ-02. Rejects with `LOCATION_PERMISSION_DENIED` without permission. */
  getLocation(): Promise<LatLng>
  /** The platform's location viewer: a full-screen map with the place marked. */
  openLocation(at: LatLng & { name?: string; address?: string }): Promise<void>
}
