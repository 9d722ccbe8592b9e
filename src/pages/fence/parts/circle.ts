import type { Params } from '../../../core/screen'
import type { LatLng, MapCircle, MapContent, MapMarker } from '../../../platform/port'
import { FenceEditor, centreMark, type FenceEditorState } from './editor'
import { FENCE_FILL, PIN, WHITE, coordinateParam, leadingNumber } from './fence'

export interface CircleEditorState extends FenceEditorState {
  /** the radius in metres */
  accuracy: number
  circles: MapCircle[]
  covers: MapMarker[]
}

export const MIN_RADIUS = 20
export const MAX_RADIUS = 2000
export const RADIUS_STEP = 10

const circleAt = (at: LatLng, radius: number): MapCircle => ({ ...at, radius, color: WHITE, fillColor: FENCE_FILL, strokeWidth: 3 })

/** The circle editor of both routes: a centre, a radius from 20 to 2000 m, a name. */
export abstract class CircleFenceEditor extends FenceEditor<CircleEditorState> {
  protected readonly centreMarkers = [1, 2] as const

  protected defaults(): CircleEditorState {
    return { ...this.editorDefaults(), accuracy: MIN_RADIUS, circles: [], covers: [] }
  }

  override onLoad(params: Params): void {
    const s = this.state
    s.imei = params.imei ?? ''
    s.imeilatitude = coordinateParam(params.latitude)
    s.imeilongitude = coordinateParam(params.longitude)
    let centre: LatLng = { latitude: s.imeilatitude, longitude: s.imeilongitude }
    const f = this.editing ? this.openRecord(params.fencedata, 'circle') : null
    if (f) {
      s.accuracy = f.fenceRedius
      centre = { latitude: f.fenceLatitude, longitude: f.fenceLongitude }
    }
    s.latitude = centre.latitude
    s.longitude = centre.longitude
    s.covers = [
      { id: 1, ...centre, iconPath: PIN, width: 25, height: 25, anchor: { x: 0.5, y: 0.5 }, zIndex: 1 },
      centreMark(2, centre),
    ]
    this.centreMoved()
    if (!this.unreadable) void this.searchNearby()
  }

  /** A new circle and, where they stand elsewhere, new markers: what the map was handed is never changed in place. */
  protected override centreMoved(): void {
    const s = this.state
    const at = this.centre
    s.circles = [circleAt(at, s.accuracy)]
    if (s.covers.some((m) => m.latitude !== at.latitude || m.longitude !== at.longitude)) s.covers = s.covers.map((m) => ({ ...m, ...at }))
  }

  get mapContent(): MapContent {
    const s = this.state
    return { latitude: s.latitude, longitude: s.longitude, scale: s.scale, markers: s.covers, circles: s.circles }
  }

  /** Each value the slider reports while it is dragged. */
  slide(value: number): void {
    if (!Number.isFinite(value)) return
    this.state.accuracy = Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, Math.round(value)))
    this.centreMoved()
  }

  /** The badge: a typed radius, its leading whole number from 20 to 2000, taken as typed. */
  async typeRadius(): Promise<void> {
    const t = this.text
    const typed = await this.ui.inputDialog({ title: t.radiusDialog, placeholder: t.radiusDialog, confirmText: t.confirm, cancelText: t.cancel })
    if (typed === null || this.scope.disposed) return
    const n = leadingNumber(typed)
    if (n === null || n < MIN_RADIUS || n > MAX_RADIUS) {
      this.toast(t.radiusError)
      return
    }
    this.state.accuracy = n
    this.centreMoved()
  }

  protected fenceFields() {
    return { fenceDetail: this.text.circleDetail, fenceRedius: this.state.accuracy, fenceVertexes: [this.centre] }
  }
}
