import type { Params, ReadyHandles } from '../../../core/screen'
import { latLngOf, polygonEditorAddress } from '../../../core/webmap/bridge'
import type { LatLng, WebViewHandle } from '../../../platform/port'
import { sameVertices } from './fence'
import { PolygonFenceEditor, type PolygonEditorState } from './polygon'
import { readEncodedFenceData, webTiles } from './web'

export interface WebPolygonState extends PolygonEditorState {
  /** the vertices to save; it grows only by the page's messages and shrinks only by "撤回" */
  positionList: LatLng[]
  /** the hosted page */
  link: string
}

/**
 * The polygon editors that draw on a local map page. "标记" asks the page for a vertex, which
 * joins `positionList` when the page's message arrives; "撤回" takes one back at once.
 *
 * "撤回" tapped while a "标记" is still unanswered: the page handles the calls in their order, so
 * it adds that vertex, posts it and then removes it again. The screen therefore does not drop its
 * own last vertex in that case; it marks the newest unanswered "标记" as taken back and drops its
 * message when it arrives. Both lists stay the same.
 */
export abstract class WebPolygonFenceEditor extends PolygonFenceEditor {
  protected page: WebViewHandle | null = null
  /** one entry per unanswered "标记", in order: true when it was taken back before its answer */
  private awaiting: boolean[] = []

  protected override defaults(): WebPolygonState {
    return { ...super.defaults(), positionList: [], link: '' }
  }

  get web(): WebPolygonState {
    return this.state as WebPolygonState
  }

  override onLoad(params: Params): void {
    const fencedata = this.editing ? readEncodedFenceData(params.fencedata) : undefined
    const { fencedata: _encoded, ...rest } = params
    super.onLoad(fencedata === undefined ? rest : { ...rest, fencedata })
    const s = this.web
    const tiles = webTiles(this.ctx.config)
    if (this.fence) {
      s.positionList = this.fence.fenceVertexes.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))
      s.link = polygonEditorAddress(this.centre, s.positionList, tiles)
    } else {
      // an edit screen refusing its record shows an empty edit page on the insole while it leaves
      s.link = polygonEditorAddress(this.centre, this.editing ? [] : null, tiles)
    }
  }

  override onReady(handles: ReadyHandles): void {
    super.onReady(handles)
    const page = handles.webview ?? null
    this.page = page
    if (!page) return
    this.scope.add(page.onMessage((data) => this.answered(latLngOf(data))))
  }

  /** The page's answer to the oldest unanswered "标记". */
  private answered(at: LatLng | null): void {
    if (!at) return
    // the polygon pages post only when asked; anything else would put the lists out of step
    if (this.awaiting.length === 0) return
    const takenBack = this.awaiting.shift()
    if (!takenBack) this.web.positionList.push(at)
  }

  /** No place search on the web map. */
  override searchNearby(): Promise<void> {
    return Promise.resolve()
  }

  /** A locate button: the page's current point moves there. */
  override toLocation(at: LatLng): void {
    if (!Number.isFinite(at.latitude) || !Number.isFinite(at.longitude)) return
    super.toLocation(at)
    this.page?.call('getlnglon', String(at.latitude), String(at.longitude))
  }

  /** "标记": the page adds a vertex at its current point and tells the screen where. */
  override mark(): void {
    const kept = this.awaiting.filter((b) => !b).length
    if (this.atVertexLimit(this.web.positionList.length + kept)) return
    this.awaiting.push(false)
    this.page?.call('addMarker')
  }

  /** "撤回": the last vertex goes, here at once and on the page. */
  override withdraw(): void {
    const pending = this.awaiting.lastIndexOf(false)
    if (pending >= 0) this.awaiting[pending] = true
    else if (this.web.positionList.length > 0) this.web.positionList.pop()
    else return
    this.page?.call('removeMarker')
  }

  /** The name is asked for first; too few vertices are refused at its confirm. */
  protected override readyToName(): boolean {
    return true
  }

  protected override readonly tooFewText = 'webmap.tooFewPoints'

  protected override fenceFields() {
    const points = this.web.positionList
    const why = this.refusal(points)
    if (why) {
      this.toast(why)
      return null
    }
    return { fenceDetail: this.text.polygonDetail, fenceRedius: 0, fenceVertexes: points }
  }

  /** Vertices the page was asked for count as changes too, answered or not. */
  protected override unsaved(): boolean {
    const opened = this.fence?.fenceVertexes ?? []
    return this.awaiting.some((takenBack) => !takenBack) || !sameVertices(this.web.positionList, opened)
  }

  /** Back to the list: it reloads after every visit, saved or not. */
  protected override leave(): void {
    this.ctx.bus.emit('fencechange', 1)
    super.leave()
  }
}
