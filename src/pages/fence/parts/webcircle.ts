import type { Params, ReadyHandles } from '../../../core/screen'
import { circleEditorAddress, isFenceRadius, latLngOf } from '../../../core/webmap/bridge'
import type { LatLng, WebViewHandle } from '../../../platform/port'
import { CircleFenceEditor, MAX_RADIUS, MIN_RADIUS, RADIUS_STEP, type CircleEditorState } from './circle'
import { webTiles } from './web'

export interface WebCircleState extends CircleEditorState {
  /** the radius the label shows while the slider moves; `accuracy` takes it at release */
  accuracys: number
  /** the hosted page */
  link: string
}

/**
 * The circle editors that draw on a local map page. The page and the screen each keep the centre,
 * in step through the page's `latLng` messages and the screen's `getlnglon` calls; the radius
 * goes to the page (`sendaccuracy`) when the slider is released, and the page zooms to show the
 * whole circle. Saving is the native editor's.
 */
export abstract class WebCircleFenceEditor extends CircleFenceEditor {
  protected page: WebViewHandle | null = null

  protected override defaults(): WebCircleState {
    return { ...super.defaults(), accuracys: MIN_RADIUS, link: '' }
  }

  get web(): WebCircleState {
    return this.state as WebCircleState
  }

  override onLoad(params: Params): void {
    super.onLoad(params)
    const s = this.web
    s.accuracys = s.accuracy
    // the edit page shows the radius as the server sent it
    s.link = circleEditorAddress(this.editing, this.centre, s.accuracy, webTiles(this.ctx.config))
  }

  override onReady(handles: ReadyHandles): void {
    super.onReady(handles)
    const page = handles.webview ?? null
    this.page = page
    if (!page) return
    this.scope.add(
      page.onMessage((data) => {
        const at = latLngOf(data)
        // a tap on the page's map or circle: the page has moved already
        if (at) super.toLocation(at)
      }),
    )
  }

  /** No place search on the web map. */
  override searchNearby(): Promise<void> {
    return Promise.resolve()
  }

  /** A locate button: the centre moves here and on the page, with the current radius. */
  override toLocation(at: LatLng): void {
    if (!Number.isFinite(at.latitude) || !Number.isFinite(at.longitude)) return
    super.toLocation(at)
    this.page?.call('getlnglon', String(at.latitude), String(at.longitude), String(this.state.accuracy))
  }

  /** While the slider is dragged only the label follows it. */
  override slide(value: number): void {
    const v = stepped(value)
    if (v !== null) this.web.accuracys = v
  }

  /** The slider released: the radius takes the value and the page redraws the circle, showing it whole. */
  override release(value: number): void {
    const v = stepped(value)
    if (v === null) return
    this.web.accuracys = v
    this.state.accuracy = v
    this.centreMoved()
    if (isFenceRadius(v)) this.page?.call('sendaccuracy', String(v))
  }

  /** The label while the slider moves: the line on the accuracy follows it. */
  protected override shownRadius(): number {
    return this.web.accuracys
  }

  /** Back to the list: it reloads after every visit, saved or not. */
  protected override leave(): void {
    this.ctx.bus.emit('fencechange', 1)
    super.leave()
  }
}

function stepped(value: number): number | null {
  if (!Number.isFinite(value)) return null
  const v = MIN_RADIUS + Math.round((value - MIN_RADIUS) / RADIUS_STEP) * RADIUS_STEP
  return Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, v))
}
