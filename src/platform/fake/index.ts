/**
 * Scriptable in-memory platform for tests. Every service records what the app asked of it and
 * answers what the test scripted.
 */
import type {
  ActionSheetOptions,
  AudioPlayer,
  BackgroundAudio,
  ConfirmOptions,
  HttpRequest,
  HttpResponse,
  InputDialogOptions,
  KeyValueStore,
  LatLng,
  MapHandle,
  MapMarker,
  Platform,
  PlatformName,
  PushMessage,
  SocketTask,
  ToastOptions,
  Unsubscribe,
  UploadRequest,
} from '../types'
import { SOCKET_NOT_CONNECTED, platformError } from '../types'
import { FakeBle } from './ble'

/** A set of listeners with an emitter. */
export class Emitter<T> {
  private fns = new Set<(v: T) => void>()
  on(fn: (v: T) => void): Unsubscribe {
    this.fns.add(fn)
    return () => this.fns.delete(fn)
  }
  emit(v: T): void {
    for (const f of [...this.fns]) f(v)
  }
  get size(): number {
    return this.fns.size
  }
}

// ---------------------------------------------------------------- HTTP

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

export class FakeHttp {
  readonly requests: HttpRequest[] = []
  readonly uploads: UploadRequest[] = []
  private routes = new Map<string, HttpHandler>()
  fallback: HttpHandler = (req) => {
    throw platformError(`request:fail no scripted reply for ${req.method} ${req.url}`)
  }
  uploadHandler: (req: UploadRequest) => { statusCode: number; data: string } = () => {
    throw platformError('uploadFile:fail no scripted reply')
  }

  /** Scripts the reply body (status 200 HTTP) for a path, whatever the base URL. */
  reply(path: string, body: unknown | ((req: HttpRequest) => unknown), statusCode = 200): this {
    this.routes.set(path, (req) => ({
      statusCode,
      data: typeof body === 'function' ? (body as (r: HttpRequest) => unknown)(req) : body,
    }))
    return this
  }

  /** Scripts a handler for a path. */
  on(path: string, handler: HttpHandler): this {
    this.routes.set(path, handler)
    return this
  }

  /** Requests whose URL ends with the path. */
  to(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path)
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req)
    const path = new URL(req.url).pathname
    const h = this.routes.get(path) ?? this.fallback
    return h(req)
  }

  async upload(req: UploadRequest): Promise<{ statusCode: number; data: string }> {
    this.uploads.push(req)
    return this.uploadHandler(req)
  }
}

// ---------------------------------------------------------------- WebSocket

export class FakeSocketTask implements SocketTask {
  readonly sent: string[] = []
  open = false
  closedByApp = false
  readonly opened = new Emitter<void>()
  readonly messages = new Emitter<string>()
  readonly errors = new Emitter<{ errMsg: string }>()
  readonly closes = new Emitter<{ code: number; reason: string }>()
  /** when set, the next sends fail with this text */
  failSends: string | null = null

  constructor(readonly url: string) {}

  async send(text: string): Promise<void> {
    if (this.failSends) throw platformError(this.failSends)
    if (!this.open) throw platformError(SOCKET_NOT_CONNECTED)
    this.sent.push(text)
  }
  close(): void {
    this.closedByApp = true
    if (this.open) {
      this.open = false
      this.closes.emit({ code: 1000, reason: '' })
    }
  }
  onOpen(cb: () => void) {
    return this.opened.on(cb)
  }
  onMessage(cb: (text: string) => void) {
    return this.messages.on(cb)
  }
  onError(cb: (e: { errMsg: string }) => void) {
    return this.errors.on(cb)
  }
  onClose(cb: (e: { code: number; reason: string }) => void) {
    return this.closes.on(cb)
  }

