/*
 * Answers position requests from a field the test can set, and records the places the app asks to
 * view.
 */
import type { LatLng, LocationService } from '../port'
import { platformError, unavailable } from '../port'

export class FakeLocation implements LocationService {
  available = true
  position: LatLng = { latitude: 27.96, longitude: 120.61 }
  /** when set, asking for the position fails with this text */
  error: string | null = null
  readonly viewed: LatLng[] = []
  async getLocation(): Promise<LatLng> {
    if (!this.available) throw unavailable('getLocation')
    if (this.error) throw platformError(this.error)
    return this.position
  }
  /**
   * Doesn't look at `available` or `error`, so a view is recorded even when `getLocation` would
   * reject.
   */
  async openLocation(at: LatLng): Promise<void> {
    this.viewed.push(at)
  }
}
