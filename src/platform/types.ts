/**
 * The platform port: one interface per phone service the app uses.
 *
 * The core and the view-models only ever talk to these interfaces. `web/` implements them
 * in the browser, `native/` on the phone shell, `fake/` in memory for tests.
 *
 * Conventions:
 * - Everything asynchronous is a Promise or a subscription that returns its own unsubscribe.
 * - Failures carry the texts and codes that screens compare (`errMsg`, `errCode`), never a
 *   native exception type.
 * - A service a platform may lack says so in `available`; its failing calls reject with the
 *   error `unavailable()` makes (`isUnavailable()` tells it apart), never hang or pretend.
 * - Each interface says, one line per platform, what the browser (web), the phone shell
 *   (native) and the test double (fake) do with it.
 */

export type Unsubscribe = () => void

/** The error shape of every failed platform call. */
export interface PlatformError {
  errMsg: string
  errCode?: number
}

export function platformError(errMsg: string, errCode?: number): PlatformError {
  return errCode === undefined ? { errMsg } : { errMsg, errCode }
}

export function isPlatformError(e: unknown): e is PlatformError {
  return typeof e === 'object' && e !== null && typeof (e as PlatformError).errMsg === 'string'
}

/** The failure of a call to a service this platform does not have. */
export interface UnavailableError extends PlatformError {
  unavailable: true
}

/**
 * The one way to fail a call the platform cannot serve. The text defaults to
 * `<op>:fail not supported`; a service whose screens show the reason passes its own.
 */
export function unavailable(op: string, errCode?: number, reason = 'not supported'): UnavailableError {
  return { ...platformError(`${op}:fail ${reason}`, errCode), unavailable: true }
}

export function isUnavailable(e: unknown): e is UnavailableError {
  return isPlatformError(e) && (e as UnavailableError).unavailable === true
}

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** GET: sent in the query string. POST: sent as a JSON body. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** milliseconds */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The body decoded as JSON, or the raw text when it is not JSON. */
  data: unknown
}

export interface UploadRequest {
  url: string
  /** the picked file as the photo picker returned it */
  file: PickedFile
  /** name of the file part */
  name: string
  formData: Record<string, string>
  header?: Record<string, string>
  timeout: number
}

/**
 * HTTP with GET, POST with a JSON body and multipart upload.
 * - web: fetch, aborted after the request's time-out (`request:fail timeout`).
 * - native: the shell's HTTP client, with the same time-out and `{errMsg}` failures.
 * - fake: answers the replies a test scripted per path and records every request and upload.
 */
export interface HttpClient {
  /** Resolves with any HTTP status; rejects with `{errMsg}` when no reply arrives. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Multipart upload; resolves with the body as text. */
  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }>
}

// ---------------------------------------------------------------- WebSocket

export interface SocketTask {
  /** Rejects with `{errMsg: 'sendSocketMessage:fail WebSocket is not connected'}` while not open. */
  send(text: string): Promise<void>
  close(): void
  onOpen(cb: () => void): Unsubscribe
  onMessage(cb: (text: string) => void): Unsubscribe
  onError(cb: (err: PlatformError) => void): Unsubscribe
  onClose(cb: (ev: { code: number; reason: string }) => void): Unsubscribe
}

/**
 * The real-time socket.
 * - web: the browser's WebSocket; it cannot send handshake headers, so `header` is ignored.
 * - native: the WebView's WebSocket, as on the web.
 * - fake: records every task; the test plays the server with `serverOpen`, `serverNote`, `serverClose`.
 */
export interface SocketClient {
  connect(opts: { url: string; header?: Record<string, string>; timeout: number }): SocketTask
}

export const SOCKET_NOT_CONNECTED = 'sendSocketMessage:fail WebSocket is not connected'

// ---------------------------------------------------------------- key-value store

/**
 * A store of text values that survives restarts.
 * - web: localStorage, or memory where the browser refuses it (private mode).
 * - native: the phone's preferences, kept readable synchronously.
 * - fake: a Map the test can read and seed.
 */
export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

// ---------------------------------------------------------------- system

export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInformation {
  platform: PlatformName
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  /** BCP 47 tag of the phone's language, e.g. "zh-CN", "ja-JP" */
  language: string
}

/** "wifi", "2g" … "5g", "ethernet", "unknown" or "none" */
export type NetworkType = string

