import { PagedLoader } from '../../core/paged'
import { Screen } from '../../core/screen'
import type { BoundDevice } from '../../core/api/endpoints'
import { PAGED_LIST_TEXTS, type PagedListTexts } from '../../core/i18n/pagedList'

export interface FixingState {
  /** label shown before an insole's imei */
  fixingid: string
  /** label of the add entry */
  addfixing: string
  userId: string | number
}

/** rows per page of the device list */
export const FIXING_PAGE_SIZE = 10

/** The user's insoles, page by page; a row opens its details. */
export class FixingScreen extends Screen<FixingState> {
  readonly list = new PagedLoader<BoundDevice>({
    pageSize: FIXING_PAGE_SIZE,
    scope: this.scope,
    fetch: (page, pageSize, opts) => this.fetchPage(page, pageSize, opts),
  })

  protected defaults(): FixingState {
    return { fixingid: this.t('fixing.fixingid'), addfixing: this.t('fixing.addfixing'), userId: '' }
  }

  /** the rows loaded so far, in server order */
  get dataList(): readonly BoundDevice[] {
    return this.list.items
  }

  get listTexts(): PagedListTexts {
    return PAGED_LIST_TEXTS[this.ctx.lang]
  }

  override onLoad(): void {
    const session = this.requireSession()
    if (!session) return
    this.state.userId = session.userId
    // unbinding, renaming or a new picture in the details (or a push notice) changed the list
    this.list.reloadOn(this.ctx.bus, 'imeichange')
    void this.list.reload()
  }

  private async fetchPage(pageNo: number, pageSize: number, { quiet }: { quiet: boolean }): Promise<BoundDevice[] | null> {
    const out = await this.call(this.apiFor(quiet).GetBindinginfo({ pageNo, pageSize, userId: this.state.userId }), { quiet })
    if (out.kind === 'ok') return out.reply.data ?? []
    if (out.kind === 'refused') this.refused(out.reply)
    return null
  }

  openDetails(imei: string): void {
    void this.ctx.nav.navigateTo(`/pages/fixing_details/fixing_details?imei=${encodeURIComponent(imei)}`)
  }

  /** binding is done by the scan flow */
  addFixing(): void {
    void this.ctx.nav.navigateTo('/pages/scan/scan')
  }
}
