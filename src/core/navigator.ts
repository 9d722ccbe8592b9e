import { markRaw, shallowReactive } from '@vue/reactivity'
import type { RouteDef, RouteTable } from './routes'

/** Page parameters, already decoded. */
export type Params = Record<string, string>

/**
 * What the navigator runs of a screen. It knows screens by this shape alone, so the screens can
 * hold the navigator without the two importing each other.
 */
export interface Lifecycle {
  onLoad(params: Params): void | Promise<void>
  onShow(): void
  /** `handles` are whatever the view hands over once it is on screen */
  onReady(handles: object): void
  onHide(): void
  onUnload(): void
  /** true when the screen used the back key up */
  onBackPress(): boolean
  /** stops every timer and subscription of the screen */
  readonly scope: { dispose(): void }
}

/** One screen on the stack. */
export interface StackEntry<S extends Lifecycle = Lifecycle> {
  readonly id: number
  readonly route: RouteDef
  readonly params: Params
  readonly screen: S
  ready: boolean
  /** the screen sent the user elsewhere while it loaded: it is never shown */
  leaving: boolean
}

export type ScreenFactory<S extends Lifecycle = Lifecycle> = (route: RouteDef) => Promise<S>

/** Splits "/pages/a/b?x=1&y=2" into the route path and its decoded parameters. */
export function parseUrl(url: string): { path: string; params: Params } {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const params: Params = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      const raw = eq < 0 ? '' : pair.slice(eq + 1)
      if (!(name in params)) params[name] = safeDecode(raw)
    }
  }
  return { path, params }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** "/pages/a/b" with its parameters, every value URI-encoded. */
export function routeUrl(path: string, params: Record<string, string | number | boolean | null | undefined> = {}): string {
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(v === null ? '' : String(v))}`)
  const p = path.startsWith('/') ? path : `/${path}`
  return pairs.length ? `${p}?${pairs.join('&')}` : p
}

/**
 * The screen stack. Every screen of the stack stays loaded; only the top one is shown. The
 * operations are queued, so a relaunch that arrives while a push is still loading its screen
 * code runs after it, never in between.
 */
export class Navigator<S extends Lifecycle = Lifecycle> {
  /** bottom first; the view renders it */
  readonly stack: StackEntry<S>[] = shallowReactive([])
  private nextId = 1
  private queue: Promise<void> = Promise.resolve()
  private factory: ScreenFactory<S> | null = null
  private loading: StackEntry<S> | null = null

  constructor(
    private readonly routes: RouteTable,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {}

  /** The composition root supplies the factory once the context exists. */
  setFactory(factory: ScreenFactory<S>): void {
    this.factory = factory
  }

  top(): StackEntry<S> | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** The route path of the top screen ("pages/index/index"), or "" with an empty stack. */
  topPath(): string {
    return this.top()?.route.path ?? ''
  }

  navigateTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.create(url)
      if (!entry) return
      const below = this.top()
      if (below) this.safely(() => below.screen.onHide())
      this.stack.push(entry)
      this.start(entry)
    })
  }

  redirectTo(url: string): Promise<void> {
    this.leaveLoading()
    return this.enqueue(async () => {
      const entry = await this.create(url)
      if (!entry) return
      const current = this.stack.pop()
      if (current) this.unload(current)
      this.stack.push(entry)
      this.start(entry)
    })
  }

  reLaunch(url: string): Promise<void> {
    this.leaveLoading()
    return this.enqueue(async () => {
      const entry = await this.create(url)
      if (!entry) return
      while (this.stack.length) this.unload(this.stack.pop()!)
      this.stack.push(entry)
      this.start(entry)
    })
  }

  /** Pops `delta` screens, never the first one. */
  navigateBack(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      const n = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1)
      if (n <= 0) return
      for (let i = 0; i < n; i++) this.unload(this.stack.pop()!)
      const top = this.top()
      if (top) this.safely(() => top.screen.onShow())
    })
  }

  /** The view reports that a screen is on screen, with its map or web view where it has one. */
  ready(entry: StackEntry<S>, handles: object = {}): void {
    if (entry.ready || !this.stack.includes(entry)) return
    entry.ready = true
    this.safely(() => entry.screen.onReady(handles))
  }

  /**
   * The system back key: the top screen may use it up (an open sheet); otherwise it goes back,
   * or leaves the app from the quit screen.
   */
  backKey(quit: () => void): void {
    const top = this.top()
    if (!top) return
    let used = false
    this.safely(() => {
      used = top.screen.onBackPress()
    })
    if (used) return
    if (top.route.quit || this.stack.length === 1) quit()
    else void this.navigateBack(1)
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op).catch((e) => this.log('navigation failed', e))
    this.queue = run
    return run
  }

  private async create(url: string): Promise<StackEntry<S> | null> {
    const { path, params } = parseUrl(url)
    const route = this.routes.get(path)
    if (!route || !this.factory) {
      this.log('navigation to an unknown screen', url)
      return null
    }
    const screen = await this.factory(route)
    return markRaw({ id: this.nextId++, route, params, screen, ready: false, leaving: false })
  }

  /** A screen that redirects from its own load (the session gate) is replaced before it shows. */
  private leaveLoading(): void {
    if (this.loading) this.loading.leaving = true
  }

  private start(entry: StackEntry<S>): void {
    this.loading = entry
    this.safely(() => {
      const r = entry.screen.onLoad(entry.params)
      if (r instanceof Promise) r.catch((e) => this.log('screen load failed', entry.route.path, e))
    })
    this.loading = null
    if (this.top() === entry) this.safely(() => entry.screen.onShow())
  }

  private unload(entry: StackEntry<S>): void {
    this.safely(() => entry.screen.onUnload())
    entry.screen.scope.dispose()
  }

  private safely(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      this.log('screen handler failed', e)
    }
  }
}