/**
 * Platform name, screen sizes and the network.
 * - web: `platform` is "web", the window's size, no status bar; the link type from the browser's
 *   online state and Network Information where it has one.
 * - native: the device and network plugins, with the real status bar height.
 * - fake: fixed sizes; the test changes the network with `change()` and can hold the information back.
 */
export interface SystemService {
  /** Known synchronously at start-up (step 1 of start-up reads it). */
  readonly platform: PlatformName
  /** Known synchronously: the language decides the locale table before any screen exists. */
  readonly language: string
  getSystemInfo(): Promise<SystemInformation>
  getNetworkType(): Promise<NetworkType>
  onNetworkChange(cb: (ev: { isConnected: boolean; networkType: NetworkType }) => void): Unsubscribe
}

// ---------------------------------------------------------------- app shell

/**
 * The app's shell: back key, orientation, version, leaving and restarting.
 * - web: the browser's back button is the back key; quitting does nothing and
 *   `canMoveToBackground` is false; restarting reloads the page; `openUrl` opens a new tab.
 * - native: the system back key; on Android quitting moves the task to the background.
 * - fake: counts quits and restarts, records opened addresses; `pressBack()` presses the key.
 */
export interface AppShell {
  /** The system back key; the handler runs once per press. */
  onBackKey(cb: () => void): Unsubscribe
  /** Leave the app from the quit screen (Android moves the task to the background). */
  quit(): void
  lockPortrait(): Promise<void>
  /** Whether the shell can move the task to the background (Android). */
  readonly canMoveToBackground: boolean
  /** The running app's version text, e.g. "1.2.0". */
  getVersion(): Promise<string>
  /** Open an address outside the app. */
  openUrl(url: string): Promise<void>
  restart(): void
  setTitle(title: string): void
}

// ---------------------------------------------------------------- widgets

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds; the platform's default (1500) when omitted */
  duration?: number
}

export interface ConfirmOptions {
  title?: string
  content: string
  /** confirm button text; the platform's own when omitted */
  confirmText?: string
  /** cancel button text; the platform's own when omitted */
  cancelText?: string
  showCancel?: boolean
  /** warning style (red confirm button) */
  warn?: boolean
  /**
   * A fall alarm: drawn red and large above every other dialog, with when it happened and the
   * wearer's last known place; several open alarms show as entries of one list.
   */
  alarm?: { at: string; place?: string }
}

export interface InputDialogOptions {
  title: string
  value?: string
  placeholder?: string
  confirmText?: string
  cancelText?: string
}

export interface ActionSheetOptions {
  title?: string
  items: string[]
  cancelText?: string
  /** the entry that is in force now, marked as such */
  selected?: number
}

/**
 * Feedback widgets. The toast and the loading indicator share one place on screen: showing
 * one replaces the other.
 * - web: the UI kit's single toast; dialogs and sheets are a list the widget host renders, so
 *   two can be open at once, and the back key closes the topmost as a cancel.
 * - native: the web widgets, inside the shell's WebView.
 * - fake: records every event; dialogs answer from scripted answers or stay open until answered.
 */
export interface Widgets {
  toast(opts: ToastOptions): void
  showLoading(title: string): void
  /** Hides the loading indicator; a toast that has taken its place stays. */
  hideLoading(): void
  /** Resolves true on confirm, false on cancel or dismissal. */
  confirm(opts: ConfirmOptions): Promise<boolean>
  /** Resolves the chosen index, or null when dismissed. */
  actionSheet(opts: ActionSheetOptions): Promise<number | null>
  /** Resolves the typed text (possibly empty), or null on cancel. */
  inputDialog(opts: InputDialogOptions): Promise<string | null>
  /** A dialog with one button, e.g. the update screen's alerts. */
  alert(opts: { title?: string; content: string }): Promise<void>
}

// ---------------------------------------------------------------- map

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

export interface PoiResult {
  name: string
  address: string
  location: LatLng
}

/** The search service answered but refused (a wrong key, a spent quota): the network is not at fault. */
export const SEARCH_REFUSED = 1

/**
 * Nearby and keyword search of points of interest.
 * - web: the search service whose address is a setting; unavailable without one.
 * - native: the same service.
 * - fake: answers the scripted results and records every search.
 * A refusal by the service fails with `errCode` `SEARCH_REFUSED`; a lost network without a code.
 */
