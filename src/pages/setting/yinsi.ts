/*
 * Passes the config's `yinsiUrl` to the shared web page screen as its address.
 */
import type { AppConfig } from '../../config'
import { WebPageScreen } from './parts/webpage'

/** The privacy policy. */
export class PrivacyScreen extends WebPageScreen {
  protected address(config: AppConfig): string {
    return config.yinsiUrl
  }
}
