import { Screen } from './screen'

/** Stands in for a screen whose view-model is not built yet: it shows its title only. */
export class PlaceholderScreen extends Screen<{ placeholder: true }> {
  protected defaults() {
    return { placeholder: true as const }
  }
}
