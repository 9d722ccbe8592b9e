import { CircleFenceEditor } from './parts/circle'

/** A new circle fence around the insole's last position. */
export class AddCircleFenceScreen extends CircleFenceEditor {
  protected readonly editing = false
}
