// Leaflet's module build (see leaflet.d.ts)
import type * as L from 'leaflet/dist/leaflet-src.esm.js'
import type { LatLng, MapCircle, MapContent, MapDots, MapEdit, MapHandle, MapMarker, MapPolygon, MapPolyline, MapRegion } from '../../platform/port'
import { Camera, openMap, type TileSettings } from './camera'
import { Markers } from './markers'
import { Shapes } from './shapes'
import { Track } from './track'

export type { TileSettings } from './camera'

/** What the map reports to its view; each is one of MapView's events. */
export interface MapEvents {
  tap(at: LatLng): void
  markerTap(id: number): void
  regionChange(region: MapRegion): void
  edit(e: MapEdit): void
}

/**
 * A Leaflet map that draws a screen's map content, a layer at a time: the camera and tiles
 * (`camera.ts`), circles and polygons (`shapes.ts`), the lines, arrows and dots (`track.ts`) and
 * the markers (`markers.ts`). The content is the only thing that moves the camera; whatever the
 * user does to it is reported through `events`.
 */
export class LeafletMap implements MapHandle {
  readonly map: L.Map
  private camera: Camera
  private track: Track
  private shapes: Shapes
  private markers: Markers

  constructor(el: HTMLElement, content: MapContent, tiles: TileSettings, events: MapEvents) {
    this.map = openMap(el, content)
    this.camera = new Camera(this.map, content, tiles, (region) => events.regionChange(region))
    this.track = new Track(this.map)
    this.shapes = new Shapes(this.map)
    this.markers = new Markers(this.map, events)
    this.map.on('click', (e: L.LeafletMouseEvent) => {
      const dot = this.track.dotAt(e.layerPoint)
      if (dot !== null) events.markerTap(dot)
      else events.tap({ latitude: e.latlng.lat, longitude: e.latlng.lng })
    })
    this.setSatellite(!!content.enableSatellite)
    this.setShapes(content)
    this.setDots(content.dots)
    this.setMarkers(content.markers ?? [])
    if (content.includePoints?.length) this.includePoints(content.includePoints)
  }

  setSatellite(on: boolean): void {
    this.camera.setSatellite(on)
  }

  /** Circles, polygons and lines at once (each kept as drawn when it is the same plain object). */
  setShapes(c: Pick<MapContent, 'circles' | 'polygons' | 'polylines'>): void {
    this.setCircles(c.circles)
    this.setPolygons(c.polygons)
    this.setLines(c.polylines)
  }

  setCircles(circles: readonly MapCircle[] | undefined): void {
    this.shapes.setCircles(circles)
  }

  setPolygons(polygons: readonly MapPolygon[] | undefined): void {
    this.shapes.setPolygons(polygons)
  }

  setLines(lines: readonly MapPolyline[] | undefined): void {
    this.track.setLines(lines)
  }

  setDots(dots: MapDots | undefined): void {
    this.track.setDots(dots)
  }

  setMarkers(list: readonly MapMarker[]): void {
    this.markers.set(list)
  }

  follow(c: MapContent): void {
    this.camera.follow(c)
  }

  includePoints(points: readonly LatLng[], padding?: number): void {
    this.camera.includePoints(points, padding)
  }

  showPhone(at: LatLng | null): void {
    this.markers.showPhone(at)
  }

  translateMarker(id: number, to: LatLng, durationMs: number): void {
    this.markers.translate(id, to, durationMs)
  }

  resize(): void {
    this.map.invalidateSize({ animate: false })
  }

  destroy(): void {
    this.markers.stop()
    this.camera.remove()
    this.map.remove()
  }
}
