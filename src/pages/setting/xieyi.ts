/*
 * Passes the config's `xieyiUrl` to the shared web page screen as its address.
 */
import type { AppConfig } from '../../config'
import { WebPageScreen } from './parts/webpage'

/** The user agreement. */
export class AgreementScreen extends WebPageScreen {
  protected address(config: AppConfig): string {
    return config.xieyiUrl
  }
}