export interface MapSearch {
  readonly available: boolean
  nearby(opts: { location: LatLng; keyword: string; radius: number }): Promise<PoiResult[]>
  keyword(opts: { location: LatLng; keyword: string }): Promise<PoiResult[]>
}

// ---------------------------------------------------------------- location

export const LOCATION_PERMISSION_DENIED = 'getLocation:fail 获取定位权限失败'

/**
 * The phone's own position and the location viewer.
 * - web: the Geolocation API, converted from WGS-84 to GCJ-02; unavailable where the browser
 *   has none. The viewer is a full-screen map inside the app.
 * - native: the phone's location service, converted the same way; the same in-app viewer.
 * - fake: a scripted position or error text; records the places viewed.
 */
export interface LocationService {
  /** Whether the phone's position can be asked for; the viewer is there on every platform. */
  readonly available: boolean
  /** The phone's position in GCJ-02. Rejects with `LOCATION_PERMISSION_DENIED` without permission. */
  getLocation(): Promise<LatLng>
  /** The platform's location viewer: a full-screen map with the place marked. */
  openLocation(at: LatLng & { name?: string; address?: string }): Promise<void>
}

// ---------------------------------------------------------------- web view (web-map screens)

/** The calls a hosted map page answers; the page runs each from its own fixed table. */
export type WebMapCall = 'sendaccuracy' | 'getlnglon' | 'addMarker' | 'removeMarker' | 'postTrack' | 'enablesatellite'

/**
 * A hosted local map page (the web-map screens). Nothing is ever evaluated in the page: a call is
 * a structured message with a name from a fixed list and text arguments.
 * - web: the local page in a frame of the app's own origin, talking through posted messages
 *   (components/WebMapFrame.vue); messages of any other window or origin are dropped.
 * - native: the same frame, inside the shell's WebView.
 * - fake: none; a screen's test hands in its own.
 */
export interface WebViewHandle {
  /** A named call into the hosted page, its arguments as texts; the page runs it from a fixed table. */
  call(name: WebMapCall, ...args: string[]): void
  /** Objects posted by the page; each message arrives as the list of posted objects. */
  onMessage(cb: (data: unknown[]) => void): Unsubscribe
}

// ---------------------------------------------------------------- push

export interface PushMessage {
  title: string
  content: string
  payload: { op: string; imei: string }
}

/**
 * Whether the phone lets this app show notifications: "prompt" while the user has not been
 * asked yet, "unsupported" where there is no such thing to allow (no push service, a browser
 * without notifications).
 */
export type NotifyPermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

/**
 * Push notices, the client id the server sends them to, the permission to show notifications,
 * and the icon's badge.
 * - web: a socket to the push relay, available when its address is set; a notice that arrives
 *   while the page is hidden becomes a system notification (only with the Notification
 *   permission granted), whose tap is a click. The badge uses the Badging API where the browser
 *   has it.
 * - native: the push plugin (Firebase on Android) and its notification taps; its own permission,
 *   asked once at start-up and again by `requestNotificationPermission`.
 * - fake: a scripted client id and permission; the test emits receives and clicks and reads the badge.
 */
export interface PushService {
  /** Whether notices can reach this app at all; without it the client id stays "". */
  readonly available: boolean
  /** The push client information; `clientid` may be "" or "null" until the service has one. */
  getClientInfo(): { clientid: string }
  onReceive(cb: (msg: PushMessage) => void): Unsubscribe
  onClick(cb: (msg: PushMessage) => void): Unsubscribe
  setBadge(count: number): void
  /** The permission as it stands; never asks. */
  notificationPermission(): Promise<NotifyPermission>
  /**
   * Asks the user to allow notifications, where the phone still may; answers the permission
   * after it. Call it only from a tap: browsers refuse (or remember as refused) a request made
   * without one.
   */
  requestNotificationPermission(): Promise<NotifyPermission>
}

// ---------------------------------------------------------------- audio

export interface BackgroundAudio {
  title: string
  singer: string
  coverImgUrl: string
  /** Setting the source loads it; whether that starts playback is the player's own behaviour. */
  src: string
  play(): void
  stop(): void
  onEnded(cb: () => void): Unsubscribe
}

export interface AudioPlayer {
  src: string
  loop: boolean
  playbackRate: number
  play(): void
  stop(): void
  destroy(): void
}

