import type { BindEntry } from '../../core/api/endpoints'
import type { ApiReply } from '../../core/api/reply'
import { Screen, messageOf, type Params } from '../../core/screen'
import { sameUser } from './parts/user'

/** An entry as the list shows it. */
export interface BindRow extends BindEntry {
  /** 1 a bound user, 2 a request */
  op: 1 | 2
  /** the signed-in user's own entry; never a request */
  ismy: boolean
  /** "right" while its action buttons are open */
  show: 'none' | 'right'
}

export interface SwipeOption {
  text: string
}

export interface FixingBindState {
  imei: string
  bindList: BindRow[]
  applyList: BindRow[]
  /** a bound user's actions: hand over the admin role, remove */
  options1: SwipeOption[]
  /** a request's actions: approve, reject */
  options2: SwipeOption[]
}

export type BindListName = 'bindList' | 'applyList'

/** The name an entry shows for its user: the nickname, else the phone number. */
export function shownName(entry: Pick<BindEntry, 'nickName' | 'mobile'>): string {
  return entry.nickName || entry.mobile
}

/** after a successful action its message shows this long, then the list reloads or closes */
const SETTLE_MS = 1000

/**
 * The users bound to an insole and the requests waiting for its admin. Whether the user is the
 * admin is the server's to decide: a refusal comes back as its message.
 */
export class FixingBindScreen extends Screen<FixingBindState> {
  private userId: string | number = ''
  /** the admin role was handed over and the details are still to be told */
  private handedOver = false

  protected defaults(): FixingBindState {
    return {
      imei: '',
      bindList: [],
      applyList: [],
      options1: [{ text: this.t('fixing.admin') }, { text: this.t('fixing.relieve') }],
      options2: [{ text: this.t('fixing.adopt') }, { text: this.t('fixing.reject') }],
    }
  }

  override onLoad(params: Params): void {
    this.state.imei = params.imei ?? ''
    const session = this.requireSession()
    if (!session) return
    this.userId = session.userId
    void this.load()
  }

  override onUnload(): void {
    // closed before the pause after a hand-over was over: the details must still drop the admin rows
    if (this.handedOver) this.tellHandOver()
  }

  async load(): Promise<void> {
    const reply = await this.ok(this.ctx.api.GetFixingbindinginfo({ userId: this.userId, imei: this.state.imei }))
    if (!reply) return
    const bindList: BindRow[] = []
    const applyList: BindRow[] = []
    for (const entry of reply.data) {
      if (entry.status === 1) bindList.push({ ...entry, op: 1, ismy: sameUser(entry.userId, this.userId), show: 'none' })
      else applyList.push({ ...entry, op: 2, ismy: false, show: 'none' })
    }
    this.state.bindList = bindList
    this.state.applyList = applyList
  }

  /** The buttons an entry offers: none on the user's own entry, which he cannot act on. */
  actionsOf(row: BindRow): SwipeOption[] {
    if (row.op === 2) return this.state.options2
    return sameUser(row.userId, this.userId) ? [] : this.state.options1
  }

  /**
   * A button of a bound user's entry: 0 hands the admin role over (asked first, naming the new
   * admin and what the user gives up), 1 removes the member.
   */
  async bindAction(index: number, entry: BindEntry): Promise<void> {
    if (sameUser(entry.userId, this.userId)) {
      this.toast(this.t('fixing.use'))
      return
    }
    const member = { imei: this.state.imei, operateId: entry.userId }
    if (index === 0) {
      if (!(await this.askHandOver(entry)) || this.scope.disposed) return
      const reply = await this.ok(this.ctx.api.TransferDeviceAdminData({ ...member, userId: this.userId }))
      if (!reply) return
      this.settled(reply)
      this.handedOver = true
      this.after(SETTLE_MS, () => {
        this.tellHandOver()
        void this.ctx.nav.navigateBack()
      })
    } else if (index === 1) {
      const reply = await this.ok(this.ctx.api.RelieveDeviceBindData(member))
      if (reply) this.settled(reply, true)
    }
  }

  /** A button of a request's entry: 0 approves it, 1 rejects it. */
  async applyAction(index: number, entry: BindEntry): Promise<void> {
    const member = { imei: this.state.imei, operateId: entry.userId }
    const request =
      index === 0 ? this.ctx.api.AgreeDeviceBindData(member) : index === 1 ? this.ctx.api.RejectDeviceBindData(member) : null
    if (!request) return
    const reply = await this.ok(request)
    if (reply) this.settled(reply, true)
  }

  /** The swipe row at `index` of `list` opened its buttons. */
  openEntry(list: BindListName, index: number): void {
    const row = this.state[list][index]
    if (row) row.show = 'right'
  }

  /** The swipe row closed its buttons. */
  closeEntry(list: BindListName, index: number): void {
    const row = this.state[list][index]
    if (row) row.show = 'none'
  }

  private askHandOver(entry: BindEntry): Promise<boolean> {
    const name = shownName(entry)
    return this.ui.confirm({
      title: this.t('fixing.admin'),
      content: this.t('fixing.handOverAsk').replace('{name}', () => name),
      confirmText: this.t('fixing.confirm'),
      cancelText: this.t('fixing.cancel'),
      warn: true,
    })
  }

  /** A success shows the server's message for 1000 ms; then, for most actions, the list reloads. */
  private settled(reply: ApiReply, reload = false): void {
    this.toast(messageOf(reply), 'none', SETTLE_MS)
    if (reload) this.after(SETTLE_MS, () => void this.load())
  }

  private tellHandOver(): void {
    this.handedOver = false
    this.ctx.bus.emit('managechange', 1)
  }
}
