import type { AppConfig } from '../../config'
import { WebPageScreen } from './parts/webpage'

/** Customer service: the maker's chat page (the page parameters are not read). */
export class KefuScreen extends WebPageScreen {
  protected address(config: AppConfig): string {
    return config.kefuUrl
  }
}
