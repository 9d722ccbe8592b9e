/**
 * What the map layers' tests share: a map on a sized element of a page, its content, and what
 * it reported. Importing it fakes the clock before Leaflet loads (Leaflet takes hold of the
 * animation frame when it loads), so a test file imports it before anything of Leaflet's.
 */
import { vi } from 'vitest'
import type { MapContent, MapEdit, MapMarker, MapRegion } from '../../platform/port'
import type { TileSettings } from './camera'

vi.useFakeTimers()
export const L = await import('leaflet/dist/leaflet-src.esm.js')
const { LeafletMap } = await import('./leafletMap')
export type TestMap = InstanceType<typeof LeafletMap>

export const START = { latitude: 30, longitude: 120 }
export const content = (over: Partial<MapContent> = {}): MapContent => ({ ...START, scale: 16, ...over })
export const marker = (id: number, over: Partial<MapMarker> = {}): MapMarker => ({ id, ...START, iconPath: '/m.png', width: 50, height: 50, ...over })

/** The element's size, read by the map at every layout; each `open` starts at 400 by 800. */
export const box = { w: 400, h: 800 }

/** What the map opened last has reported: regions, edits, and taps (0 on the map, else the marker's or dot's id). */
export const heard = { regions: [] as MapRegion[], edits: [] as MapEdit[], taps: [] as number[] }

export function open(c: MapContent = content(), tiles: TileSettings = { road: '', satellite: '' }): TestMap {
  Object.assign(box, { w: 400, h: 800 })
  Object.assign(heard, { regions: [], edits: [], taps: [] })
  const el = document.createElement('div')
  Object.defineProperty(el, 'clientWidth', { get: () => box.w })
  Object.defineProperty(el, 'clientHeight', { get: () => box.h })
  document.body.appendChild(el)
  return new LeafletMap(el, c, tiles, {
    tap: () => heard.taps.push(0),
    markerTap: (id) => heard.taps.push(id),
    regionChange: (r) => heard.regions.push(r),
    edit: (e) => heard.edits.push(e),
  })
}

/** Lets every slide, animation and wait of the map run to its end. */
export const settle = () => vi.advanceTimersByTime(2000)

export const centreOf = (m: TestMap) => {
  const c = m.map.getCenter()
  return { latitude: c.lat, longitude: c.lng, scale: m.map.getZoom() }
}

/** the content's markers on the map, by their place */
export function placed(m: TestMap) {
  const out: { latitude: number; longitude: number; html: string }[] = []
  m.map.eachLayer((layer) => {
    if (layer instanceof L.Marker && (layer.options.icon as L.DivIcon).options.className === 'map-marker') {
      const p = layer.getLatLng()
      out.push({ latitude: p.lat, longitude: p.lng, html: String((layer.options.icon as L.DivIcon).options.html) })
    }
  })
  return out
}
