import { dateText, formatTimeTwo } from '../../core/time'
import type { Params, ReadyHandles } from '../../core/screen'
import { changnumOf, isReadyMessage, MAX_TRACK_POINTS, trackPageAddress } from '../../core/webmap/bridge'
import type { TrackPoint } from '../../core/api/readers'
import type { Unsubscribe, WebViewHandle } from '../../platform/port'
import { isNetwork303, resendPause } from './parts/resend'
import { TrackScreen, type TrackState } from './track'

/** The picture beside the current point's accuracy: its position source, or a day without points. */
export type ModeIcon = '' | 'icon_wifi' | 'icon_gps' | 'icon_lbs' | 'icon_lab_x'

const MODE_ICONS: Readonly<Record<string, ModeIcon>> = { WIFI: 'icon_wifi', GPS: 'icon_gps', LBS: 'icon_lbs' }

export interface TrackForWebState extends TrackState {
  /** the address of the local map page, set at load */
  link: string
  /** the label of the list button */
  more: string
  /** the current point's accuracy in words */
  radius: string
  mode: ModeIcon
}

/**
 * `max` of the indexes 0 to n − 1, evenly spread, the first and the last among them; all of them
 * when there are no more than `max`.
 */
export function spreadIndexes(n: number, max: number): number[] {
  if (n <= max) return Array.from({ length: n }, (_, i) => i)
  if (max < 2) return max === 1 ? [0] : []
  // a step above 1 between kept indexes: each rounds to its own
  return Array.from({ length: max }, (_, j) => Math.round((j * (n - 1)) / (max - 1)))
}

/**
 * The day's track as the page draws it: the points' positions only, as JSON text ("null" for a
 * day without points). Addresses and times stay in the app. A day of more points than the page
 * draws is thinned evenly, its first and last point kept, and each point drawn carries its step
 * number `n`, which a tap on it posts back; the slider still steps through every point, and the
 * current marker goes to the step's own point (`getlnglon`), drawn or not.
 */
export function trackText(list: readonly TrackPoint[] | null): string {
  if (!list?.length) return 'null'
  if (list.length <= MAX_TRACK_POINTS) return JSON.stringify(list.map((p) => ({ location: p.location })))
  return JSON.stringify(spreadIndexes(list.length, MAX_TRACK_POINTS).map((i) => ({ location: list[i].location, n: i + 1 })))
}

/**
 * The track screen whose map is a local web page: the page is driven by named calls and answers
 * with posted messages. The day is asked for only once the page says it is ready.
 */
export class TrackForWebScreen extends TrackScreen<TrackForWebState> {
  private page: WebViewHandle | null = null
  private resend: Unsubscribe | null = null

  protected override defaults(): TrackForWebState {
    // the web calendar shows plain days
    return { ...this.trackDefaults(), info: { lunar: false, type: 'single', insert: false }, link: '', more: '', radius: '', mode: '' }
  }

  override onLoad(params: Params): void {
    super.onLoad(params)
    const s = this.state
    s.more = this.t('track.more')
    const { mapRoadTiles, mapSatelliteTiles } = this.ctx.config
    s.link = trackPageAddress({ latitude: s.latitude, longitude: s.longitude }, { road: mapRoadTiles, satellite: mapSatelliteTiles })
  }

  override onReady(handles: ReadyHandles): void {
    this.state.date = dateText(new Date())
    const page = handles.webview
    if (!page || this.page) return
    this.page = page
    this.scope.add(page.onMessage((data) => this.getMessage(data)))
  }

  /** The current point's position source in words, for screen readers; empty without one. */
  get modeLabel(): string {
    const p = this.state.trackList?.[this.state.slidervalue - 1]
    return this.state.mode && this.state.mode !== 'icon_lab_x' && p ? p.mode : ''
  }

  /** A message the page posted; only its first object counts. */
  getMessage(data: readonly unknown[]): void {
    if (isReadyMessage(data)) {
      void this.getTrack()
      return
    }
    const k = changnumOf(data, this.state.maxnum)
    if (k === null || !this.hasTrack) return
    this.stopPlay()
    this.showPoint(k)
  }

  override gotosatellite(): void {
    super.gotosatellite()
    this.page?.call('enablesatellite', this.state.enablesatellite ? '1' : '0')
  }

  override gotolist(): void {
    if (this.hasTrack) return super.gotolist()
    this.stopPlay()
    this.toast(this.t('track.nulllist'))
  }

  // ------------------------------------------------------------ the day

  protected override getTrack(resends = 0): Promise<void> {
    // a new request (a date, the page's ready) drops a resend still waiting for its pause
    if (resends === 0) {
      this.resend?.()
      this.resend = null
    }
    return super.getTrack(resends)
  }

  /** The phone's 303 error is sent again a few times, then the screen says the day did not load. */
  protected override trackFailed(error: unknown, resends: number): void {
    const pause = resendPause(error, resends)
    if (pause !== null) this.resend = this.after(pause, () => void this.getTrack(resends + 1))
    else if (isNetwork303(error)) this.toast(this.t('trackx.loadFailed'))
  }

  protected override showmap(): void {
    const s = this.state
    this.page?.call('postTrack', trackText(s.trackList))
    super.showmap()
    if (this.hasTrack) return
    s.radius = ''
    s.mode = 'icon_lab_x'
  }

  /** The page draws the points itself; the native start, end and pin markers are not made. */
  protected override drawCovers(): void {}

  protected override showPoint(k: number): void {
    const s = this.state
    const p = s.trackList?.[k - 1]
    if (!p) return
    super.showPoint(k)
    s.radius = `${this.t('index.accuracy')}${p.radius}${this.t('index.rice')}`
    // the server's `time` is the true Unix time of the report, as the native screens show it; the
    // hour the old page added put every point an hour late, so the time is shown as it is
    s.time = formatTimeTwo(p.time, 'M-D h:m')
    s.mode = MODE_ICONS[p.mode] ?? ''
    this.page?.call('getlnglon', String(p.location[1]), String(p.location[0]), String(p.radius))
  }
}
