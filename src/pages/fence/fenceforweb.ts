import type { FenceRecord } from '../../core/api/readers'
import { routeUrl } from '../../core/navigator'
import { FenceScreen } from './fence'
import { isCircle, type PreparedFence } from './parts/fence'
import { linkOf, prepareWebFence, webTiles } from './parts/web'

type Kind = 'circle' | 'polygon'

const NATIVE_ADD: Record<Kind, string> = { circle: '/pages/fence/addcirclesfence', polygon: '/pages/fence/addpolygonsfence' }
const WEB_ADD: Record<Kind, string> = { circle: '/pages/fence/addcirclesfenceforweb', polygon: '/pages/fence/addpolygonsfenceforweb' }

/**
 * The fence list whose previews are local map pages that take no tap. Android keeps the native
 * editors; every other platform opens the web-map editors, with the record in `fencedata`.
 */
export class FenceForWebScreen extends FenceScreen {
  protected override prepare(f: FenceRecord): PreparedFence {
    return prepareWebFence(f, webTiles(this.ctx.config), this.text)
  }

  private get android(): boolean {
    return this.ctx.platform.system.platform === 'android'
  }

  /** The preview page of a card. */
  readonly linkOf = linkOf

  override pickSheet(row: number | null): void {
    this.state.sheetOpen = false
    if (row !== 0 && row !== 1) return
    const s = this.state
    const kind: Kind = row === 0 ? 'circle' : 'polygon'
    const path = this.android ? NATIVE_ADD[kind] : WEB_ADD[kind]
    void this.ctx.nav.navigateTo(routeUrl(path, { latitude: s.imeilatitude, longitude: s.imeilongitude, imei: s.imei }))
  }

  /** The card's title line opens the fence; the preview above it takes no tap. */
  override openFence(f: PreparedFence): void {
    if (this.android) {
      super.openFence(f)
      return
    }
    const s = this.state
    // the circle editor takes the record as JSON text without its page; the polygon editor
    // percent-decodes its parameter once more, so that record travels percent-encoded
    const fencedata = isCircle(f) ? JSON.stringify({ ...f, link: '' }) : encodeURIComponent(JSON.stringify(f))
    const path = isCircle(f) ? '/pages/fence/editcirclesfenceforweb' : '/pages/fence/editpolygonsfenceforweb'
    void this.ctx.nav.navigateTo(routeUrl(path, { fencedata, imei: s.imei, latitude: s.imeilatitude, longitude: s.imeilongitude }))
  }
}
