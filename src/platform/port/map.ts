/**
 * What a map view draws and the handle a screen takes of it. The map view is a component
 * (components/MapView.vue), not a platform service: these are the shapes it and the screens share.
 */

export interface LatLng {
  latitude: number
  longitude: number
}

export interface MarkerLabel {
  content: string
  color?: string
  fontSize?: number
  borderRadius?: number
  borderWidth?: number
  bgColor?: string
  padding?: number
  /** always shown (as opposed to shown on tap) */
  display?: 'ALWAYS' | 'BYCLICK'
}

export interface MapMarker extends LatLng {
  id: number
  iconPath: string
  width: number
  height: number
  /** 0..1 of width and height; (0.5, 1) by default, the middle of the bottom edge */
  anchor?: { x: number; y: number }
  zIndex?: number
  label?: MarkerLabel
  /** the user may drag it; the map view reports where it was left as a `MapEdit` */
  draggable?: boolean
}

export interface MapCircle extends LatLng {
  /** metres */
  radius: number
  color?: string
  fillColor?: string
  strokeWidth?: number
}

export interface MapPolygon {
  points: LatLng[]
  strokeColor?: string
  strokeWidth?: number
  fillColor?: string
}

export interface MapPolyline {
  points: LatLng[]
  color?: string
  width?: number
  arrowLine?: boolean
  borderWidth?: number
  /** at most this many arrows, spread evenly along the line (a long day's line); one per segment without it */
  maxArrows?: number
}

/** One small round mark of a `MapDots` set; its id is what a tap on it reports. */
export interface MapDot extends LatLng {
  id: number
}

/**
 * Many small round marks of one look (a dense day's points), painted together as one path
 * instead of one element each; a tap on one reports its id like a marker tap. The map draws a
 * set again only when the content hands over a new one (the same object is kept as drawn).
 */
export interface MapDots {
  points: MapDot[]
  /** pixels */
  radius?: number
  color?: string
  fillColor?: string
  strokeWidth?: number
}

/**
 * What a map view draws: a screen exposes one such object and the view renders it. It is also
 * the one way to move the map: a new centre slides the camera there, a new `scale` zooms, new
 * `includePoints` fit them all in view.
 */
export interface MapContent {
  latitude: number
  longitude: number
  /** zoom level, 3 to 20 */
  scale: number
  markers?: MapMarker[]
  circles?: MapCircle[]
  polygons?: MapPolygon[]
  polylines?: MapPolyline[]
  /** drawn above the lines and circles, below the markers */
  dots?: MapDots
  /** places the camera fits in view when they change (they win over the centre at the start) */
  includePoints?: LatLng[]
  enableSatellite?: boolean
  showLocation?: boolean
  /** a still picture that only answers to taps */
  still?: boolean
}

/** Where the camera stands after the user moved or zoomed the map. */
export interface MapRegion extends LatLng {
  scale: number
}

/**
 * A change the user made on the map's content, for the screens that edit it (fences):
 * `markerMoved` when a draggable marker was dropped at a new place.
 */
export type MapEdit = { kind: 'markerMoved'; id: number; to: LatLng }

/** The handle a screen takes hold of when its map view is ready. */
export interface MapHandle {
  /** Slides a marker to a place over durationMs (track playback); the camera does not move. */
  translateMarker(id: number, to: LatLng, durationMs: number): void
}
