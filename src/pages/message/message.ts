import type { UserMessage } from '../../core/api/readers'
import { PAGED_LIST_TEXTS, type PagedListTexts } from '../../core/i18n/pagedList'
import { PagedLoader } from '../../core/paged'
import { Screen } from '../../core/screen'

export const PAGE_SIZE = 10
export const DEFAULT_ICON = '/static/icon_message.png'

export interface MessageState {
  /** the signed-in user's id, from the stored session */
  userId: string
  /** the message chosen for deletion */
  messageId: number | null
  /** the delete confirmation is open */
  dialogOpen: boolean
  /** why the last delete did not go through, shown inside the open dialog */
  dialogError: string
  /** a delete is on its way */
  deleting: boolean
}

/** A row's picture: a web address or one of the app's own, never another kind of address. */
export const iconOf = (icon: string): string => (/^(https?:\/\/|\/(?!\/))/i.test(icon) ? icon : DEFAULT_ICON)

/** The user's notices, page by page, newest first as the server orders them; a swipe deletes one. */
export class MessageScreen extends Screen<MessageState> {
  readonly list = new PagedLoader<UserMessage>({ pageSize: PAGE_SIZE, scope: this.scope, fetch: (page, size, opts) => this.queryList(page, size, opts) })

  protected defaults(): MessageState {
    return { userId: '', messageId: null, dialogOpen: false, dialogError: '', deleting: false }
  }

  get listTexts(): PagedListTexts {
    return PAGED_LIST_TEXTS[this.ctx.lang]
  }

  /** the messages loaded so far, in order */
  get dataList(): readonly UserMessage[] {
    return this.list.items
  }

  override onLoad(): void {
    const session = this.requireSession()
    if (!session) return
    this.state.userId = String(session.userId)
    // a notice that reaches the open app is the list's newest row
    this.list.reloadOn(this.ctx.bus, 'notice')
    void this.list.reload()
  }

  /** One page for the list control: the rows, or null when the page failed. */
  async queryList(page: number, pageSize: number, { quiet }: { quiet: boolean } = { quiet: false }): Promise<UserMessage[] | null> {
    const out = await this.call(this.apiFor(quiet).GetMessageList({ userId: this.state.userId, page, pageSize, mode: 0 }), { quiet })
    if (out.kind === 'ok') return out.reply.data.map((m) => ({ ...m, icon: iconOf(m.icon) }))
    if (out.kind === 'refused') this.refused(out.reply)
    return null
  }

  /** The row's "删除": asks before anything is sent. */
  delmessage(id: number): void {
    Object.assign(this.state, { messageId: id, dialogOpen: true, dialogError: '' })
  }

  /** The dialog's cancel; a delete on its way still finishes, but no longer touches the dialog. */
  close(): void {
    Object.assign(this.state, { dialogOpen: false, dialogError: '', messageId: null })
  }

  /** The dialog's confirm: it closes only after the server has deleted the message. */
  async confirm(): Promise<void> {
    const s = this.state
    if (s.deleting || s.messageId === null) return
    const id = s.messageId
    s.deleting = true
    s.dialogError = ''
    const out = await this.call(this.ctx.api.DelMessage({ id }))
    if (out.kind === 'gone') return
    s.deleting = false
    if (out.kind === 'ok') {
      this.toast(this.t('message.deleted'), 'none', 1000)
      this.after(1000, () => {
        if (s.messageId === id) this.close()
        void this.list.reload()
      })
    } else if (out.kind === 'refused') {
      this.refused(out.reply)
    } else {
      s.dialogError = this.t('message.deleteUnreachable')
    }
  }

  /** The back key closes the open dialog first. */
  override onBackPress(): boolean {
    if (!this.state.dialogOpen) return false
    this.close()
    return true
  }
}
