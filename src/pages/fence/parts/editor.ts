import type { ApiReply } from '../../../core/api/reply'
import type { Room } from '../../../core/geo'
import { Screen, type ReadyHandles } from '../../../core/screen'
import type { LatLng, MapHandle, MapMarker, PoiResult } from '../../../platform/port'
import { SEARCH_REFUSED, isPlatformError } from '../../../platform/port'
import { MARK, readEditableFence, type EditedFence } from './fence'
import { fenceTexts } from './texts'

export interface FenceEditorState {
  imei: string
  imeilatitude: number
  imeilongitude: number
  /** the current centre; the map is centred on it */
  latitude: number
  longitude: number
  fenceId: number | string | null
  /** map zoom, 3 to 20 */
  scale: number
  poiList: PoiResult[]
  /** the chosen row of poiList, -1 for none */
  checked: number
  /** the nearby search runs on a centre move only when this is 3 */
  mapStatus: number
  /** '' while the list shows results; otherwise the line shown in their place */
  searchNote: string
  searching: boolean
  saving: boolean
}

export const NEARBY_RADIUS = 2000
export const MIN_SCALE = 3
export const MAX_SCALE = 20
/** the gate value at which a centre move searches again */
const SEARCH_AGAIN = 3

/** The centre mark: it stands on the current centre, above every pin. */
export function centreMark(id: number, at: LatLng): MapMarker {
  return { id, ...at, iconPath: MARK, width: 38, height: 38, anchor: { x: 0.5, y: 1 }, zIndex: 2 }
}

/**
 * What the circle and polygon editors share: the centre and its moves (`toLocation` with the
 * nearby-search gate), the two searches and the result rows, zoom, the locate buttons, and the
 * name dialog with the save and its outcomes.
 */
export abstract class FenceEditor<S extends FenceEditorState> extends Screen<S> {
  readonly text = fenceTexts(this.t)
  protected map: MapHandle | null = null
  /** the query of the newest search; an older answer arriving late is dropped */
  private searchSeq = 0
  /** the record an edit screen was opened with; null on an add screen */
  fence: EditedFence | null = null
  /** an edit screen whose record could not be read: it has said so, saves nothing and is leaving */
  protected unreadable = false
  /**
   * the pixels the view leaves free around the centre, where the fence must show (a circle fits
   * its whole radius in them); null until the view has measured them
   */
  protected room: Room | null = null
  /** the question before discarding is open: a second back waits for its answer */
  private asking = false

  /** whether this screen changes a stored fence */
  protected abstract readonly editing: boolean
  /** the ids of the markers that stand on the centre */
  protected abstract readonly centreMarkers: readonly number[]
  /** the fence fields of the save; null refuses the save (the screen has told the user why) */
  protected abstract fenceFields(): { fenceDetail: string; fenceRedius: number; fenceVertexes: LatLng[] } | null
  /** redraws what follows the centre (the circle) */
  protected centreMoved(): void {}
  /** whether "下一步" may ask for the name; a screen that refuses says why */
  protected readyToName(): boolean {
    return true
  }
  /** whether the fence on screen differs from the one the screen opened with */
  protected abstract unsaved(): boolean

  protected editorDefaults(): FenceEditorState {
    return {
      imei: '',
      imeilatitude: 0,
      imeilongitude: 0,
      latitude: 0,
      longitude: 0,
      fenceId: null,
      scale: 20,
      poiList: [],
      checked: -1,
      mapStatus: SEARCH_AGAIN,
      searchNote: '',
      searching: false,
      saving: false,
    }
  }

  override onReady(handles: ReadyHandles): void {
    this.map = handles.map ?? null
  }

  /**
   * The edit screen's record from `fencedata`. One it cannot change (no record, no fence id, no
   * usable vertex or radius) is refused: the screen says so, goes back after the toast's time,
   * and saves nothing meanwhile, so that an edit never turns into a new fence.
   */
  protected openRecord(fencedata: string | undefined, kind: 'circle' | 'polygon'): EditedFence | null {
    const f = readEditableFence(fencedata, kind)
    if (f) {
      this.fence = f
      this.state.fenceId = f.id
      return f
    }
    this.unreadable = true
    this.toast(this.t('fence.unreadable'))
    this.after(2000, () => void this.ctx.nav.navigateBack())
    return null
  }

  get centre(): LatLng {
    return { latitude: this.state.latitude, longitude: this.state.longitude }
  }

  /** Moves the centre: the camera, the centre markers and what follows them; the gate decides on a search. */
  toLocation(at: LatLng): void {
    if (!Number.isFinite(at.latitude) || !Number.isFinite(at.longitude)) return
    this.placeCentre(at)
    const s = this.state
    if (s.mapStatus === SEARCH_AGAIN) {
      s.checked = -1
      void this.searchNearby()
    } else {
      s.mapStatus += 1
    }
  }

  private placeCentre(at: LatLng): void {
    // the content moves the camera; the slide keeps the pins moving with it on the map
    for (const id of this.centreMarkers) this.map?.translateMarker(id, at, 10)
    this.state.latitude = at.latitude
    this.state.longitude = at.longitude
    this.centreMoved()
  }

  /** A result row: the centre goes there, the row is marked, and the next three moves keep the list. */
  chooseRow(k: number): void {
    const row = this.state.poiList[k]
    if (!row) return
    this.placeCentre(row.location)
    this.state.checked = k
    this.state.mapStatus = 0
  }

