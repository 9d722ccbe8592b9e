import type { AppConfig } from '../../config'
import { WebPageScreen } from './parts/webpage'

/**
 * The web site's public record-filing page. Its route has no title bar of the app's, so the
 * screen draws its own, with a way back to the about screen it was opened from.
 */
export class BeianScreen extends WebPageScreen {
  protected address(config: AppConfig): string {
    return config.beianUrl
  }

  override onLoad(): void {
    this.setTitle(this.t('pages.beian'))
    super.onLoad()
  }

  /** a screen lies below this one (none when the page was opened on its own) */
  get canGoBack(): boolean {
    return this.ctx.nav.stack.findIndex((e) => e.screen === this) > 0
  }

  back(): void {
    void this.ctx.nav.navigateBack()
  }
}
