import type { BleCentral, CodeScanner, MapSearch, SocialService, TileStore, Unsubscribe, Updater } from '../port'
import { platformError } from '../port'

// Adapters the first screen never uses are their own chunks, loaded at their first call. The
// wrappers know the synchronous parts (`available` and the like) without the chunk, and every
// call goes through the one loaded adapter in the order it was made.

/** The loader run once; a chunk that fails to load fails that call and is tried again next time. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = null
      throw platformError(`load:fail ${e instanceof Error ? e.message : String(e)}`)
    }))
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AsyncKeys<T> = { [K in keyof T]: T[K] extends (...args: any[]) => Promise<unknown> ? K : never }[keyof T]

function forward<T, K extends AsyncKeys<T>>(get: () => Promise<T>, key: K): T[K] {
  return ((...args: unknown[]) => get().then((s) => (s[key] as (...a: unknown[]) => Promise<unknown>)(...args))) as T[K]
}

/** A listener added on the loaded adapter; let go before the chunk came, it is never added. */
function listen<T>(get: () => Promise<T>, add: (s: T) => Unsubscribe): Unsubscribe {
  let off: Unsubscribe | null = null
  let gone = false
  get().then(
    (s) => {
      if (!gone) off = add(s)
    },
    () => {},
  )
  return () => {
    gone = true
    off?.()
  }
}

/**
 * `available`: false once `radio` (what the browser said without the chunk) says there is none,
 * otherwise the loaded adapter's, and true before it came.
 */
export function lazyBle(load: () => Promise<BleCentral>, radio: () => boolean = () => true): BleCentral {
  let loaded: BleCentral | null = null
  const get = loadOnce(async () => (loaded = await load()))
  const f = <K extends AsyncKeys<BleCentral>>(k: K) => forward(get, k)
  return {
    get available() {
      return radio() && (loaded ? loaded.available : true)
    },
    openAdapter: f('openAdapter'),
    closeAdapter: f('closeAdapter'),
    startDiscovery: f('startDiscovery'),
    stopDiscovery: f('stopDiscovery'),
    onDeviceFound: (cb) => listen(get, (b) => b.onDeviceFound(cb)),
    connect: f('connect'),
    disconnect: f('disconnect'),
    setMtu: f('setMtu'),
    getServices: f('getServices'),
    getCharacteristics: f('getCharacteristics'),
    setNotify: f('setNotify'),
    write: f('write'),
    getRssi: f('getRssi'),
    onValueChange: (cb) => listen(get, (b) => b.onValueChange(cb)),
    onConnectionStateChange: (cb) => listen(get, (b) => b.onConnectionStateChange(cb)),
  }
}

/** `available` as the scanner itself tells it: a camera API is there. */
export function lazyScanner(load: () => Promise<CodeScanner>, mediaDevices: () => MediaDevices | undefined): CodeScanner {
  const get = loadOnce(load)
  let asked = false
  const f = <K extends AsyncKeys<CodeScanner>>(k: K): CodeScanner[K] => {
    const call = forward(get, k) as (...a: unknown[]) => Promise<unknown>
    return ((...args: unknown[]) => ((asked = true), call(...args))) as CodeScanner[K]
  }
  return {
    get available() {
      return !!mediaDevices()
    },
    start: f('start'),
    setTorch: f('setTorch'),
    scanImage: f('scanImage'),
    stop() {
      // a stop before any start has nothing to stop; after one it follows it on the loaded scanner
      if (asked) get().then((s) => s.stop(), () => {})
    },
  }
}

export function lazyMapSearch(load: () => Promise<MapSearch>, available: boolean): MapSearch {
  const get = loadOnce(load)
  return { available, nearby: forward(get, 'nearby'), keyword: forward(get, 'keyword') }
}

/** The phone's kept map tiles: first used only once the first tiles are drawn (or without a network). */
export function lazyTileStore(load: () => Promise<TileStore>, available: boolean): TileStore {
  const get = loadOnce(load)
  return { available, get: forward(get, 'get'), holds: forward(get, 'holds'), put: forward(get, 'put'), size: forward(get, 'size'), fetch: forward(get, 'fetch'), onWifi: forward(get, 'onWifi') }
}

export function lazySocial(load: () => Promise<SocialService>, wechatAuthAvailable: boolean): SocialService {
  const get = loadOnce(load)
  return {
    available: false,
    wechatAuthAvailable,
    wechatAuthorize: forward(get, 'wechatAuthorize'),
    share: forward(get, 'share'),
    setClipboard: forward(get, 'setClipboard'),
  }
}

/** A download whose chunk cannot load ends as a failed one, as a failed request would. */
export function lazyUpdater(load: () => Promise<Updater>): Updater {
  const get = loadOnce(load)
  return {
    available: true,
    download: (url, onState) =>
      void get().then(
        (u) => u.download(url, onState),
        () => onState({ state: 4, status: 0, downloadedSize: 0, totalSize: 0 }),
      ),
    install: forward(get, 'install'),
    installSilently: forward(get, 'installSilently'),
  }
}