  // the server's side
  serverOpen(): void {
    this.open = true
    this.opened.emit()
  }
  serverSend(frame: unknown): void {
    this.messages.emit(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
  /** A note as the server wraps it: the frame's `content` is the note's JSON text. */
  serverNote(Note: string, Content: unknown): void {
    const content = JSON.stringify({ Note, Content: typeof Content === 'string' ? Content : JSON.stringify(Content) })
    this.serverSend({ content })
  }
  serverClose(code = 1006): void {
    this.open = false
    this.closes.emit({ code, reason: '' })
  }
}

export class FakeSocketClient {
  readonly tasks: FakeSocketTask[] = []
  connect(opts: { url: string }): SocketTask {
    const t = new FakeSocketTask(opts.url)
    this.tasks.push(t)
    return t
  }
  get last(): FakeSocketTask | undefined {
    return this.tasks[this.tasks.length - 1]
  }
}

// ---------------------------------------------------------------- storage

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>()
  getItem(key: string): string | null {
    return this.data.has(key) ? this.data.get(key)! : null
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value)
  }
  removeItem(key: string): void {
    this.data.delete(key)
  }
  clear(): void {
    this.data.clear()
  }
}

// ---------------------------------------------------------------- widgets

export type UiEvent =
  | { kind: 'toast'; title: string; icon: string; duration?: number }
  | { kind: 'loading'; title: string }
  | { kind: 'hideLoading' }
  | { kind: 'confirm'; opts: ConfirmOptions }
  | { kind: 'actionSheet'; opts: ActionSheetOptions }
  | { kind: 'input'; opts: InputDialogOptions }
  | { kind: 'alert'; content: string }

interface Pending<T> {
  opts: T
  resolve: (v: never) => void
}

export class FakeWidgets {
  readonly events: UiEvent[] = []
  /** what occupies the one indicator place */
  current: { kind: 'toast' | 'loading'; title: string } | null = null
  /** scripted answers, used in order; without one the dialog stays open until answered */
  confirmAnswers: boolean[] = []
  sheetAnswers: (number | null)[] = []
  inputAnswers: (string | null)[] = []
  readonly openConfirms: Pending<ConfirmOptions>[] = []
  readonly openSheets: Pending<ActionSheetOptions>[] = []
  readonly openInputs: Pending<InputDialogOptions>[] = []

  toast(o: ToastOptions): void {
    this.events.push({ kind: 'toast', title: o.title, icon: o.icon ?? 'success', duration: o.duration })
    this.current = { kind: 'toast', title: o.title }
  }
  showLoading(title: string): void {
    this.events.push({ kind: 'loading', title })
    this.current = { kind: 'loading', title }
  }
  hideLoading(): void {
    this.events.push({ kind: 'hideLoading' })
    if (this.current?.kind === 'loading') this.current = null
  }
  confirm(opts: ConfirmOptions): Promise<boolean> {
    this.events.push({ kind: 'confirm', opts })
    if (this.confirmAnswers.length) return Promise.resolve(this.confirmAnswers.shift()!)
    return new Promise((resolve) => this.openConfirms.push({ opts, resolve: resolve as (v: never) => void }))
  }
  actionSheet(opts: ActionSheetOptions): Promise<number | null> {
    this.events.push({ kind: 'actionSheet', opts })
    if (this.sheetAnswers.length) return Promise.resolve(this.sheetAnswers.shift()!)
    return new Promise((resolve) => this.openSheets.push({ opts, resolve: resolve as (v: never) => void }))
  }
  inputDialog(opts: InputDialogOptions): Promise<string | null> {
    this.events.push({ kind: 'input', opts })
    if (this.inputAnswers.length) return Promise.resolve(this.inputAnswers.shift()!)
    return new Promise((resolve) => this.openInputs.push({ opts, resolve: resolve as (v: never) => void }))
  }
  async alert(o: { content: string }): Promise<void> {
    this.events.push({ kind: 'alert', content: o.content })
  }

  /** Answers the oldest open confirm dialog. */
  answerConfirm(ok: boolean): ConfirmOptions {
    const p = this.openConfirms.shift()
    if (!p) throw new Error('no confirm dialog is open')
    ;(p.resolve as (v: boolean) => void)(ok)
    return p.opts
  }

  toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.title] : []))
  }
  lastToast(): (UiEvent & { kind: 'toast' }) | undefined {
    return this.events.filter((e): e is UiEvent & { kind: 'toast' } => e.kind === 'toast').pop()
  }
  loadings(): string[] {
    return this.events.flatMap((e) => (e.kind === 'loading' ? [e.title] : []))
  }
}

// ---------------------------------------------------------------- system, shell

