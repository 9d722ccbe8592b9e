import { WebCircleFenceEditor } from './parts/webcircle'

/** A new circle fence on the web map, around the insole's last position. */
export class AddCircleFenceForWebScreen extends WebCircleFenceEditor {
  protected readonly editing = false
}