/**
 * The background player (alarm sounds with lock-screen information) and plain players.
 * - web: audio elements with Media Session; a start the browser refuses before the first touch
 *   is retried on that touch.
 * - native: the same inside the WebView.
 * - fake: records every play and stop; `end()` finishes the background track.
 */
export interface AudioService {
  readonly background: BackgroundAudio
  createPlayer(): AudioPlayer
}

// ---------------------------------------------------------------- Bluetooth LE central

export const BLE_ADAPTER_UNAVAILABLE = 10001
export const BLE_NO_DEVICE = 10002
/** a call that got no answer in time */
export const BLE_TIMEOUT = 10012

/** The central's calls, by the names their failures carry in `errMsg`. */
export const BLE_OP_NAMES = {
  openAdapter: 'openBluetoothAdapter',
  closeAdapter: 'closeBluetoothAdapter',
  startDiscovery: 'startBluetoothDevicesDiscovery',
  stopDiscovery: 'stopBluetoothDevicesDiscovery',
  connect: 'createBLEConnection',
  disconnect: 'closeBLEConnection',
  setMtu: 'setBLEMTU',
  getServices: 'getBLEDeviceServices',
  getCharacteristics: 'getBLEDeviceCharacteristics',
  setNotify: 'notifyBLECharacteristicValueChange',
  write: 'writeBLECharacteristicValue',
  getRssi: 'getBLEDeviceRSSI',
} as const

export type BleOp = keyof typeof BLE_OP_NAMES

export interface BleDevice {
  deviceId: string
  name: string
  localName: string
  RSSI: number
}

export interface BleService {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean }
}

/**
 * The Bluetooth LE central. Every call rejects with `{errMsg, errCode}`; 10001 adapter off,
 * 10002 no such device. Calls are not queued here: `core/ble/queue` runs them one at a time.
 * - web: the simulator's virtual radio when the Bluetooth setting is `sim`; otherwise Web
 *   Bluetooth where the browser has it (discovery is the browser's chooser and needs a recent
 *   tap; signal strength only where it watches advertisements), else unavailable (10001).
 * - native: the Bluetooth LE plugin.
 * - fake: devices, failures and the insole's notifications are scripted by the test.
 */
export interface BleCentral {
  readonly available: boolean
  openAdapter(): Promise<void>
  closeAdapter(): Promise<void>
  startDiscovery(): Promise<void>
  stopDiscovery(): Promise<void>
  onDeviceFound(cb: (devices: BleDevice[]) => void): Unsubscribe
  connect(deviceId: string, opts?: { timeout?: number }): Promise<void>
  disconnect(deviceId: string): Promise<void>
  setMtu(deviceId: string, mtu: number): Promise<void>
  getServices(deviceId: string): Promise<BleService[]>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  setNotify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<void>
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>
  getRssi(deviceId: string): Promise<number>
  onValueChange(
    cb: (ev: { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array }) => void,
  ): Unsubscribe
  onConnectionStateChange(cb: (ev: { deviceId: string; connected: boolean }) => void): Unsubscribe
}

// ---------------------------------------------------------------- code scanner, photos

export interface ScanResult {
  /** "success" for a decoded code */
  type: string
  result: string
}

/**
 * The camera code scanner, with torch and reading a code from a picture.
 * - web: the camera in the view's element, decoded in a worker, the torch where the camera has one;
 *   pictures decoded the same way. Without camera access `available` is false and `start` fails;
 *   reading a picture still works.
 * - native: the barcode-scanning plugin (camera scan and still pictures).
 * - fake: the test delivers results through the recorded callbacks and scripts a picture's code.
 */
export interface CodeScanner {
  readonly available: boolean
  /** Starts the camera scanner in the given host (the view's element on the web). */
  start(host: unknown, onResult: (r: ScanResult) => void): Promise<void>
  stop(): void
  setTorch(on: boolean): Promise<void>
  /** Reads a code from a picture; null when none is found. */
  scanImage(file: PickedFile): Promise<string | null>
}

export interface PickedFile {
  /** the platform's local path (a blob: address on the web) */
  path: string
  name: string
  type: string
  size: number
  /** the bytes, where the platform hands them over */
  blob?: Blob
}

/**
 * A picture from the album.
 * - web: a file field; the picked file carries its bytes.
 * - native: the camera plugin's photo picker.
 * - fake: hands out the file the test put in `next`.
 */
