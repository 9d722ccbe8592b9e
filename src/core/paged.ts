import { reactive } from '@vue/reactivity'
import type { Unsubscribe } from '../platform/port'
import type { BusEvent, EventBus } from './bus'
import type { Scope } from './screen'

/** The server counts pages from 1 (`pageNo` of the bind list, `page` of the message list). */
const FIRST_PAGE = 1

export interface PagedLoaderOptions<T> {
  pageSize: number
  /** the owning screen's scope: once it is disposed no answer is applied and no load starts */
  scope: Scope
  /**
   * Asks for one page. Resolves the page's rows, or null when the page failed (the screen has
   * already told the user why). A page shorter than `pageSize` is the last one. `quiet` asks for a
   * request without the loading indicator: a reload the list makes of its own accord.
   */
  fetch: (page: number, pageSize: number, opts: { quiet: boolean }) => Promise<T[] | null>
}

export interface PagedState<T> {
  /** the last page whose rows were applied; 0 before the first */
  page: number
  pageSize: number
  /** the rows loaded so far, pages appended in turn */
  items: T[]
  /** a pull-to-refresh is running */
  refreshing: boolean
  /** a page other than a pull-to-refresh is running */
  loading: boolean
  /** the last page came back short: there is nothing more to ask for */
  finished: boolean
  /** the last page failed; `retry()` asks for it again */
  failed: boolean
  /** a first answer (rows or failure) has come back */
  loadedOnce: boolean
}

/**
 * What the list shows below (or instead of) its rows:
 * - `firstLoad`: nothing has come back yet
 * - `loading`: a page is on its way
 * - `more`: more pages exist; a tap loads the next one
 * - `noMore`: the last page is in
 * - `failed`: the last page failed below loaded rows; a tap retries it
 * - `empty` / `emptyFailed`: no rows, after an empty answer or after a failure
 */
export type PagedStatus = 'firstLoad' | 'loading' | 'more' | 'noMore' | 'failed' | 'empty' | 'emptyFailed'

type Mode = 'loading' | 'refreshing'

/**
 * The paged loader behind every list: asks for pages in turn, replaces the rows on a reload or a
 * pull-to-refresh, stops after a short page and repeats a failed one on request. Only the newest
 * load is applied: the answer of a load that a reload has overtaken is dropped.
 */
export class PagedLoader<T> {
  readonly state: PagedState<T>
  private readonly scope: Scope
  private readonly fetchPage: PagedLoaderOptions<T>['fetch']
  private generation = 0
  private failedPage = FIRST_PAGE

  constructor(opts: PagedLoaderOptions<T>) {
    this.scope = opts.scope
    this.fetchPage = opts.fetch
    this.state = reactive({
      page: 0,
      pageSize: opts.pageSize,
      items: [],
      refreshing: false,
      loading: false,
      finished: false,
      failed: false,
      loadedOnce: false,
    }) as PagedState<T>
  }

  get items(): readonly T[] {
    return this.state.items
  }
  get page(): number {
    return this.state.page
  }
  get pageSize(): number {
    return this.state.pageSize
  }
  get refreshing(): boolean {
    return this.state.refreshing
  }
  get loading(): boolean {
    return this.state.loading
  }
  get finished(): boolean {
    return this.state.finished
  }
  get failed(): boolean {
    return this.state.failed
  }
  get loadedOnce(): boolean {
    return this.state.loadedOnce
  }

  get status(): PagedStatus {
    const s = this.state
    if (!s.loadedOnce) return 'firstLoad'
    if (s.loading) return 'loading'
    if (s.failed) return s.items.length ? 'failed' : 'emptyFailed'
    if (!s.items.length) return 'empty'
    return s.finished ? 'noMore' : 'more'
  }

  /** Page 1 again; its rows replace the loaded ones when they arrive. */
  reload(): Promise<void> {
    return this.load(FIRST_PAGE, 'loading')
  }

  /** Pull-to-refresh: `reload` with `refreshing` set while it runs. */
  refresh(): Promise<void> {
    return this.load(FIRST_PAGE, 'refreshing')
  }

  /** The next page; nothing while a page is on its way, after the last page or after a failure. */
  loadMore(): Promise<void> {
    const s = this.state
    if (s.loading || s.refreshing || s.finished || s.failed) return Promise.resolve()
    return this.load(s.page + 1, 'loading')
  }

  /** Asks again for the page that failed. */
  retry(): Promise<void> {
    if (!this.state.failed) return Promise.resolve()
    return this.load(this.failedPage, 'loading')
  }

  /**
   * Reloads whenever `event` comes on the bus, until `scope` (the loader's own by default) ends;
   * quietly, for the user did not ask for it (the list shows its own loading row).
   */
  reloadOn(bus: EventBus, event: BusEvent, scope: Scope = this.scope): Unsubscribe {
    return scope.add(bus.on(event, () => void this.load(FIRST_PAGE, 'loading', true)))
  }

  private async load(page: number, mode: Mode, quiet = false): Promise<void> {
    if (this.scope.disposed) return
    const gen = ++this.generation
    const s = this.state
    s.failed = false
    s.loading = mode === 'loading'
    s.refreshing = mode === 'refreshing'
    let rows: T[] | null
    try {
      rows = await this.fetchPage(page, s.pageSize, { quiet })
    } catch {
      // a fetch that throws instead of answering null must not leave the list spinning
      rows = null
    }
    if (gen !== this.generation || this.scope.disposed) return
    s.loading = false
    s.refreshing = false
    s.loadedOnce = true
    if (rows === null) {
      s.failed = true
      this.failedPage = page
      return
    }
    s.items = page === FIRST_PAGE ? rows : [...s.items, ...rows]
    s.page = page
    s.finished = rows.length < s.pageSize
  }
}
