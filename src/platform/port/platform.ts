/**
 * The whole port: every service the app uses, as the entry hands them to the core, and the
 * platform's log.
 */

import type { AudioService } from './audio'
import type { BleCentral } from './ble'
import type { FileSaver } from './files'
import type { TileStore } from './tiles'
import type { HttpClient } from './http'
import type { KeepAliveService } from './keepAlive'
import type { LocationService } from './location'
import type { MapSearch } from './mapSearch'
import type { PhotoPicker } from './photos'
import type { PushService } from './push'
import type { CodeScanner } from './scanner'
import type { AppShell } from './shell'
import type { SocialService } from './social'
import type { SocketClient } from './socket'
import type { KeyValueStore } from './storage'
import type { SystemService } from './system'
import type { Updater } from './updater'
import type { Widgets } from './widgets'

export interface Platform {
  http: HttpClient
  socket: SocketClient
  storage: KeyValueStore
  system: SystemService
  shell: AppShell
  ui: Widgets
  mapSearch: MapSearch
  location: LocationService
  push: PushService
  audio: AudioService
  ble: BleCentral
  scanner: CodeScanner
  photos: PhotoPicker
  social: SocialService
  updater: Updater
  keepAlive: KeepAliveService
  files: FileSaver
  tiles: TileStore
  /** debug output; the platform's log only */
  log(...args: unknown[]): void
}
