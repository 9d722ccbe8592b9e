/**
 * Scriptable in-memory platform for tests. Every service records what the app asked of it and
 * answers what the test scripted. One file per service; this one puts them together.
 */
import type { Platform, PlatformName } from '../port'
import { FakeAudio } from './audio'
import { FakeBle } from './ble'
import { FakeHttp } from './http'
import { FakeKeepAlive } from './keepAlive'
import { FakeFiles } from './files'
import { FakeTileStore } from './tileStore'
import { FakeLocation } from './location'
import { FakeMapSearch } from './mapSearch'
import { FakePhotos } from './photos'
import { FakePush } from './push'
import { FakeScanner } from './scanner'
import { FakeShell } from './shell'
import { FakeSocial } from './social'
import { FakeSocketClient } from './socket'
import { MemoryStore } from './storage'
import { FakeSystem } from './system'
import { FakeUpdater } from './updater'
import { FakeWidgets } from './widgets'

export { Emitter } from './emitter'
export { FakeHttp, type HttpHandler } from './http'
export { FakeSocketClient, FakeSocketTask } from './socket'
export { MemoryStore } from './storage'
export { FakeWidgets, type UiEvent } from './widgets'
export { FakeSystem } from './system'
export { FakeShell } from './shell'
export { FakePush } from './push'
export { FakeAudio, FakeBackgroundAudio, FakePlayer, FakeVibration } from './audio'
export { FakeMap } from './map'
export { FakeMapSearch } from './mapSearch'
export { FakeLocation } from './location'
export { FakeBle } from './ble'
export { FakeScanner } from './scanner'
export { FakePhotos } from './photos'
export { FakeSocial } from './social'
export { FakeUpdater } from './updater'
export { FakeKeepAlive } from './keepAlive'
export { FakeFiles } from './files'
export { FakeTileStore, FakeTileNet, MemoryShelf } from './tileStore'

/** The services a phone may lack; `wechatAuth` is WeChat sign-in, `social` the sharing. */
export type OptionalService = 'ble' | 'scanner' | 'photos' | 'social' | 'wechatAuth' | 'updater' | 'keepAlive' | 'mapSearch' | 'push' | 'location' | 'files'

/**
 * With no options at all, the result is an Android phone in `zh-CN` with its services left at
 * their own defaults.
 */
export interface FakePlatformOptions {
  platform?: PlatformName
  language?: string
  /** services to take away (false); every one is there by default */
  available?: Partial<Record<OptionalService, boolean>>
}

/**
 * Taken from the function's result, so tests see the concrete fakes with their scripting members,
 * and a service added to the object below appears in the type by itself.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>

/**
 * Each call creates its own fakes, so calls recorded on one platform don't show up on another. The
 * services are built first, and the ones named in `available` are switched afterwards through
 * `flags`.
 */
export function createFakePlatform(opts: FakePlatformOptions = {}) {
  // The name is used twice: the system fake reports it, and the shell can move to the background
  // only when it is `android`.
  const name = opts.platform ?? 'android'
  const logs: unknown[][] = []
  const platform = {
    http: new FakeHttp(),
    socket: new FakeSocketClient(),
    storage: new MemoryStore(),
    system: new FakeSystem(name, opts.language ?? 'zh-CN'),
    shell: new FakeShell(name === 'android'),
    ui: new FakeWidgets(),
    mapSearch: new FakeMapSearch(),
    location: new FakeLocation(),
    push: new FakePush(),
    audio: new FakeAudio(),
    ble: new FakeBle(),
    scanner: new FakeScanner(),
    photos: new FakePhotos(),
    social: new FakeSocial(),
    updater: new FakeUpdater(),
    keepAlive: new FakeKeepAlive(),
    files: new FakeFiles(),
    tiles: new FakeTileStore(),
    logs,
    // Keeps the arguments of one call together: `log('a', 1)` appends `['a', 1]` to the same array
    // that `logs` exposes.
    log: (...args: unknown[]) => {
      logs.push(args)
    },
  }
  // The `Record` type makes the compiler ask for a setter for each `OptionalService`, so a new
  // name in that union must be wired here too.
  const flags: Record<OptionalService, (on: boolean) => void> = {
    // Without Bluetooth, `closeAdapter`, `stopDiscovery` and `disconnect` still succeed, as they
    // release things rather than use the radio.
    ble: (on) => (platform.ble.available = on),
    scanner: (on) => (platform.scanner.available = on),
    photos: (on) => (platform.photos.available = on),
    social: (on) => (platform.social.available = on),
    // Sign-in and sharing live on one fake but have separate flags, so either can be missing while
    // the other works.
    wechatAuth: (on) => (platform.social.wechatAuthAvailable = on),
    updater: (on) => (platform.updater.available = on),
    keepAlive: (on) => (platform.keepAlive.available = on),
    mapSearch: (on) => (platform.mapSearch.available = on),
    push: (on) => (platform.push.available = on),
    location: (on) => (platform.location.available = on),
    files: (on) => (platform.files.available = on),
  }
  // Only an explicit false takes a service away: `{ ble: false, push: undefined }` turns `ble` off
  // and leaves `push` on. The cast is needed because `Object.entries` types its keys as plain
  // strings.
  for (const [service, on] of Object.entries(opts.available ?? {})) flags[service as OptionalService](on !== false)
  // `satisfies` checks the object against `Platform` without widening it, which keeps the fakes'
  // own members visible in `FakePlatform`.
  return platform satisfies Platform
}
