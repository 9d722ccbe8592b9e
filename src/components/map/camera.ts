// Leaflet's module build (see leaflet.d.ts)
import * as L from 'leaflet/dist/leaflet-src.esm.js'
import type { LatLng, MapContent, MapRegion } from '../../platform/port'
import { finite, ll, samePlace } from './places'

export interface TileSettings {
  road: string
  satellite: string
}

/** Closer than this many pixels, two centres are the same camera. */
const SAME_PIXELS = 1.5

/** A Leaflet map on `el`, standing where the content says; a still map answers no gesture. */
export function openMap(el: HTMLElement, content: MapContent): L.Map {
  const still = !!content.still
  return L.map(el, {
    center: finite(content) ? ll(content) : [0, 0],
    zoom: content.scale,
    minZoom: 3,
    maxZoom: 20,
    zoomControl: false,
    attributionControl: false,
    dragging: !still,
    touchZoom: !still,
    scrollWheelZoom: !still,
    doubleClickZoom: !still,
    boxZoom: false,
    keyboard: false,
    zoomSnap: 1,
    // tiles show as they come instead of fading in: the fade restyles every tile of the view
    // at every frame of a zoom's end, the longest task of zooming a dense day
    fadeAnimation: false,
  })
}

/**
 * The tile layer, drawn without a probe. When its server does not answer (the first tiles all
 * fail), the map keeps its plain background and still draws markers and shapes, instead of one
 * failed request per tile; the layer is tried again from time to time.
 *
 * The first tiles wait for the first paint after the map is made: creating a screenful of tile
 * images is the map's longest step, and the marker and the screen around it are what the user
 * opened the map for.
 */
class TilesOrBackground {
  private layer: L.TileLayer | null = null
  private template = ''
  private timer: ReturnType<typeof setTimeout> | undefined
  private attempts = 0
  /** until the first paint: the frame and the task that end the wait */
  private held: { frame: number; task?: ReturnType<typeof setTimeout> } | null

  constructor(private readonly map: L.Map) {
    const held: NonNullable<typeof this.held> = {
      frame: requestAnimationFrame(() => {
        held.task = setTimeout(() => {
          this.held = null
          if (this.template) this.add()
        }, 0)
      }),
    }
    this.held = held
  }

  use(template: string): void {
    if (template === this.template) return
    this.template = template
    clearTimeout(this.timer)
    this.attempts = 0
    this.drop()
    if (template && !this.held) this.add()
  }

  private add(): void {
    const layer = L.tileLayer(this.template, { minZoom: 3, maxZoom: 20, maxNativeZoom: 18, subdomains: 'abc', crossOrigin: true })
    let loaded = 0
    let failed = 0
    layer.on('tileload', () => {
      loaded++
      this.attempts = 0
    })
    layer.on('tileerror', () => {
      // a few tiles may fail on a weak network; all of the first ones failing means no server
      if (++failed < 4 || loaded > 0 || layer !== this.layer) return
      this.drop()
      if (++this.attempts > 5) return
      this.timer = setTimeout(() => this.add(), 30000 * this.attempts)
    })
    this.layer = layer.addTo(this.map)
    layer.bringToBack()
  }

  private drop(): void {
    this.layer?.off()
    this.layer?.remove()
    this.layer = null
  }

  remove(): void {
    clearTimeout(this.timer)
    if (this.held) {
      cancelAnimationFrame(this.held.frame)
      clearTimeout(this.held.task)
      this.held = null
    }
    this.template = ''
    this.drop()
  }
}
/**
 * Where the map looks, and its tiles. The content is the only thing that moves the camera; a
 * move that ends anywhere else was the user's, and is reported as a region change.
 */
export class Camera {
  private tiles: TilesOrBackground
  /** the content's centre last followed, so a zoom alone keeps the camera where the user left it */
  private centre: LatLng
  /** Where the camera was last sent or last seen standing. */
  private view: { centre: L.LatLng; zoom: number }

  constructor(
    private readonly map: L.Map,
    content: MapContent,
    private readonly tileSettings: TileSettings,
    private readonly regionChange: (region: MapRegion) => void,
  ) {
    this.centre = { latitude: Number(content.latitude), longitude: Number(content.longitude) }
    this.view = { centre: map.getCenter(), zoom: map.getZoom() }
    this.tiles = new TilesOrBackground(map)
    map.on('moveend', () => this.moved())
  }

  setSatellite(on: boolean): void {
    this.tiles.use(on ? this.tileSettings.satellite : this.tileSettings.road)
  }

  /** A new centre in the content slides the camera there; a new scale alone zooms in place. */
  follow(c: MapContent): void {
    const centre = { latitude: Number(c.latitude), longitude: Number(c.longitude) }
    const zoom = Number(c.scale)
    if (!finite(centre) || !Number.isFinite(zoom)) return
    if (!samePlace(centre, this.centre)) {
      this.centre = centre
      this.aim(L.latLng(ll(centre)), zoom)
    } else if (zoom !== this.map.getZoom()) {
      this.aim(this.map.getCenter(), zoom)
    }
  }

  /** Fits the given places in view. */
  includePoints(points: readonly LatLng[], padding = 40): void {
    const valid = points.filter(finite)
    if (!valid.length) return
    const bounds = L.latLngBounds(valid.map(ll))
    const zoom = Math.min(18, this.map.getBoundsZoom(bounds, false, L.point(2 * padding, 2 * padding)))
    const middle = this.map.project(bounds.getSouthWest(), zoom).add(this.map.project(bounds.getNorthEast(), zoom)).divideBy(2)
    this.aim(this.map.unproject(middle, zoom), zoom, false)
  }

  /** Takes the tiles down, and any wait or retry of theirs. */
  remove(): void {
    this.tiles.remove()
  }

  /** Sends the camera somewhere; the move that follows is not the user's. */
  private aim(centre: L.LatLng, zoom: number, animate = true): void {
    this.view = { centre, zoom }
    const near = zoom === this.map.getZoom() && this.map.latLngToContainerPoint(centre).distanceTo(this.map.getSize().divideBy(2)) <= SAME_PIXELS
    if (!near) this.map.setView(centre, zoom, { animate, duration: 0.5 })
  }

  /** After every move: reports it when it did not end where the camera was sent. */
  private moved(): void {
    const centre = this.map.getCenter()
    const zoom = this.map.getZoom()
    const { view } = this
    const same = zoom === view.zoom && this.map.latLngToContainerPoint(view.centre).distanceTo(this.map.getSize().divideBy(2)) <= SAME_PIXELS
    if (same) return
    this.view = { centre, zoom }
    this.regionChange({ latitude: centre.lat, longitude: centre.lng, scale: zoom })
  }
}
