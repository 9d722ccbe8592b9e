import { readFixingInfo } from '../../core/api/readers'
import { isOk } from '../../core/api/reply'
import { uploadPicture } from '../../core/api/request'
import { Screen, messageOf, type Params } from '../../core/screen'
import type { PickedFile } from '../../platform/port'
import { sameUser } from './parts/user'

export interface FixingDetailsState {
  imei: string
  /** the user is the insole's admin: the admin rows show */
  IsManage: boolean
  /** the insole is the user's default */
  switchChecked: boolean
  /** while true the default switch is off the screen, so that it is drawn afresh */
  isShowEle: boolean
  pic: string
  nickname: string
  contact: string
  /** the sharing code; not shown here */
  qrCode: string
  setNickname: string
  setContact: string
  /** the password dialog always opens empty */
  setPwd: string
  msgType: 'success' | 'warn'
}

/** the longest side of an insole picture before it is uploaded */
export const PICTURE_MAX_SIDE = 800
/** the switch stays off the screen this long when the default cannot be cleared */
const SWITCH_REDRAW_MS = 100
export const MIN_PASSWORD = 4

/**
 * One bound insole: the user's own binding (name, picture, default) for everyone, the insole's
 * settings (safety number, password, members, restart) for its admin only.
 */
export class FixingDetailsScreen extends Screen<FixingDetailsState> {
  private userId: string | number = ''
  /** an unbinding's pause is running: the other screens are still to be told */
  private untold = false

  protected defaults(): FixingDetailsState {
    return {
      imei: '',
      IsManage: false,
      switchChecked: false,
      isShowEle: false,
      pic: '',
      nickname: '',
      contact: '',
      qrCode: '',
      setNickname: '',
      setContact: '',
      setPwd: '',
      msgType: 'success',
    }
  }

  override onLoad(params: Params): void {
    this.state.imei = params.imei ?? ''
    this.setTitle(this.state.imei)
    const session = this.requireSession()
    if (!session) return
    this.userId = session.userId
    void this.load()
    // the bind list handed the admin role over: the admin rows go (reloaded quietly)
    this.listen('managechange', () => void this.load(true))
  }

  override onUnload(): void {
    // left before the pause was over: the list and the home screen still have to reload
    if (this.untold) this.tellBindChange()
  }

  async load(quiet = false): Promise<void> {
    const out = await this.call(this.apiFor(quiet).GetFixingInfo({ imei: this.state.imei }), { quiet })
    if (out.kind === 'refused') {
      this.refused(out.reply)
      this.after(2000, () => void this.ctx.nav.navigateBack())
      return
    }
    if (out.kind !== 'ok') return
    const info = readFixingInfo(out.reply)
    // a success that names no insole: what is shown stays
    if (!info) return this.refused({})
    const { deviceData, bindData } = info
    Object.assign(this.state, {
      qrCode: deviceData.qrCode,
      IsManage: sameUser(deviceData.userId, this.userId),
      switchChecked: bindData.isDefault === 1,
      pic: bindData.pic,
      nickname: bindData.name,
      setNickname: bindData.name,
      contact: deviceData.contact,
      setContact: deviceData.contact,
    })
  }

  // ------------------------------------------------------------ rows

  openCode(): void {
    void this.ctx.nav.navigateTo(`/pages/fixing_details/fixing_code?imei=${encodeURIComponent(this.state.imei)}`)
  }

  openBindList(): void {
    void this.ctx.nav.navigateTo(`/pages/fixing_details/fixing_bind?imei=${encodeURIComponent(this.state.imei)}`)
  }

  private ask(title: string, value: string, placeholder: string): Promise<string | null> {
    return this.ui.inputDialog({ title, value, placeholder, confirmText: this.t('fixing.confirm'), cancelText: this.t('fixing.cancel') })
  }

  async editName(): Promise<void> {
    const name = await this.ask(this.t('fixing.fixingnickname'), this.state.setNickname, this.t('fixing.fixingnicknamedesc'))
    if (name !== null && !this.scope.disposed) await this.saveName(name)
  }

  async saveName(name: string): Promise<void> {
    if (name === '') {
      this.toast(this.t('fixing.fixingnicknamedesc2'))
      return
    }
    if (!(await this.ok(this.ctx.api.UpdateFixingName({ name, imei: this.state.imei })))) return
    this.toast(this.t('fixing.changeSuccess'), 'success')
    this.state.nickname = name
    this.state.setNickname = name
    this.tellBindChange()
  }

  async editContact(): Promise<void> {
    const contact = await this.ask(this.t('fixing.fixingaccount'), this.state.setContact, this.t('fixing.fixingaccountdesc'))
    if (contact !== null && !this.scope.disposed) await this.saveContact(contact)
  }

