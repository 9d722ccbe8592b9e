import { circleReach, fitView } from '../../../core/geo'
import type { Params } from '../../../core/screen'
import type { LatLng, MapCircle, MapContent, MapMarker } from '../../../platform/port'
import { FenceEditor, MAX_SCALE, MIN_SCALE, centreMark, type FenceEditorState } from './editor'
import { FENCE_FILL, PIN, WHITE, coordinateParam, leadingNumber } from './fence'

export interface CircleEditorState extends FenceEditorState {
  /** the radius in metres */
  accuracy: number
  circles: MapCircle[]
  covers: MapMarker[]
  /** the accuracy in metres of the insole's last report; null until it is known */
  reportAccuracy: number | null
}

export const MIN_RADIUS = 20
export const MAX_RADIUS = 2000
export const RADIUS_STEP = 10

const circleAt = (at: LatLng, radius: number): MapCircle => ({ ...at, radius, color: WHITE, fillColor: FENCE_FILL, strokeWidth: 3 })

/** The circle editor of both routes: a centre, a radius from 20 to 2000 m, a name. */
export abstract class CircleFenceEditor extends FenceEditor<CircleEditorState> {
  protected readonly centreMarkers = [1, 2] as const
  /** the centre and the radius the screen opened with */
  private opened: { latitude: number; longitude: number; radius: number } | null = null

  protected defaults(): CircleEditorState {
    return { ...this.editorDefaults(), accuracy: MIN_RADIUS, circles: [], covers: [], reportAccuracy: null }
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
    this.opened = { ...centre, radius: s.accuracy }
    if (this.unreadable) return
    void this.searchNearby()
    void this.lookUpAccuracy()
  }

  /**
   * The accuracy of the insole's last report, asked for in the background: a fence narrower than
   * the insole's positions are exact would report it outside while it is in, and the screen says so.
   */
  private async lookUpAccuracy(): Promise<void> {
    const imei = this.state.imei
    if (!imei) return
    const out = await this.call(this.ctx.quietApi.GetLastPosition({ imei }), { quiet: true })
    if (out.kind !== 'ok') return
    const r = out.reply.data?.radius
    if (typeof r === 'number' && Number.isFinite(r) && r > 0) this.state.reportAccuracy = r
  }

  /** the radius the screen shows now */
  protected shownRadius(): number {
    return this.state.accuracy
  }

  /** The line under the map when the radius is below the accuracy of the insole's last report; '' otherwise. */
  get accuracyNote(): string {
    const acc = this.state.reportAccuracy
    if (acc === null || this.shownRadius() >= acc) return ''
    return this.t('fence.radiusBelowAccuracy').replace('{m}', () => String(Math.round(acc)))
  }

  protected unsaved(): boolean {
    const o = this.opened
    const s = this.state
    return !!o && (o.latitude !== s.latitude || o.longitude !== s.longitude || o.radius !== s.accuracy)
  }

  protected override roomKnown(): void {
    this.fitCircle()
  }

  /**
   * The zoom that shows the whole circle in the room the view leaves around the centre. It is
   * set once a radius is chosen (the slider let go, a radius typed), not at every value of a
   * drag: the map does not take a new zoom while it is still zooming to the last one.
   */
  protected fitCircle(): void {
    if (!this.room) return
    const fit = fitView(circleReach(this.centre, this.state.accuracy), this.room, { min: MIN_SCALE, max: MAX_SCALE })
    if (fit) this.state.scale = fit.zoom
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
    // Rounds to whole metres, then clamps: 149.6 becomes 150, 14.6 becomes 20 and 2500 becomes
    // 2000.
    this.state.accuracy = Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, Math.round(value)))
    this.centreMoved()
  }

  /** The slider let go: its value is the radius, and the map shows the whole circle. */
  release(value: number): void {
    this.slide(value)
    this.fitCircle()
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
    this.fitCircle()
  }

  /**
   * Never returns null, so a circle save is not held back here. The centre is the one vertex,
   * which onLoad later finds again as the stored centre.
   */
  protected fenceFields() {
    return { fenceDetail: this.text.circleDetail, fenceRedius: this.state.accuracy, fenceVertexes: [this.centre] }
  }
}
