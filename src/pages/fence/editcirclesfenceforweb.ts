import { WebCircleFenceEditor } from './parts/webcircle'

/** A stored circle fence changed on the web map, under the same id. */
export class EditCircleFenceForWebScreen extends WebCircleFenceEditor {
  protected readonly editing = true
}