  /** The safety number is not checked for being a phone number; the server decides. */
  async saveContact(contact: string): Promise<void> {
    if (contact === '') {
      this.toast(this.t('fixing.fixingaccountdesc2'))
      return
    }
    if (!(await this.ok(this.ctx.api.UpdateFixingEmergencyContact({ contact, imei: this.state.imei })))) return
    this.toast(this.t('fixing.changeSuccess'), 'success')
    this.state.contact = contact
    this.state.setContact = contact
  }

  async editPassword(): Promise<void> {
    const password = await this.ask(this.t('fixing.fixingpwd'), this.state.setPwd, this.t('fixing.fixingpwddesc'))
    if (password !== null && !this.scope.disposed) await this.savePassword(password)
  }

  /** Any four characters or more; the users who bind the insole from now on must enter it. */
  async savePassword(password: string): Promise<void> {
    if (password.length < MIN_PASSWORD) {
      this.toast(this.t('fixing.fixingpwddesc2'))
      return
    }
    if (await this.ok(this.ctx.api.UpdateFixingPwd({ password, imei: this.state.imei }))) {
      this.toast(this.t('fixing.changeSuccess'), 'success')
    }
  }

  /** Picks a picture, uploads it to the picture server, then stores its address with the binding. */
  async changePicture(): Promise<void> {
    let file: PickedFile | null
    try {
      file = await this.ctx.platform.photos.pickImage({ maxSide: PICTURE_MAX_SIDE })
    } catch (e) {
      this.ctx.platform.log('picking a picture failed', e)
      return
    }
    if (!file || this.scope.disposed) return
    let uploaded
    try {
      uploaded = await uploadPicture(this.ctx.platform.http, this.ctx.config.uploadBaseUrl, file)
    } catch (e) {
      // no reply: the upload fails without a word
      this.ctx.platform.log('picture upload failed', e)
      return
    }
    if (this.scope.disposed) return
    if (!isOk(uploaded)) {
      this.toast(messageOf(uploaded), 'error')
      return
    }
    const pic = typeof uploaded.data === 'string' ? uploaded.data : ''
    if (!(await this.ok(this.ctx.api.UpdateFixinginfoIcon({ pic, imei: this.state.imei })))) return
    this.toast(this.t('fixing.changeSuccess'), 'success')
    this.tellBindChange()
    this.state.pic = pic
  }

  /**
   * The default switch was flipped. The default cannot be cleared here (another insole is made
   * the default from its own details), so flipping it off redraws it on and sends nothing.
   */
  async changeDefault(): Promise<void> {
    if (this.state.switchChecked) {
      this.state.isShowEle = true
      this.after(SWITCH_REDRAW_MS, () => (this.state.isShowEle = false))
      return
    }
    if (await this.ok(this.ctx.api.UpdateFixingIsDefault({ imei: this.state.imei }))) {
      this.toast(this.t('index.setsuccess'), 'success')
      this.state.switchChecked = true
    }
  }

  /**
   * Asks first (the insole is out of reach while it restarts), then sends "restart"; the home
   * screen's dispatcher takes the reply, its toast and the indicator down.
   */
  async restart(): Promise<void> {
    if (!this.ctx.app.psocker) return
    if (!(await this.warn(this.t('fixing.fixingreset'), this.t('fixing.restartAsk'))) || this.scope.disposed) return
    // the channel held once the user has answered: it may have been replaced meanwhile
    const channel = this.ctx.app.psocker
    if (!channel) return
    try {
      await channel.sendFrame('restart', this.state.imei)
    } catch (e) {
      // the channel is down: nothing to show, the user may tap again
      this.ctx.platform.log('restart not sent', e)
      return
    }
    this.ui.showLoading(this.t('fixing.instructions'))
  }

  /** Asks, saying that this phone hears no more falls of the insole, then unbinds it. */
  async unbind(): Promise<void> {
    this.state.msgType = 'warn'
    const name = this.state.nickname || this.state.imei
    const content = `${this.t('fixing.fixingdeldesc')}\n${this.t('fixing.unbindAlarms').replace('{name}', () => name)}`
    if (!(await this.warn(this.t('fixing.fixingdel'), content)) || this.scope.disposed) return
    if (!(await this.ok(this.ctx.api.Unbind({ imei: this.state.imei })))) return
    this.toast(this.t('fixing.removeSuccess'), 'success', 1000)
    this.untold = true
    this.after(1000, () => {
      this.tellBindChange()
      void this.ctx.nav.navigateBack()
    })
  }

  /** The warning-style confirmation of an irreversible tap; cancel does nothing. */
  private warn(title: string, content: string): Promise<boolean> {
    return this.ui.confirm({ title, content, confirmText: this.t('fixing.confirm'), cancelText: this.t('fixing.cancel'), warn: true })
  }

  /**
   * The device list and the home screen reload the bind list, quietly: the success toast on
   * screen keeps its time.
   */
  private tellBindChange(): void {
    this.untold = false
    this.ctx.bus.emit('imeichange', 1)
    this.ctx.bus.emit('imeidel', 1)
  }
}
