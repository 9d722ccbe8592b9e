import type { AppConfig } from '../../../config'
import type { FenceRecord } from '../../../core/api/readers'
import { circlePreviewAddress, polygonPreviewAddress, type WebMapTiles } from '../../../core/webmap/bridge'
import { isCircle, prepareFence, type PreparedFence } from './fence'

/** A fence as the web-map list prepares it: the native preparation plus its preview page. */
export type WebFence = PreparedFence & { link: string }

/** The tiles the pages draw with: the native map's own. */
export const webTiles = (config: AppConfig): WebMapTiles => ({ road: config.mapRoadTiles, satellite: config.mapSatelliteTiles })

export function prepareWebFence(f: FenceRecord, tiles: WebMapTiles, text?: { squareCircle: string; rice: string }): WebFence {
  const p = prepareFence(f, text)
  const centre = { latitude: p.fenceLatitude, longitude: p.fenceLongitude }
  return { ...p, link: isCircle(f) ? circlePreviewAddress(centre, f.fenceRedius, tiles) : polygonPreviewAddress(f.fenceVertexes, tiles) }
}

/** The preview address of a prepared record; '' for a record that has none. */
export const linkOf = (f: PreparedFence): string => (typeof (f as Partial<WebFence>).link === 'string' ? (f as WebFence).link : '')

/** `fencedata` of the web polygon editor: percent-encoded JSON; null when it does not decode. */
export function readEncodedFenceData(text: string | undefined): string | undefined {
  if (text === undefined) return undefined
  try {
    return decodeURIComponent(text)
  } catch {
    return undefined
  }
}
