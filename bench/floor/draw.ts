/**
 * The floor of the home benchmark: a bare Leaflet map with the wearer's marker and its label, on
 * the tiles the app uses, drawn as the app draws them (tiles that show as they come, a marker
 * that is a picture with a label under it). Nothing the platform must do for a map page is left
 * out, and nothing else is added.
 * The address says where and what: ?tiles=<template>&lat=&lng=&zoom=&label=
 */
import type * as Leaflet from 'leaflet'
import 'leaflet/dist/leaflet.css'
import iconUrl from 'leaflet/dist/images/marker-icon.png'

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function drawFloor(L: typeof Leaflet): void {
  const q = new URLSearchParams(location.search)
  const at: Leaflet.LatLngTuple = [Number(q.get('lat') ?? 27.960317), Number(q.get('lng') ?? 120.610313)]
  const map = L.map('map', { center: at, zoom: Number(q.get('zoom') ?? 16), zoomControl: false, attributionControl: false, fadeAnimation: false })
  const tiles = q.get('tiles')
  if (tiles) L.tileLayer(tiles, { minZoom: 3, maxZoom: 20, maxNativeZoom: 18, crossOrigin: true }).addTo(map)
  const icon = L.divIcon({
    className: 'floor-marker',
    html: `<img src="${iconUrl}" width="25" height="41" alt=""><div class="map-label">${escapeHtml(q.get('label') ?? '')}</div>`,
    iconSize: [25, 41],
    iconAnchor: [12.5, 41],
  })
  L.marker(at, { icon }).addTo(map)
}
