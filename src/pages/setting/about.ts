import { Screen } from '../../core/screen'
import type { TextKey } from '../../core/i18n'

export interface AboutState {
  /** the running app's version; "" until the platform has told it */
  version: string
}

/** The maker's contact entries, each a label over its value (the values are build settings). */
export const ABOUT_ENTRIES = [
  { label: 'setting.address', value: 'setting.addressdesc' },
  { label: 'setting.email', value: 'setting.emaildesc' },
  { label: 'setting.wz', value: 'setting.wzdesc' },
] as const satisfies readonly { label: TextKey; value: TextKey }[]

/** The product, its version, the maker's contact details and the legal footer. */
export class AboutScreen extends Screen<AboutState> {
  protected defaults(): AboutState {
    return { version: '' }
  }

  override onLoad(): void {
    this.ctx.platform.shell
      .getVersion()
      .then((v) => {
        if (!this.scope.disposed) this.state.version = v
      })
      .catch((e) => this.ctx.platform.log('app version unknown', e))
  }

  get footerLines(): readonly string[] {
    return this.ctx.config.footerLines
  }

  openBeian(): void {
    void this.ctx.nav.navigateTo('/pages/setting/beian')
  }
}
