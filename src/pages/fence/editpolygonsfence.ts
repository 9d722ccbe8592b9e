import { PolygonFenceEditor } from './parts/polygon'

/** A stored polygon fence, changed in place under the same id. */
export class EditPolygonFenceScreen extends PolygonFenceEditor {
  protected readonly editing = true
}
