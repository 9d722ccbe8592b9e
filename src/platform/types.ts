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
 * - A service a platform lacks fails loudly with `{ errMsg: '<op>:fail not supported' }`.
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

export interface SocketClient {
  connect(opts: { url: string; header?: Record<string, string>; timeout: number }): SocketTask
}

export const SOCKET_NOT_CONNECTED = 'sendSocketMessage:fail WebSocket is not connected'

// ---------------------------------------------------------------- key-value store

/** A store of text values that survives restarts. */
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
}

/**
 * Feedback widgets. The toast and the loading indicator share one place on screen: showing
 * one replaces the other.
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
}

/** What a map view draws; screens keep it in their state and the view renders it. */
export interface MapContent {
  latitude: number
  longitude: number
  scale: number
  markers?: MapMarker[]
  circles?: MapCircle[]
  polygons?: MapPolygon[]
  polylines?: MapPolyline[]
  includePoints?: LatLng[]
  enableSatellite?: boolean
  showLocation?: boolean
  /** a still picture that only answers to taps */
  still?: boolean
}

/** The handle a screen takes hold of when its map view is ready. */
export interface MapHandle {
  moveToLocation(to: LatLng): void
  /** Replaces every marker the handle placed (or, with keep, adds to them). */
  addMarkers(markers: MapMarker[], opts?: { clear?: boolean }): void
  removeMarkers(ids: number[]): void
  translateMarker(id: number, to: LatLng, durationMs: number): void
  includePoints(points: LatLng[], padding?: number): void
  onTap(cb: (at: LatLng) => void): Unsubscribe
  onMarkerTap(cb: (markerId: number) => void): Unsubscribe
}

export interface PoiResult {
  name: string
  address: string
  location: LatLng
}

export interface MapSearch {
  nearby(opts: { location: LatLng; keyword: string; radius: number }): Promise<PoiResult[]>
  keyword(opts: { location: LatLng; keyword: string }): Promise<PoiResult[]>
}

// ---------------------------------------------------------------- location

export const LOCATION_PERMISSION_DENIED = 'getLocation:fail 获取定位权限失败'

export interface LocationService {
  /** The phone's position in GCJ-02. Rejects with `LOCATION_PERMISSION_DENIED` without permission. */
  getLocation(): Promise<LatLng>
  /** The platform's location viewer: a full-screen map with the place marked. */
  openLocation(at: LatLng & { name?: string; address?: string }): Promise<void>
}

// ---------------------------------------------------------------- web view (web-map screens)

export interface WebViewHandle {
  /** Evaluates a script call in the hosted page. */
  evalJS(code: string): void
  /** Objects posted by the page; each message arrives as the list of posted objects. */
  onMessage(cb: (data: unknown[]) => void): Unsubscribe
}

// ---------------------------------------------------------------- push

export interface PushMessage {
  title: string
  content: string
  payload: { op: string; imei: string }
}

export interface PushService {
  /** The push client information; `clientid` may be "" or "null" until the service has one. */
  getClientInfo(): { clientid: string }
  onReceive(cb: (msg: PushMessage) => void): Unsubscribe
  onClick(cb: (msg: PushMessage) => void): Unsubscribe
  setBadge(count: number): void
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

export interface AudioService {
  readonly background: BackgroundAudio
  createPlayer(): AudioPlayer
}

// ---------------------------------------------------------------- Bluetooth LE central

export const BLE_ADAPTER_UNAVAILABLE = 10001
export const BLE_NO_DEVICE = 10002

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

/** Every call rejects with `{errMsg, errCode}`; 10001 adapter off, 10002 no such device. */
export interface BleCentral {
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

export interface CodeScanner {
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

export interface PhotoPicker {
  /** Resolves null when the user cancels. */
  pickImage(): Promise<PickedFile | null>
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

export interface SocialService {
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

export interface Updater {
  download(url: string, onState: (s: DownloadState) => void): void
  install(filename: string): Promise<void>
  /** Downloads and installs a resource package without any screen. */
  installSilently(url: string): Promise<void>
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

export interface KeepAliveService {
  start(opts: KeepAliveOptions): void
  stop(): void
  isBackgroundLimited(): Promise<boolean>
  showBackgroundGuide(): void
  requestExemption(): void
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
  /** debug output; the platform's log only */
  log(...args: unknown[]): void
}
