// Leaflet's module build (see leaflet.d.ts)
import * as L from 'leaflet/dist/leaflet-src.esm.js'
import type { Translate } from '../../core/i18n'
import type { TileStore } from '../../platform/port'

/** A tile drawn from the network is kept this long after it showed, with the others that came meanwhile. */
export const KEEP_AFTER_MS = 400

/** A tile's place in the grid, as the layer's own events name it */
const keyOf = (c: L.Coords) => `${c.x}:${c.y}:${c.z}`

/**
 * A tile layer over the phone's kept tiles: a tile comes from the network while there is one,
 * and is kept (where its bytes can be read: a service without CORS keeps nothing); without a
 * network, or when the network does not bring it, the kept copy is drawn. The tiles of the view
 * that could not be drawn are `missing`, and tried again when the network comes back.
 */
export class StoredTiles extends L.TileLayer {
  /** the tiles of the view that failed, by their key */
  private readonly failed = new Map<string, { tile: HTMLImageElement; coords: L.Coords }>()
  private readonly online = () => this.retry()

  constructor(
    template: string,
    options: L.TileLayerOptions,
    private readonly store: TileStore,
    private readonly changed: (missing: boolean) => void,
  ) {
    super(template, options)
    const settled = (e: L.TileEvent) => this.settled(keyOf(e.coords))
    this.on('tileload', settled)
    this.on('tileunload', settled)
    this.on('tileerror', (e: L.TileErrorEvent) => {
      const before = this.failed.size
      this.failed.set(keyOf(e.coords), { tile: e.tile as HTMLImageElement, coords: e.coords })
      if (!before) this.changed(true)
    })
  }

  get missing(): boolean {
    return this.failed.size > 0
  }

  override onAdd(map: L.Map): this {
    window.addEventListener('online', this.online)
    return super.onAdd(map)
  }

  override onRemove(map: L.Map): this {
    window.removeEventListener('online', this.online)
    const had = this.missing
    super.onRemove(map)
    this.failed.clear()
    if (had) this.changed(false)
    return this
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img')
    tile.alt = ''
    // a plain picture from the service (the fallback) is asked for as the layer without a store asks
    tile.crossOrigin = ''
    this.fill(tile, this.getTileUrl(coords), done)
    return tile
  }

  /**
   * Draws the tile from the network while the phone says it has one (as a layer without a store
   * would, so that the first screenful is not held by the store), else, or when the network did
   * not bring it, from the phone's kept copy; `done` once it shows or failed. A tile drawn from
   * the network is kept a moment later, out of the way of the drawing.
   */
  private fill(tile: HTMLImageElement, url: string, done: L.DoneCallback): void {
    let objectUrl = ''
    let fromStore = false
    const fail = (why: string) => done(new Error(`tile: ${url} ${why}`), tile)
    const fromPhone = () => {
      fromStore = true
      void this.store
        .get(url)
        .catch(() => null)
        .then((blob) => {
          // taken down meanwhile (Leaflet empties a removed tile's picture)
          if (removed(tile) || !this._map) return
          if (!blob) return fail('is not on this phone')
          objectUrl = URL.createObjectURL(blob)
          tile.src = objectUrl
        })
    }
    tile.onload = () => {
      if (objectUrl) URL.revokeObjectURL(objectUrl)
      done(undefined, tile)
      if (!fromStore) this.keepSoon(url)
    }
    tile.onerror = () => {
      if (objectUrl) URL.revokeObjectURL(objectUrl)
      objectUrl = ''
      if (fromStore || removed(tile) || !this._map) return fail('did not draw')
      fromPhone()
    }
    if (navigator.onLine) tile.src = url
    else fromPhone()
  }

  /** the tiles drawn from the network, to be kept */
  private readonly toKeep = new Set<string>()
  private keepTimer: ReturnType<typeof setTimeout> | undefined

  private keepSoon(url: string): void {
    this.toKeep.add(url)
    if (this.keepTimer === undefined) this.keepTimer = setTimeout(() => void this.keepAll(), KEEP_AFTER_MS)
  }

  /** Keeps, all at once, the tiles drawn from the network that the phone holds no fresh copy of. */
  private async keepAll(): Promise<void> {
    const urls = [...this.toKeep]
    this.toKeep.clear()
    await Promise.all(urls.map(async (url) => (await this.store.holds(url).catch(() => false)) || this.store.fetch(url).catch(() => null)))
    this.keepTimer = undefined
    if (this.toKeep.size) this.keepTimer = setTimeout(() => void this.keepAll(), KEEP_AFTER_MS)
  }

  private settled(key: string): void {
    if (this.failed.delete(key) && !this.failed.size) this.changed(false)
  }

  /** Asks again for the tiles of the view that failed (the network is back). */
  retry(): void {
    for (const [, { tile, coords }] of this.failed) {
      const ready = (err?: Error) => {
        if (!err) this.failed.delete(keyOf(coords))
        if (!err) L.DomUtil.addClass(tile, 'leaflet-tile-loaded')
        if (!this.failed.size) this.changed(false)
      }
      this.fill(tile, this.getTileUrl(coords), ready)
    }
  }
}

/** Leaflet gives a tile it took down an empty picture; the GIF it uses starts so. */
const removed = (tile: HTMLImageElement) => (tile.getAttribute('src') ?? '').startsWith('data:image/gif')

/**
 * The line on the map that says parts of it could not be drawn; a small element of the map's
 * own container, shown while the layer misses tiles of the view.
 */
export class MissingNote {
  private el: HTMLElement | null = null

  constructor(
    private readonly map: L.Map,
    private readonly say: Translate | undefined,
  ) {}

  show(on: boolean): void {
    if (!on) {
      if (this.el) this.el.hidden = true
      return
    }
    if (!this.el) {
      const el = document.createElement('div')
      el.className = 'map-missing'
      el.setAttribute('role', 'status')
      // above the tiles and shapes, under the screen's own controls (the map's panes stack inside
      // it); below the header and banners that lie over the map's top, between the side buttons
      el.style.cssText =
        'position:absolute;left:50%;top:28%;transform:translateX(-50%);z-index:800;width:max-content;max-width:calc(100% - 150px);' +
        'padding:var(--space-xs,4px) var(--space-m,10px);border-radius:var(--radius-btn,10px);background:rgba(0,0,0,0.62);' +
        'color:var(--on-fill,#fff);font-size:13px;line-height:1.3;text-align:center;pointer-events:none'
      this.map.getContainer().appendChild(el)
      this.el = el
    }
    this.el.textContent = this.say ? this.say('map.tilesMissing') : 'map.tilesMissing'
    this.el.hidden = false
  }

  remove(): void {
    this.el?.remove()
    this.el = null
  }
}
