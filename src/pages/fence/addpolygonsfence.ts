import { PolygonFenceEditor } from './parts/polygon'

/** A new polygon fence, marked from the insole's last position on. */
export class AddPolygonFenceScreen extends PolygonFenceEditor {
  protected readonly editing = false
}
