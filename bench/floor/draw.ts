/**
 * The floor of the home benchmark: a bare Leaflet map with one marker, on the tiles the app
 * uses. Nothing the platform must do for a map page is left out, and nothing else is added.
 * The address says where: ?tiles=<template>&lat=&lng=&zoom=
 */
import type * as Leaflet from 'leaflet'
import 'leaflet/dist/leaflet.css'
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png'
import iconUrl from 'leaflet/dist/images/marker-icon.png'
import shadowUrl from 'leaflet/dist/images/marker-shadow.png'

export function drawFloor(L: typeof Leaflet): void {
  // Leaflet guesses its image folder from its CSS, which a bundle does not keep
  L.Icon.Default.mergeOptions({ iconRetinaUrl, iconUrl, shadowUrl })
  const q = new URLSearchParams(location.search)
  const at: Leaflet.LatLngTuple = [Number(q.get('lat') ?? 27.960317), Number(q.get('lng') ?? 120.610313)]
  const map = L.map('map', { center: at, zoom: Number(q.get('zoom') ?? 16), zoomControl: false, attributionControl: false })
  const tiles = q.get('tiles')
  if (tiles) L.tileLayer(tiles, { minZoom: 3, maxZoom: 20, maxNativeZoom: 18, crossOrigin: true }).addTo(map)
  L.marker(at).addTo(map)
}
