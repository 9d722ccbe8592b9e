import { Screen } from '../../core/screen'

export interface EditPwdState {
  /** the current password */
  pwd1: string
  /** the new password, and again */
  pwd2: string
  pwd3: string
}

/** The password change; afterwards the user signs in again with the new password. */
export class EditPwdScreen extends Screen<EditPwdState> {
  protected defaults(): EditPwdState {
    return { pwd1: '', pwd2: '', pwd3: '' }
  }

  override onLoad(): void {
    this.requireSession()
  }

  async submit(): Promise<void> {
    // taken as typed: no trimming, and no length rule here (the server may refuse)
    const { pwd1, pwd2, pwd3 } = this.state
    if (pwd1 === '') return this.toast(this.t('setting.pwd1null'))
    if (pwd2 === '') return this.toast(this.t('setting.pwd2null'))
    if (pwd3 === '' || pwd3 !== pwd2) return this.toast(this.t('setting.pwd3null'))
    const reply = await this.ok(this.ctx.api.EditPwd({ oldPassWord: pwd1, newPassWord: pwd2, newPassWord2: pwd3 }))
    if (!reply) return
    this.toast(this.t('setting.setpwdsuccess'))
    this.after(2000, () => {
      this.ctx.store.clear()
      void this.ctx.nav.reLaunch('/pages/login/login')
    })
  }
}
