import { WebPolygonFenceEditor } from './parts/webpolygon'

/** A new polygon fence marked vertex by vertex on the web map. */
export class AddPolygonFenceForWebScreen extends WebPolygonFenceEditor {
  protected readonly editing = false
}
