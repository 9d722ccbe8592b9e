import { WebPolygonFenceEditor } from './parts/webpolygon'

/** A stored polygon fence changed on the web map, under the same id. */
export class EditPolygonFenceForWebScreen extends WebPolygonFenceEditor {
  protected readonly editing = true
}
