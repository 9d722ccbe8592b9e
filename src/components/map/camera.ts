// Leaflet's module build (see leaflet.d.ts)
import * as L from 'leaflet/dist/leaflet-src.esm.js'
import type { Translate } from '../../core/i18n'
import type { LatLng, MapContent, MapRegion, TileStore } from '../../platform/port'
import { finite, ll, samePlace } from './places'
import { MissingNote, StoredTiles } from './tiles'

export interface TileSettings {
  road: string
  satellite: string
  /** the tiles kept on the phone; without it every tile comes from the network, as a plain picture */
  store?: TileStore
  /** the map's one text: that parts of it could not be drawn */
  say?: Translate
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
  /** says when tiles of the view could not be drawn (from the phone or the network) */
  private note: MissingNote
  /** the layer was taken down because none of its tiles came: the whole map is missing */
  private down = false
  private template = ''
  private timer: ReturnType<typeof setTimeout> | undefined
  private attempts = 0
  /** until the first paint: the frame and the task that end the wait */
  private held: { frame: number; task?: ReturnType<typeof setTimeout> } | null

  constructor(
    private readonly map: L.Map,
    private readonly settings: TileSettings,
  ) {
    this.note = new MissingNote(map, settings.say)
    if (settings.store) {
      addEventListener('online', this.networkChanged)
      addEventListener('offline', this.networkChanged)
    }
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
    this.down = false
    this.showMissing()
    if (template && !this.held) this.add()
  }

  private add(): void {
    const options: L.TileLayerOptions = { minZoom: 3, maxZoom: 20, maxNativeZoom: 18, subdomains: 'abc', crossOrigin: true }
    if (this.settings.store) return this.addStored(this.settings.store, options)
    const layer = L.tileLayer(this.template, options)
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

  /**
   * The layer over the phone's kept tiles. It is taken down only once the first tiles have all
   * settled and none came: offline, the kept ones come a moment after the first misses fail.
   */
  private addStored(store: TileStore, options: L.TileLayerOptions): void {
    const layer = new StoredTiles(this.template, options, store, () => this.showMissing())
    let loaded = 0
    let failed = 0
    layer.on('tileload', () => {
      loaded++
      this.attempts = 0
      this.down = false
      this.showMissing()
    })
    layer.on('tileerror', () => failed++)
    layer.on('load', () => {
      if (failed < 4 || loaded > 0 || layer !== this.layer) return
      // after Leaflet's own handling of the event, which reads the map of the layer
      this.timer = setTimeout(() => {
        if (layer !== this.layer) return
        this.drop()
        this.down = true
        this.showMissing()
        if (++this.attempts > 5) return
        this.timer = setTimeout(() => this.add(), 30000 * this.attempts)
      }, 0)
    })
    this.layer = layer.addTo(this.map)
    layer.bringToBack()
  }

  private readonly networkChanged = () => this.showMissing()

  /**
   * The note shows while the phone is without a network and tiles of the view are missing, or
   * the whole layer is down for lack of them. With a network, a tile the service does not bring
   * is the service's gap, not one the phone could fill: the map keeps its plain background there.
   */
  private showMissing(): void {
    const missing = this.down || (this.layer instanceof StoredTiles && this.layer.missing)
    this.note.show(missing && !navigator.onLine)
  }

  private drop(): void {
    // taken off the map first: its own "remove" listener is what unhooks it from the map's zoom
    // events, and a layer left hooked throws at the end of the next zoom animation
    this.layer?.remove()
    this.layer?.off()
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
    this.note.remove()
    removeEventListener('online', this.networkChanged)
    removeEventListener('offline', this.networkChanged)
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
    this.tiles = new TilesOrBackground(map, tileSettings)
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
