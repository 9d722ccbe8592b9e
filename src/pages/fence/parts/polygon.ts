import { polygonAreaM2 } from '../../../core/geo'
import type { TextKey } from '../../../core/i18n'
import type { Params, ReadyHandles } from '../../../core/screen'
import type { LatLng, MapContent, MapMarker, MapPolygon } from '../../../platform/port'
import { MAX_FENCE_VERTEXES } from '../../../core/webmap/bridge'
import { FenceEditor, centreMark, type FenceEditorState } from './editor'
import { FENCE_FILL, FENCE_STROKE, PIN, coordinateParam, sameVertices } from './fence'

export interface PolygonEditorState extends FenceEditorState {
  polyline1: MapPolygon
  /** marker ids of the vertex pins, in the order of the polygon's points */
  idarray: number[]
  /** the last vertex pin id given out; ids are never reused */
  biaojinum: number
  /** the pins and the centre mark, there once the map is ready */
  covers: MapMarker[]
}

export const CENTRE_MARK = 9999
/** fewer vertices enclose nothing; the server is not asked to store such a fence */
export const MIN_VERTEXES = 3
/**
 * vertices enclosing no more square metres than this enclose no area: they coincide, or lie on
 * one line (a little more than the rounding of their coordinates leaves between such points)
 */
export const MIN_AREA_M2 = 1

/** Whether the vertices enclose an area: at least three of them, not all on one line. */
export const enclosesArea = (points: readonly LatLng[]): boolean => points.length >= MIN_VERTEXES && polygonAreaM2(points) > MIN_AREA_M2

const pinAt = (id: number, at: LatLng): MapMarker => ({ id, ...at, iconPath: PIN, width: 30, height: 30, anchor: { x: 0.5, y: 0.5 }, zIndex: 1 })

/** The polygon editor of both routes: vertices marked one by one at the centre, "撤回" takes the last back. */
export abstract class PolygonFenceEditor extends FenceEditor<PolygonEditorState> {
  protected readonly centreMarkers = [CENTRE_MARK] as const
  private stored: LatLng[] = []
  /** the polygons last handed to the map, and the polygon they were made of */
  private drawn: { polygon: MapPolygon; list: MapPolygon[] } | null = null

  protected defaults(): PolygonEditorState {
    return {
      ...this.editorDefaults(),
      polyline1: { points: [], strokeColor: FENCE_STROKE, strokeWidth: 2, fillColor: FENCE_FILL },
      idarray: [],
      biaojinum: 0,
      covers: [],
    }
  }

  override onLoad(params: Params): void {
    const s = this.state
    s.imei = params.imei ?? ''
    s.imeilatitude = coordinateParam(params.latitude)
    s.imeilongitude = coordinateParam(params.longitude)
    let centre: LatLng = { latitude: s.imeilatitude, longitude: s.imeilongitude }
    const f = this.editing ? this.openRecord(params.fencedata, 'polygon') : null
    if (f) {
      this.stored = f.fenceVertexes
      s.biaojinum = f.fenceVertexes.length
      centre = f.fenceVertexes[f.fenceVertexes.length - 1]
    }
    s.latitude = centre.latitude
    s.longitude = centre.longitude
  }

  override onReady(handles: ReadyHandles): void {
    super.onReady(handles)
    const s = this.state
    const pins = this.stored.map((p, i) => pinAt(i + 1, p))
    s.idarray = pins.map((p) => p.id)
    this.setCorners(this.stored.map((p) => ({ ...p })))
    s.covers = [...pins, centreMark(CENTRE_MARK, this.centre)]
    if (!this.unreadable) void this.searchNearby()
  }

  protected override centreMoved(): void {
    const s = this.state
    const at = this.centre
    const mark = s.covers.find((m) => m.id === CENTRE_MARK)
    if (mark && (mark.latitude !== at.latitude || mark.longitude !== at.longitude)) s.covers = s.covers.map((m) => (m === mark ? { ...m, ...at } : m))
  }

  get mapContent(): MapContent {
    const s = this.state
    return { latitude: s.latitude, longitude: s.longitude, scale: s.scale, markers: s.covers, polygons: this.polygons() }
  }

  /** The polygon as the map takes it: the same list while the polygon is the same. */
  private polygons(): MapPolygon[] {
    const polygon = this.state.polyline1
    if (this.drawn?.polygon !== polygon) this.drawn = { polygon, list: [polygon] }
    return this.drawn.list
  }

  /**
   * New corners: a new polygon, never the one the map was handed changed in place (the map
   * takes a field of the content only when it is replaced).
   */
  private setCorners(points: LatLng[]): void {
    this.state.polyline1 = { ...this.state.polyline1, points }
  }

  /**
   * At the limit "标记" adds nothing and says so; `count` is the vertices the screen holds and is
   * still waiting for.
   */
  protected atVertexLimit(count: number): boolean {
    if (count < MAX_FENCE_VERTEXES) return false
    this.toast(this.t('fence.vertexLimit').replace('{n}', () => String(MAX_FENCE_VERTEXES)))
    return true
  }

  /** "标记": a pin with a fresh id at the centre, and the centre joins the polygon. */
  mark(): void {
    const s = this.state
    if (this.atVertexLimit(s.polyline1.points.length)) return
    s.biaojinum += 1
    const id = s.biaojinum
    s.idarray.push(id)
    const at = this.centre
    // the pins go before the centre mark so that it stays drawn above them
    const i = s.covers.findIndex((m) => m.id === CENTRE_MARK)
    s.covers = i < 0 ? [...s.covers, pinAt(id, at), centreMark(CENTRE_MARK, at)] : [...s.covers.slice(0, i), pinAt(id, at), ...s.covers.slice(i)]
    this.centreMoved()
    this.setCorners([...s.polyline1.points, at])
  }

  /** "撤回": the last vertex and its pin go; the centre stays. */
  withdraw(): void {
    const s = this.state
    const id = s.idarray.pop()
    if (id === undefined) return
    s.covers = s.covers.filter((m) => m.id !== id)
    this.setCorners(s.polyline1.points.slice(0, -1))
  }

  /** what the screen says of fewer than three vertices */
  protected readonly tooFewText: TextKey = 'fencex.tooFewPoints'

  /** Why these vertices make no fence, in words; null when they do. */
  protected refusal(points: readonly LatLng[]): string | null {
    if (points.length < MIN_VERTEXES) return this.t(this.tooFewText)
    return enclosesArea(points) ? null : this.t('fence.polygonNoArea')
  }

  /** Vertices that enclose no area are refused before the name is asked for. */
  protected override readyToName(): boolean {
    const why = this.refusal(this.state.polyline1.points)
    if (why) this.toast(why)
    return !why
  }

  protected fenceFields() {
    const points = this.state.polyline1.points
    const why = this.refusal(points)
    if (why) {
      this.toast(why)
      return null
    }
    return { fenceDetail: this.text.polygonDetail, fenceRedius: 0, fenceVertexes: points }
  }

  protected unsaved(): boolean {
    return !sameVertices(this.state.polyline1.points, this.stored)
  }
}
