import type { ReadyHandles, Screen } from '../core/screen'

/** What every page view receives from the screen host. */
export interface PageProps<VM extends Screen<object> = Screen<object>> {
  vm: VM
  title: string
  /** tells the navigator that the view is on screen, with its map or web view */
  ready: (handles?: ReadyHandles) => void
}
