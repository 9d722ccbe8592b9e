import { uploadPicture } from '../../core/api/request'
import { pictureOf } from '../../core/picture'
import { Screen, messageOf } from '../../core/screen'

export interface PersonState {
  /** address of the user's picture */
  userlogo: string
  nickname: string
  /** initial text of the name dialog */
  setNickname: string
}

/** The longest side of a profile picture as it goes up; the drawer shows it a few dozen pixels wide. */
export const PICTURE_MAX_SIDE = 600
const DEFAULT_PICTURE = '/static/icon_avatar_default.png'

/** The user's picture and name. Each change is told to the home screen, whose drawer shows them. */
export class PersonScreen extends Screen<PersonState> {
  private userId: string | number = ''

  protected defaults(): PersonState {
    return { userlogo: '', nickname: '', setNickname: '' }
  }

  override onLoad(): void {
    const session = this.requireSession()
    if (!session) return
    this.userId = session.userId
    void this.load()
  }

  /** the picture shown: a drawn face until the user has one */
  get picture(): string {
    // a javascript: or data: address from the server is never loaded
    return pictureOf(this.state.userlogo, DEFAULT_PICTURE)
  }

  private async load(): Promise<void> {
    const reply = await this.ok(this.ctx.api.GetUserInfo({ userId: this.userId }))
    if (!reply) return
    this.state.userlogo = reply.data.pic
    this.state.nickname = reply.data.nickName
    this.state.setNickname = reply.data.nickName
  }

  async changePicture(): Promise<void> {
    const { platform, config } = this.ctx
    let file
    try {
      file = await platform.photos.pickImage({ maxSide: PICTURE_MAX_SIDE })
    } catch (e) {
      platform.log('picture pick failed', e)
      return
    }
    if (!file || this.scope.disposed) return
    let reply
    try {
      reply = await uploadPicture(platform.http, config.uni_app_web_api_url, file)
    } catch (e) {
      // a failed upload shows nothing
      platform.log('picture upload failed', e)
      return
    }
    if (this.scope.disposed) return
    if (Number(reply.status) !== 200) {
      this.toast(messageOf(reply), 'error')
      return
    }
    if (typeof reply.data !== 'string' || reply.data === '') {
      platform.log('picture upload gave no address', reply.data)
      return
    }
    const pic = reply.data
    if (!(await this.ok(this.ctx.api.SetUserInfo({ field: 'pic', value: pic })))) return
    this.toast(this.t('setting.setpwdsuccess'))
    this.state.userlogo = pic
    this.ctx.bus.emit('userinfochange', { pic })
  }

  async changeNickname(): Promise<void> {
    const text = await this.ui.inputDialog({
      title: this.t('setting.usernicknametitle'),
      value: this.state.setNickname,
      placeholder: this.t('setting.usernicknamedesc'),
      confirmText: this.t('setting.confirm'),
      cancelText: this.t('setting.cancel'),
    })
    if (text === null || this.scope.disposed) return
    if (text === '') {
      this.toast(this.t('setting.usernicknamenull'))
      return
    }
    if (!(await this.ok(this.ctx.api.SetUserInfo({ value: text, field: 'nick_name' })))) return
    this.toast(this.t('setting.setpwdsuccess'))
    this.state.nickname = text
    this.state.setNickname = text
    this.ctx.bus.emit('userinfochange', { nickName: text })
  }
}
