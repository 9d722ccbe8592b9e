import { watch } from 'vue'
import type { MapContent } from '../../platform/port'
import type { LeafletMap } from './leafletMap'

/** What of the map the content's fields go to. */
export type ContentMap = Pick<LeafletMap, 'follow' | 'setMarkers' | 'setCircles' | 'setPolygons' | 'setLines' | 'setDots' | 'setSatellite' | 'includePoints'>

/**
 * Hands each field of the content to the map when the screen replaced it. The content itself is
 * rebuilt at every change of the screen's state; a field is compared by identity only and never
 * looked into, so a screen replaces a field to change it (the fence editors hand over new
 * corners, pins and circles), and the same field coming back is passed over: a step through a
 * day touches its current marker and nothing of the line or the dots.
 */
export function watchContent(c: () => MapContent, map: () => ContentMap | null): void {
  // the camera first: a far jump resets the view, and what is drawn after it is projected once
  watch(() => [c().latitude, c().longitude, c().scale], () => map()?.follow(c()))
  watch(() => c().markers, (markers) => map()?.setMarkers(markers ?? []))
  watch(() => c().circles, (circles) => map()?.setCircles(circles))
  watch(() => c().polygons, (polygons) => map()?.setPolygons(polygons))
  watch(() => c().polylines, (lines) => map()?.setLines(lines))
  watch(() => c().dots, (dots) => map()?.setDots(dots))
  watch(() => c().enableSatellite, (on) => map()?.setSatellite(!!on))
  watch(() => c().includePoints, (pts) => pts?.length && map()?.includePoints(pts))
}
