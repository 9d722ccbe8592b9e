import { CircleFenceEditor } from './parts/circle'

/** A stored circle fence, changed in place under the same id. */
export class EditCircleFenceScreen extends CircleFenceEditor {
  protected readonly editing = true
}