  locateInsole(): void {
    this.toLocation({ latitude: this.state.imeilatitude, longitude: this.state.imeilongitude })
  }

  async locatePhone(): Promise<void> {
    let at: LatLng
    try {
      at = await this.ctx.platform.location.getLocation()
    } catch (e) {
      // no position, nothing happens
      this.ctx.platform.log('no phone position', e)
      return
    }
    if (!this.scope.disposed) this.toLocation(at)
  }

  zoomIn(): void {
    if (this.state.scale <= MAX_SCALE - 1) this.state.scale += 1
  }

  zoomOut(): void {
    if (this.state.scale >= MIN_SCALE + 1) this.state.scale -= 1
  }

  /** The map reports the user's own zoom; the buttons go on from there. */
  regionChanged(region: { scale: number }): void {
    const z = Math.round(region.scale)
    if (Number.isFinite(z)) this.state.scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, z))
  }

  searchNearby(): Promise<void> {
    const search = this.ctx.platform.mapSearch
    return this.runSearch(() => search.nearby({ location: this.centre, keyword: '', radius: NEARBY_RADIUS }))
  }

  /** The search field confirmed: empty text does nothing; the chosen mark is left as it was. */
  searchKeyword(text: string): Promise<void> {
    const keyword = text.trim()
    if (keyword === '') return Promise.resolve()
    const search = this.ctx.platform.mapSearch
    return this.runSearch(() => search.keyword({ location: this.centre, keyword }))
  }

  private async runSearch(ask: () => Promise<PoiResult[]>): Promise<void> {
    const seq = ++this.searchSeq
    const s = this.state
    s.searching = true
    let list: PoiResult[] | null
    let refused = false
    try {
      list = await ask()
    } catch (e) {
      this.ctx.platform.log('place search failed', e)
      list = null
      refused = isPlatformError(e) && e.errCode === SEARCH_REFUSED
    }
    if (this.scope.disposed || seq !== this.searchSeq) return
    s.searching = false
    // a failed search says so in the list instead of leaving it blank
    s.poiList = list ?? []
    // a service that refuses is not mended by checking the network
    s.searchNote = list === null ? this.t(refused ? 'fencey.searchRefused' : 'fencex.searchFailed') : list.length === 0 ? this.t('fencex.searchEmpty') : ''
  }

  /** "下一步": the name dialog (empty, also when editing), then the save. */
  async next(): Promise<void> {
    if (this.state.saving || this.unreadable || !this.readyToName()) return
    const name = await this.ui.inputDialog({ title: this.text.nameDialog, placeholder: this.text.nameDialog, value: '', confirmText: this.text.confirm, cancelText: this.text.cancel })
    if (name === null || this.scope.disposed) return
    await this.save(name)
  }

  async save(fenceName: string): Promise<void> {
    const s = this.state
    // an edit screen changes its own fence or nothing: without the fence's id it sends no call
    if (this.editing && s.fenceId === null) return
    const fields = this.fenceFields()
    if (!fields) return
    const body = {
      fenceName,
      imei: s.imei,
      fenceDetail: fields.fenceDetail,
      fenceRedius: fields.fenceRedius,
      fencePic: '0',
      fenceVertexes: fields.fenceVertexes.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
    }
    s.saving = true
    const request: Promise<ApiReply> =
      this.editing && s.fenceId !== null ? this.ctx.api.UpdateFixingFenceRedis({ id: s.fenceId, ...body }) : this.ctx.api.AddFixingFenceRedis(body)
    const out = await this.call(request)
    if (out.kind === 'gone') return
    if (out.kind !== 'ok') {
      s.saving = false
      if (out.kind === 'refused') this.refused(out.reply)
      return
    }
    // a second "下一步" during the wait would save the fence twice; `saving` stays on until the screen leaves
    this.toast(this.editing ? this.text.changed : this.text.added)
    this.after(2000, () => {
      this.ctx.bus.emit('fencechange', 1)
      void this.ctx.nav.navigateBack()
    })
  }

  /**
   * The view's measure of the room around the centre, at first and whenever it changes (the
   * panel's line comes and goes). The next fit takes it; only the first fits at once.
   */
  setRoom(room: Room): void {
    if (!(room.width > 0) || !(room.height > 0)) return
    const first = this.room === null
    this.room = { width: room.width, height: room.height }
    if (first) this.roomKnown()
  }

  /** the room is measured for the first time: what must fit in it is fitted */
  protected roomKnown(): void {}

  /**
   * The back button and the system back key: with changes not saved the screen asks before it
   * discards them; with none (or once "下一步" has saved them) it goes back at once.
   */
  async back(): Promise<void> {
    if (this.asking) return
    if (this.unreadable || this.state.saving || !this.unsaved()) {
      this.leave()
      return
    }
    this.asking = true
    const discard = await this.ui.confirm({
      title: this.t('fence.discardTitle'),
      content: this.t('fence.discardContent'),
      confirmText: this.t('fence.discardConfirm'),
      cancelText: this.t('fence.discardCancel'),
      warn: true,
    })
    this.asking = false
    if (discard && !this.scope.disposed) this.leave()
  }

  override onBackPress(): boolean {
    void this.back()
    return true
  }

  /** Goes back to the list without saving. */
  protected leave(): void {
    void this.ctx.nav.navigateBack()
  }
}
