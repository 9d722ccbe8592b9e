import type { AppConfig } from '../../config'
import { WebPageScreen } from './parts/webpage'

/** The web site's public record-filing page. */
export class BeianScreen extends WebPageScreen {
  protected address(config: AppConfig): string {
    return config.beianUrl
  }
}