export class FakeSystem {
  networkType = 'wifi'
  readonly changes = new Emitter<{ isConnected: boolean; networkType: string }>()
  info = { screenWidth: 412, screenHeight: 915, statusBarHeight: 24 }
  /** set false to hold the system information back */
  answerInfo = true
  private pendingInfo: (() => void)[] = []

  constructor(
    readonly platform: PlatformName,
    readonly language: string,
  ) {}

  getSystemInfo() {
    const make = () => ({ platform: this.platform, language: this.language, ...this.info })
    if (this.answerInfo) return Promise.resolve(make())
    return new Promise<ReturnType<typeof make>>((resolve) => this.pendingInfo.push(() => resolve(make())))
  }
  releaseInfo(): void {
    this.pendingInfo.splice(0).forEach((f) => f())
  }
  async getNetworkType(): Promise<string> {
    return this.networkType
  }
  onNetworkChange(cb: (ev: { isConnected: boolean; networkType: string }) => void) {
    return this.changes.on(cb)
  }
  /** The phone changes network. */
  change(networkType: string): void {
    this.networkType = networkType
    this.changes.emit({ isConnected: networkType !== 'none', networkType })
  }
}

export class FakeShell {
  readonly backKeys = new Emitter<void>()
  quits = 0
  portraitLocked = false
  version = '1.2.0'
  readonly opened: string[] = []
  restarts = 0
  title = ''
  constructor(readonly canMoveToBackground: boolean) {}
  onBackKey(cb: () => void) {
    return this.backKeys.on(cb)
  }
  quit(): void {
    this.quits++
  }
  async lockPortrait(): Promise<void> {
    this.portraitLocked = true
  }
  async getVersion(): Promise<string> {
    return this.version
  }
  async openUrl(url: string): Promise<void> {
    this.opened.push(url)
  }
  restart(): void {
    this.restarts++
  }
  setTitle(t: string): void {
    this.title = t
  }
  pressBack(): void {
    this.backKeys.emit()
  }
}

// ---------------------------------------------------------------- push, audio

export class FakePush {
  clientid = ''
  badge = -1
  readonly receives = new Emitter<PushMessage>()
  readonly clicks = new Emitter<PushMessage>()
  getClientInfo() {
    return { clientid: this.clientid }
  }
  onReceive(cb: (m: PushMessage) => void) {
    return this.receives.on(cb)
  }
  onClick(cb: (m: PushMessage) => void) {
    return this.clicks.on(cb)
  }
  setBadge(n: number): void {
    this.badge = n
  }
}

export class FakeBackgroundAudio implements BackgroundAudio {
  title = ''
  singer = ''
  coverImgUrl = ''
  src = ''
  playing = false
  /** every play(), with the source it played */
  readonly plays: string[] = []
  stops = 0
  readonly ends = new Emitter<void>()
  play(): void {
    this.playing = true
    this.plays.push(this.src)
  }
  stop(): void {
    this.playing = false
    this.stops++
  }
  onEnded(cb: () => void) {
    return this.ends.on(cb)
  }
  /** The track reaches its end. */
  end(): void {
    this.playing = false
    this.ends.emit()
  }
}

export class FakePlayer implements AudioPlayer {
  src = ''
  loop = false
  playbackRate = 1
  playing = false
  destroyed = false
  play(): void {
    this.playing = true
  }
  stop(): void {
    this.playing = false
  }
  destroy(): void {
    this.destroyed = true
    this.playing = false
  }
}

// ---------------------------------------------------------------- map

export class FakeMap implements MapHandle {
  readonly calls: { op: string; args: unknown[] }[] = []
  markers = new Map<number, MapMarker>()
  readonly taps = new Emitter<LatLng>()
  readonly markerTaps = new Emitter<number>()
  moveToLocation(to: LatLng): void {
    this.calls.push({ op: 'moveToLocation', args: [to] })
  }
  addMarkers(markers: MapMarker[], opts?: { clear?: boolean }): void {
    this.calls.push({ op: 'addMarkers', args: [markers, opts] })
    if (opts?.clear) this.markers.clear()
    for (const m of markers) this.markers.set(m.id, m)
  }
  removeMarkers(ids: number[]): void {
    this.calls.push({ op: 'removeMarkers', args: [ids] })
    for (const id of ids) this.markers.delete(id)
  }
  translateMarker(id: number, to: LatLng, durationMs: number): void {
    this.calls.push({ op: 'translateMarker', args: [id, to, durationMs] })
    const m = this.markers.get(id)
    if (m) this.markers.set(id, { ...m, ...to })
  }
  includePoints(points: LatLng[], padding?: number): void {
    this.calls.push({ op: 'includePoints', args: [points, padding] })
  }
  onTap(cb: (at: LatLng) => void) {
    return this.taps.on(cb)
  }
  onMarkerTap(cb: (id: number) => void) {
    return this.markerTaps.on(cb)
  }
  ops(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args)
  }
}

