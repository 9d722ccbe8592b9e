// Leaflet's module build (see leaflet.d.ts)
import * as L from 'leaflet/dist/leaflet-src.esm.js'
import type { LatLng, MapEdit, MapMarker } from '../../platform/port'
import { ll, samePlace } from './places'

/** What the markers report: a tap on one, a draggable one dropped. */
export interface MarkerEvents {
  markerTap(id: number): void
  edit(e: MapEdit): void
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function markerIcon(m: MapMarker): L.DivIcon {
  const ax = m.anchor?.x ?? 0.5
  const ay = m.anchor?.y ?? 1
  const lab = m.label
  const label =
    lab && lab.display !== 'BYCLICK' && lab.content
      ? `<div class="map-label" style="color:${lab.color ?? '#000'};font-size:${lab.fontSize ?? 12}px;border-radius:${lab.borderRadius ?? 0}px;` +
        `border:${lab.borderWidth ?? 0}px solid #ccc;background:${lab.bgColor ?? '#fff'};padding:${lab.padding ?? 0}px;` +
        `top:${m.height}px;left:${m.width / 2}px">${escapeHtml(lab.content)}</div>`
      : ''
  return L.divIcon({
    className: 'map-marker',
    html: `<img src="${escapeHtml(m.iconPath)}" width="${m.width}" height="${m.height}" alt="" draggable="false">${label}`,
    iconSize: [m.width, m.height],
    iconAnchor: [m.width * ax, m.height * ay],
  })
}

interface MarkerEntry {
  layer: L.Marker
  /** the marker as the content last gave it */
  given: MapMarker
  /** everything of the marker but its place, to tell a moved marker from a changed one */
  look: string
  /** stops a slide still under way */
  stopSlide?: () => void
}

const lookOf = ({ latitude: _la, longitude: _lo, ...rest }: MapMarker) => JSON.stringify(rest)

/**
 * The content's markers, each an element of its own, and the phone's own place. A step touches
 * only the marker whose place or look changed; a slide moves one marker without the camera.
 */
export class Markers {
  private entries = new Map<number, MarkerEntry>()
  private phoneDot: L.Marker | null = null

  constructor(
    private readonly map: L.Map,
    private readonly events: MarkerEvents,
  ) {}

  /**
   * The content's markers, matched by id: a marker whose place changed in the content goes
   * there (ending any slide), one whose place did not stays where a slide or a drag left it.
   */
  set(list: readonly MapMarker[]): void {
    const wanted = new Map(list.map((m) => [m.id, m]))
    for (const [id, entry] of this.entries) {
      if (wanted.has(id)) continue
      entry.stopSlide?.()
      entry.layer.remove()
      this.entries.delete(id)
    }
    for (const m of wanted.values()) {
      const old = this.entries.get(m.id)
      const look = lookOf(m)
      if (!old) {
        this.entries.set(m.id, { layer: this.make(m, ll(m)).addTo(this.map), given: m, look })
        continue
      }
      const moved = !samePlace(old.given, m)
      if (old.look !== look) {
        // a new picture or label is a new layer, standing where the old one stood unless the content moved it
        const at = moved ? ll(m) : old.layer.getLatLng()
        old.stopSlide?.()
        old.layer.remove()
        this.entries.set(m.id, { layer: this.make(m, at).addTo(this.map), given: m, look })
        continue
      }
      if (moved) {
        old.stopSlide?.()
        old.stopSlide = undefined
        old.layer.setLatLng(ll(m))
      }
      old.given = m
    }
  }

  /** Slides a marker to a place over `durationMs` (at once for a frame or less). */
  translate(id: number, to: LatLng, durationMs: number): void {
    const entry = this.entries.get(id)
    if (!entry) return
    entry.stopSlide?.()
    entry.stopSlide = undefined
    const m = entry.layer
    const from = m.getLatLng()
    const target = L.latLng(ll(to))
    if (durationMs <= 16) {
      m.setLatLng(target)
      return
    }
    const start = performance.now()
    let frame = 0
    const step = (now: number) => {
      const k = Math.min(1, (now - start) / durationMs)
      m.setLatLng([from.lat + (target.lat - from.lat) * k, from.lng + (target.lng - from.lng) * k])
      if (k < 1) frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
    entry.stopSlide = () => cancelAnimationFrame(frame)
  }

  showPhone(at: LatLng | null): void {
    this.phoneDot?.remove()
    this.phoneDot = at
      ? L.marker(ll(at), { interactive: false, icon: L.divIcon({ className: 'map-phone', html: '<img src="/static/icon_phone_dot.png" width="20" height="20" alt="">', iconSize: [20, 20], iconAnchor: [10, 10] }) }).addTo(this.map)
      : null
  }

  /** Ends every slide still under way; the layers go with the map. */
  stop(): void {
    for (const entry of this.entries.values()) entry.stopSlide?.()
  }

  private make(m: MapMarker, at: L.LatLngExpression): L.Marker {
    const marker = L.marker(at, { icon: markerIcon(m), zIndexOffset: m.zIndex ?? 0, keyboard: false, draggable: !!m.draggable })
    marker.on('click', (e) => {
      L.DomEvent.stopPropagation(e)
      this.events.markerTap(m.id)
    })
    if (m.draggable) {
      marker.on('dragend', () => {
        const p = marker.getLatLng()
        this.events.edit({ kind: 'markerMoved', id: m.id, to: { latitude: p.lat, longitude: p.lng } })
      })
    }
    return marker
  }
}
