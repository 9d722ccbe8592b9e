// Leaflet's module build (see leaflet.d.ts)
import * as L from 'leaflet/dist/leaflet-src.esm.js'
import type { MapCircle, MapPolygon } from '../../platform/port'
import { ll } from './places'

const circleRadius = (c: MapCircle) => Math.max(0, Number(c.radius) || 0)

const circleStyle = (c: MapCircle): L.PathOptions => ({
  color: c.color ?? '#ffffff',
  weight: c.strokeWidth ?? 1,
  opacity: 1,
  fillColor: c.fillColor ?? 'rgba(104,155,255,0.2)',
  fillOpacity: 1,
})

function circleLayer(c: MapCircle): L.Circle {
  return L.circle(ll(c), { radius: circleRadius(c), ...circleStyle(c), interactive: false })
}

function polygonLayer(p: MapPolygon): L.Polygon {
  return L.polygon(p.points.map(ll), {
    color: p.strokeColor ?? '#689bff',
    weight: p.strokeWidth ?? 2,
    fillColor: p.fillColor ?? 'rgba(104,155,255,0.3)',
    fillOpacity: 1,
    interactive: false,
  })
}

/** The content's circles and polygons, in Leaflet's overlay pane, under the lines, dots and markers. */
export class Shapes {
  private circles = L.layerGroup()
  private polygons = L.layerGroup()

  constructor(map: L.Map) {
    this.polygons.addTo(map)
    this.circles.addTo(map)
  }

  /** The circles; as many as drawn already are moved and restyled in place (a step's accuracy circle). */
  setCircles(circles: readonly MapCircle[] | undefined): void {
    const list = circles ?? []
    const drawn = this.circles.getLayers() as L.Circle[]
    if (drawn.length !== list.length) {
      this.circles.clearLayers()
      for (const circle of list) circleLayer(circle).addTo(this.circles)
      return
    }
    list.forEach((c, i) => drawn[i].setLatLng(ll(c)).setRadius(circleRadius(c)).setStyle(circleStyle(c)))
  }

  setPolygons(polygons: readonly MapPolygon[] | undefined): void {
    this.polygons.clearLayers()
    for (const polygon of polygons ?? []) if (polygon.points?.length) polygonLayer(polygon).addTo(this.polygons)
  }
}
