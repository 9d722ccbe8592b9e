import type { FenceRecord } from '../../core/api/readers'
import { routeUrl } from '../../core/navigator'
import { Screen, type Params } from '../../core/screen'
import { isCircle, prepareFence, type PreparedFence } from './parts/fence'
import { fenceTexts } from './parts/texts'

export interface FenceListState {
  imeilatitude: string
  imeilongitude: string
  imei: string
  /** null: the insole has no fences (the empty state) */
  fenceList: PreparedFence[] | null
  fenceId: number | string | null
  dialogOpen: boolean
  /** why the last delete did not go through, shown inside the open dialog */
  dialogError: string
  deleting: boolean
  sheetOpen: boolean
}

/** The fences of one insole as still map previews; the gateway to the two editors. */
export class FenceScreen extends Screen<FenceListState> {
  readonly text = fenceTexts(this.t)

  protected defaults(): FenceListState {
    return { imeilatitude: '', imeilongitude: '', imei: '', fenceList: null, fenceId: null, dialogOpen: false, dialogError: '', deleting: false, sheetOpen: false }
  }

  override onLoad(params: Params): void {
    Object.assign(this.state, { imeilatitude: params.latitude ?? '', imeilongitude: params.longitude ?? '', imei: params.imei ?? '' })
    // an editor saved: the list reloads behind it, quietly
    this.listen('fencechange', () => void this.load(true))
    void this.load()
  }

  async load(quiet = false): Promise<void> {
    const reply = await this.ok(this.apiFor(quiet).GetFenceRedis({ imei: this.state.imei }), { quiet })
    if (reply) this.state.fenceList = reply.data ? reply.data.map((f) => this.prepare(f)) : null
  }

  /** How a record becomes a card; the web-map list adds its preview page. */
  protected prepare(f: FenceRecord): PreparedFence {
    return prepareFence(f, this.text)
  }

  /** "点击创建" and the bottom bar open the add sheet. */
  addFence(): void {
    this.state.sheetOpen = true
  }

  /** The sheet's rows, with their grey second lines. */
  get sheetRows(): { name: string; subname: string }[] {
    const t = this.text
    return [
      { name: t.circles, subname: t.circlesdesc },
      { name: t.polygons, subname: t.polygonsdesc },
    ]
  }

  /** Row 0 opens the circle editor, row 1 the polygon editor; anything else only closes the sheet. */
  pickSheet(row: number | null): void {
    this.state.sheetOpen = false
    if (row !== 0 && row !== 1) return
    const path = row === 0 ? '/pages/fence/addcirclesfence' : '/pages/fence/addpolygonsfence'
    const s = this.state
    void this.ctx.nav.navigateTo(routeUrl(path, { latitude: s.imeilatitude, longitude: s.imeilongitude, imei: s.imei }))
  }

  /** A tap on a card's preview opens its editor with the prepared record. */
  openFence(f: PreparedFence): void {
    const path = isCircle(f) ? '/pages/fence/editcirclesfence' : '/pages/fence/editpolygonsfence'
    const s = this.state
    void this.ctx.nav.navigateTo(routeUrl(path, { fencedata: JSON.stringify(f), imei: s.imei, latitude: s.imeilatitude, longitude: s.imeilongitude }))
  }

  /** The card's "删除": asks before anything is sent. */
  askDelete(id: number | string): void {
    Object.assign(this.state, { fenceId: id, dialogOpen: true, dialogError: '' })
  }

  closeDialog(): void {
    Object.assign(this.state, { dialogOpen: false, dialogError: '', fenceId: null })
  }

  /** The dialog's confirm: it closes when the server answered, and stays open when it cannot be reached. */
  async confirmDelete(): Promise<void> {
    const s = this.state
    if (s.deleting || s.fenceId === null) return
    s.deleting = true
    s.dialogError = ''
    const out = await this.call(this.ctx.api.DelFenceRedis({ imei: s.imei, id: s.fenceId }))
    if (out.kind === 'gone') return
    s.deleting = false
    if (out.kind === 'failed') {
      s.dialogError = this.t('fencex.deleteUnreachable')
      return
    }
    this.closeDialog()
    if (out.kind === 'ok') {
      this.toast(this.text.deldesc, 'none', 1000)
      this.after(1000, () => void this.load())
    } else {
      this.refused(out.reply)
    }
  }

  override onBackPress(): boolean {
    if (this.state.sheetOpen) {
      this.state.sheetOpen = false
      return true
    }
    if (!this.state.dialogOpen) return false
    this.closeDialog()
    return true
  }
}