// ---------------------------------------------------------------- the whole fake

export interface FakePlatformOptions {
  platform?: PlatformName
  language?: string
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

export function createFakePlatform(opts: FakePlatformOptions = {}) {
  const name = opts.platform ?? 'android'
  const logs: unknown[][] = []
  const location = {
    position: { latitude: 27.96, longitude: 120.61 } as LatLng,
    error: null as string | null,
    viewed: [] as LatLng[],
    async getLocation(): Promise<LatLng> {
      if (this.error) throw platformError(this.error)
      return this.position
    },
    async openLocation(at: LatLng): Promise<void> {
      this.viewed.push(at)
    },
  }
  const social = {
    code: null as string | null,
    shares: [] as unknown[],
    clipboard: '',
    async wechatAuthorize(): Promise<string> {
      if (this.code === null) throw platformError('login:fail cancelled')
      return this.code
    },
    async share(req: unknown): Promise<void> {
      this.shares.push(req)
    },
    async setClipboard(text: string): Promise<void> {
      this.clipboard = text
    },
  }
  const keepAlive = {
    started: [] as unknown[],
    stops: 0,
    limited: false,
    guides: 0,
    exemptions: 0,
    start(o: unknown) {
      this.started.push(o)
    },
    stop() {
      this.stops++
    },
    async isBackgroundLimited() {
      return this.limited
    },
    showBackgroundGuide() {
      this.guides++
    },
    requestExemption() {
      this.exemptions++
    },
  }
  const updater = {
    downloads: [] as { url: string; onState: (s: import('../types').DownloadState) => void }[],
    installs: [] as string[],
    silent: [] as string[],
    installError: null as { errMsg: string; errCode?: number } | null,
    download(url: string, onState: (s: import('../types').DownloadState) => void) {
      this.downloads.push({ url, onState })
    },
    async install(filename: string) {
      this.installs.push(filename)
      if (this.installError) throw this.installError
    },
    async installSilently(url: string) {
      this.silent.push(url)
    },
  }
  const players: FakePlayer[] = []
  const platform = {
    http: new FakeHttp(),
    socket: new FakeSocketClient(),
    storage: new MemoryStore(),
    system: new FakeSystem(name, opts.language ?? 'zh-CN'),
    shell: new FakeShell(name === 'android'),
    ui: new FakeWidgets(),
    mapSearch: {
      results: [] as import('../types').PoiResult[],
      searches: [] as unknown[],
      async nearby(o: unknown) {
        this.searches.push({ nearby: o })
        return this.results
      },
      async keyword(o: unknown) {
        this.searches.push({ keyword: o })
        return this.results
      },
    },
    location,
    push: new FakePush(),
    audio: {
      background: new FakeBackgroundAudio(),
      players,
      createPlayer(): AudioPlayer {
        const p = new FakePlayer()
        players.push(p)
        return p
      },
    },
    ble: new FakeBle(),
    scanner: {
      results: [] as ((r: { type: string; result: string }) => void)[],
      running: false,
      torch: false,
      imageCode: null as string | null,
      async start(_host: unknown, onResult: (r: { type: string; result: string }) => void) {
        this.running = true
        this.results.push(onResult)
      },
      stop() {
        this.running = false
      },
      async setTorch(on: boolean) {
        this.torch = on
      },
      async scanImage() {
        return this.imageCode
      },
    },
    photos: {
      next: null as import('../types').PickedFile | null,
      async pickImage() {
        return this.next
      },
    },
    social,
    updater,
    keepAlive,
    logs,
    log: (...args: unknown[]) => {
      logs.push(args)
    },
  }
  return platform satisfies Platform
}