export interface PickOptions {
  /**
   * The longest side of the picture handed out, in pixels: a larger photo is scaled down (as a
   * JPEG) before it leaves the picker, so a 12-megapixel photo never goes up whole.
   */
  maxSide?: number
  /** JPEG quality of a scaled picture, 0..1 (0.85 when omitted) */
  quality?: number
}

export interface PhotoPicker {
  readonly available: boolean
  /** Resolves null when the user cancels. */
  pickImage(opts?: PickOptions): Promise<PickedFile | null>
}

// ---------------------------------------------------------------- WeChat, sharing, clipboard

export interface ShareRequest {
  provider: 'weixin' | 'qq'
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
  href: string
  title: string
  summary: string
  imageUrl: string
}

/**
 * WeChat sign-in, sharing to WeChat and QQ, and the clipboard (there on every platform).
 * - web: no sharing (it fails with the reason the user reads); WeChat authorization through a
 *   stand-in service's window when its address is set; the Clipboard API.
 * - native: the phone's WeChat and QQ, where installed; the clipboard plugin.
 * - fake: records shares and the clipboard; authorization gives the scripted code.
 */
export interface SocialService {
  /** Whether sharing to WeChat chat and moments and to QQ works. */
  readonly available: boolean
  /** Whether WeChat authorization can be offered. */
  readonly wechatAuthAvailable: boolean
  /** WeChat authorization; resolves the one-time code, rejects on failure or cancel. */
  wechatAuthorize(): Promise<string>
  share(req: ShareRequest): Promise<void>
  setClipboard(text: string): Promise<void>
}

// ---------------------------------------------------------------- downloads and installation

export interface DownloadState {
  /** 3 receiving data, 4 finished */
  state: number
  /** the server's status code; absent in reports that carry none */
  status?: number
  downloadedSize: number
  totalSize: number
  filename?: string
}

/** The errCode of an install refused because the file is not the package the release names. */
export const UPDATE_DIGEST_MISMATCH = 1001

/**
 * Downloading and installing a new release or resource package. Downloaded code is never run
 * unchecked: `install` and `installSilently` take the SHA-256 digest (64 hex digits) the release
 * record names, hash the downloaded file themselves and refuse with `UPDATE_DIGEST_MISMATCH`
 * when it differs (or when no digest was given).
 * - web: unavailable (the page updates by reloading): installs fail, and a download reports
 *   itself finished with status 0 at once.
 * - native: a file download with progress, then the digest check, then the system installer or
 *   the resource package.
 * - fake: records downloads and installs; the test plays a download's progress and names the
 *   digest of each downloaded file.
 */
export interface Updater {
  readonly available: boolean
  download(url: string, onState: (s: DownloadState) => void): void
  install(filename: string, sha256: string): Promise<void>
  /** Downloads, checks and installs a resource package without any screen. */
  installSilently(url: string, sha256: string): Promise<void>
}

// ---------------------------------------------------------------- keep-alive (Android)

export interface KeepAliveOptions {
  channelId: string
  channelName: string
  title: string
  content: string
  hideNotification: boolean
  allowBackgroundMusic: boolean
}

/**
 * Keeping the alarm listener alive in the background, and the phone's background limits.
 * - web: unavailable: starting and stopping do nothing and the app is never reported limited.
 * - native: on Android a foreground service with its notification channel and the battery
 *   exemption request; unavailable on iOS.
 * - fake: records starts, stops, guides and exemption requests; the limit is scripted.
 */
export interface KeepAliveService {
  readonly available: boolean
  start(opts: KeepAliveOptions): void
  stop(): void
  isBackgroundLimited(): Promise<boolean>
  showBackgroundGuide(): void
  requestExemption(): void
}

// ---------------------------------------------------------------- files the user keeps

export interface SavedFile {
  filename: string
  mimeType: string
  text: string
}

/**
 * Handing a file the app made (a day's track) to the user.
 * - web: a download of the file.
 * - native: the file written to the app's cache and offered through the phone's share sheet.
 * - fake: records what was saved; `available = false` makes saving fail as a platform without it.
 */
export interface FileSaver {
  readonly available: boolean
  /** Resolves once the file is handed over; rejects when it could not be (or the user cancelled the sheet). */
  save(file: SavedFile): Promise<void>
}

// ---------------------------------------------------------------- the whole port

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
  /** debug output; the platform's log only */
  log(...args: unknown[]): void
}
