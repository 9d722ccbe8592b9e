import { inject } from 'vue'
import type { Translate } from '../core/i18n'

/**
 * The app's translator for shared components, which have no view-model of their own. main.ts
 * provides it; without it (a component mounted alone) a key shows itself.
 */
export function useT(): Translate {
  return inject<Translate>('t', (key) => key)
}
