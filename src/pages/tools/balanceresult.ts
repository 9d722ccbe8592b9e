import { Screen } from '../../core/screen'

/** A fixed result page kept for its route; the balance test shows its own result. */
export class BalanceResultScreen extends Screen<Record<string, never>> {
  protected defaults(): Record<string, never> {
    return {}
  }
}
