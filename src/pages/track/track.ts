import { markRaw } from '@vue/reactivity'
import { readTrackPoints, type TrackPoint } from '../../core/api/readers'
import { boxAround, fitView, walkedMetres, type Room } from '../../core/geo'
import type { Lang, TextKey } from '../../core/i18n'
import { routeUrl } from '../../core/navigator'
import { Screen, type Params, type ReadyHandles } from '../../core/screen'
import { dateText, formatTimeTwo } from '../../core/time'
import { summarizeDay, type DaySummary } from '../../core/trackSummary'
import { isUnavailable, type LatLng, type MapCircle, type MapContent, type MapDots, type MapHandle, type MapMarker, type MapPolyline, type MapRegion, type Unsubscribe } from '../../platform/port'
import { dayToGpx } from './parts/gpx'

/** Marker ids the map content gives the day's own markers; the pins (dots) are their point number. */
export const START_ID = 9997
export const END_ID = 9998
export const CURRENT_ID = 9999

const GPX_MIME = 'application/gpx+xml'

/** Points a second the playback steps at. */
export const SPEEDS = [1, 4, 16] as const
export type Speed = (typeof SPEEDS)[number]

/** Where the map stands before the first point is known (the app's default map position). */
const DEFAULT_CENTRE: LatLng = { latitude: 27.960317, longitude: 120.610313 }
/** the zooms a day is fitted within (the closest is the tiles' own last zoom), rounded as the map rounds its fit */
const FIT_ZOOMS = { min: 3, max: 18, tolerance: 0.005 }

export interface TrackState {
  imei: string
  /** the day shown, "YYYY-MM-DD"; set to today when the screen is ready */
  date: string
  /** the day's points as received; null when the day has none */
  trackList: TrackPoint[] | null
  /** the current point, 1-based */
  slidervalue: number
  maxnum: number
  minnum: number
  polyline: MapPolyline[]
  circles: MapCircle[]
  latitude: number
  longitude: number
  /** zoom level, 3 to 20 */
  scale: number
  enablesatellite: boolean
  address: string
  time: string
  /** options of the calendar: lunar labels, a single date, a pop-up */
  info: { lunar: boolean; type: 'single'; insert: boolean }
  calendarOpen: boolean
  /** the start and end markers of the day; the current-point marker is added to them */
  covers: MapMarker[]
  /** the places the map last fitted in view (the day around its current point); a new list fits it again */
  fitPoints: LatLng[] | null
  /** a pin for each inner point of the day, painted together as one path */
  pins: MapDots | null
  /** where the current-point marker stands */
  current: LatLng | null
  summary: DaySummary | null
  playing: boolean
  speed: Speed
}

const isSpeed = (v: number): v is Speed => (SPEEDS as readonly number[]).includes(v)

/**
 * One day of an insole's positions on the map, stepped through point by point. The web-map
 * variant extends it with a state of its own (`S`).
 */
export class TrackScreen<S extends TrackState = TrackState> extends Screen<S> {
  private map: MapHandle | null = null
  private player: Unsubscribe | null = null
  /** only the newest request's answer is drawn */
  private request = 0
  /** the pixels the map has for a day, less a margin; null until the view has measured them */
  private room: Room | null = null
  /** the day's points while the map shows them as fitted, before the user steps or moves the map */
  private fitted: readonly LatLng[] | null = null

  protected defaults(): S {
    return this.trackDefaults() as S
  }

  protected trackDefaults(): TrackState {
    return {
      imei: '',
      date: '',
      trackList: null,
      slidervalue: 1,
      maxnum: 0,
      minnum: 1,
      polyline: [],
      circles: [],
      latitude: DEFAULT_CENTRE.latitude,
      longitude: DEFAULT_CENTRE.longitude,
      scale: 16,
      enablesatellite: false,
      address: '',
      time: '',
      info: { lunar: true, type: 'single', insert: false },
      calendarOpen: false,
      covers: [],
      fitPoints: null,
      pins: null,
      current: null,
      summary: null,
      playing: false,
      speed: 1,
    }
  }

  /** the markers last handed to the map, and what they were made of */
  private markers: { covers: MapMarker[]; current: LatLng | null; list: MapMarker[] } | null = null

  /** What the map draws; moving the map is changing this. */
  get mapContent(): MapContent {
    const s = this.state
    return {
      latitude: s.latitude,
      longitude: s.longitude,
      scale: s.scale,
      markers: this.markerList(),
      circles: s.circles,
      polylines: s.polyline,
      ...(s.pins ? { dots: s.pins } : {}),
      ...(s.fitPoints ? { includePoints: s.fitPoints } : {}),
      enableSatellite: s.enablesatellite,
    }
  }

  /**
   * The day's markers and the current one: the same list while neither changed, so that a
   * change elsewhere on the screen (a zoom, the satellite) hands the map nothing new to match.
   */
  private markerList(): MapMarker[] {
    const { covers, current } = this.state
    const kept = this.markers
    if (kept && kept.covers === covers && kept.current === current) return kept.list
    const mark: MapMarker[] = current
      ? [markRaw({ id: CURRENT_ID, iconPath: '/static/icon_mark.png', width: 28, height: 28, anchor: { x: 0.5, y: 0.5 }, zIndex: CURRENT_ID, ...current })]
      : []
    const list = markRaw([...covers, ...mark])
    this.markers = { covers, current, list }
    return list
  }

  /** The app's language, for the calendar's labels. */
  get lang(): Lang {
    return this.ctx.lang
  }

  /** The day shown, as the calendar marks it. */
  get shownDay(): Date {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(this.state.date)
    return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date()
  }

  /** The slider's position in words, for screen readers. */
  get pointLabel(): string {
    return this.t('trackx.point').replace('{k}', String(this.state.slidervalue)).replace('{n}', String(this.state.maxnum))
  }

  /** Whether the day shown has points to step through. */
  get hasTrack(): boolean {
    return !!this.state.trackList?.length
  }

  /** The day summary in words: distance, time away, last report, and the stops. */
  get summaryText(): { distance: string; away: string; last: string; stops: { when: string; address: string; index: number }[] } | null {
    const sum = this.state.summary
    if (!sum) return null
    const fill = (key: TextKey, v: Record<string, string | number>) =>
      this.t(key).replace(/\{(\w+)\}/g, (_, k: string) => String(v[k] ?? ''))
    const distance = sum.metres >= 1000 ? fill('trackx.km', { n: (sum.metres / 1000).toFixed(1) }) : fill('trackx.m', { n: sum.metres })
    const minutes = Math.round(sum.awaySeconds / 60)
    const away = minutes >= 60 ? fill('trackx.hm', { h: Math.floor(minutes / 60), m: minutes % 60 }) : fill('trackx.min', { m: minutes })
    return {
      distance,
      away,
      last: formatTimeTwo(sum.lastTime, 'h:m'),
      stops: sum.stops.map((st) => ({ when: `${formatTimeTwo(st.start, 'h:m')}–${formatTimeTwo(st.end, 'h:m')}`, address: st.address, index: st.index })),
    }
  }

  /** Steps to the first point of a stop of the summary. */
  showStop(index: number): void {
    this.stopPlay()
    if (this.hasTrack && index >= 0 && index < this.state.maxnum) this.showPoint(index + 1)
  }

  // ------------------------------------------------------------ lifecycle

  override onLoad(params: Params): void {
    this.state.imei = params.imei ?? ''
    this.listen('selectIndex', (index) => {
      const n = Number(index)
      if (this.hasTrack && Number.isInteger(n) && n >= 0 && n < this.state.maxnum) this.showPoint(n + 1)
    })
  }

  override onReady(handles: ReadyHandles): void {
    this.map = handles.map ?? null
    this.state.date = dateText(new Date())
    void this.getTrack()
  }

  override onUnload(): void {
    this.stopPlay()
  }

  // ------------------------------------------------------------ actions

  /**
   * The view's measure of the map, less the margin a fitted day keeps from its edges. The map
   * changes size as the panel under it grows (the day's summary comes a moment after the day):
   * a day still shown as fitted is fitted again.
   */
  setRoom(room: Room): void {
    const r = this.room
    if (!(room.width > 0) || !(room.height > 0) || (r && r.width === room.width && r.height === room.height)) return
    this.room = { width: room.width, height: room.height }
    if (this.fitted) this.fitDay(this.fitted)
  }

  gotoback(): void {
    void this.ctx.nav.navigateBack()
  }

  opendate(): void {
    this.stopPlay()
    this.state.calendarOpen = true
  }

  closeCalendar(): void {
    this.state.calendarOpen = false
  }

  /** A date picked in the calendar. */
  confirm(day: Date): void {
    this.state.calendarOpen = false
    this.state.date = dateText(day)
    void this.getTrack()
  }

  sliderChange(value: number): void {
    this.stopPlay()
    const k = Math.round(Number(value))
    if (this.hasTrack && k >= 1 && k <= this.state.maxnum) this.showPoint(k)
  }

  jianslidervalue(): void {
    this.stopPlay()
    const s = this.state
    if (this.hasTrack && s.slidervalue !== s.minnum) this.showPoint(s.slidervalue - 1)
  }

  addslidervalue(): void {
    this.stopPlay()
    const s = this.state
    if (this.hasTrack && s.slidervalue !== s.maxnum) this.showPoint(s.slidervalue + 1)
  }

  /** Pins carry their point number; the start, end and current markers are not steps. */
  markertap(id: number): void {
    this.stopPlay()
    if (id >= 2 && id <= this.state.maxnum - 1) this.showPoint(id)
  }

  gotosatellite(): void {
    this.state.enablesatellite = !this.state.enablesatellite
  }

  addscale(): void {
    this.fitted = null
    if (this.state.scale < 20) this.state.scale++
  }

  reducescale(): void {
    this.fitted = null
    if (this.state.scale > 3) this.state.scale--
  }

  /** The user zoomed or moved the map: the zoom is kept, and a playback stops. */
  regionChange(r: MapRegion): void {
    this.stopPlay()
    this.fitted = null
    const z = Math.round(Number(r.scale))
    if (z >= 3 && z <= 20 && z !== this.state.scale) this.state.scale = z
  }

  gotolist(): void {
    this.stopPlay()
    const s = this.state
    if (!this.hasTrack) {
      this.toast(this.t('trackx.noTrackForDay'))
      return
    }
    void this.ctx.nav.navigateTo(routeUrl('/pages/track/list', { date: s.date, selectindex: s.slidervalue, imei: s.imei }))
  }

  setSpeed(speed: number): void {
    if (!isSpeed(speed)) return
    this.state.speed = speed
    if (this.state.playing) this.play()
  }

  /** Steps through the day at the chosen speed from the current point; at the end it stops. */
  play(): void {
    this.stopPlay()
    const s = this.state
    if (!this.hasTrack || s.maxnum < 2) return
    if (s.slidervalue >= s.maxnum) this.showPoint(1)
    s.playing = true
    this.player = this.scope.setInterval(() => {
      if (s.slidervalue < s.maxnum) this.showPoint(s.slidervalue + 1)
      if (s.slidervalue >= s.maxnum) this.stopPlay()
    }, 1000 / s.speed)
  }

  stopPlay(): void {
    this.player?.()
    this.player = null
    this.state.playing = false
  }

  togglePlay(): void {
    if (this.state.playing) this.stopPlay()
    else this.play()
  }

  /**
   * Hands the day to the user as a GPX file through the phone's file port; resolves whether it
   * was handed over. A day without points, a platform without the port or a failed save each
   * say so in a toast.
   */
  async exportGpx(): Promise<boolean> {
    this.stopPlay()
    const list = this.state.trackList
    if (!list?.length) {
      this.toast(this.t('trackx.noTrackForDay'))
      return false
    }
    const files = this.ctx.platform.files
    if (!files.available) {
      this.toast(this.t('webtrack.saveUnavailable'))
      return false
    }
    const name = `${this.state.imei}-${this.state.date}`
    try {
      await files.save({ filename: `${name}.gpx`, mimeType: GPX_MIME, text: dayToGpx(list, name) })
      return true
    } catch (error) {
      this.ctx.platform.log('saving the track failed', error)
      if (!this.scope.disposed) this.toast(this.t(isUnavailable(error) ? 'webtrack.saveUnavailable' : 'webtrack.saveFailed'))
      return false
    }
  }

  // ------------------------------------------------------------ the day

  /** Asks for the day of `date`; `resends` counts the times this same request was sent again. */
  protected async getTrack(resends = 0): Promise<void> {
    this.stopPlay()
    const asked = ++this.request
    const out = await this.call(this.ctx.api.GetTrack({ imei: this.state.imei, time: this.state.date }))
    if (asked !== this.request) return
    if (out.kind === 'refused') this.refused(out.reply)
    if (out.kind === 'failed') this.trackFailed(out.error, resends)
    if (out.kind !== 'ok') return
    const points = readTrackPoints(out.reply.list)
    this.state.trackList = points.length ? markRaw(points) : null
    this.showmap()
  }

  /** A request that failed in transport leaves the day shown as it was. */
  protected trackFailed(_error: unknown, _resends: number): void {}

  /** Draws the day just received (`trackList`) and makes point 1 current. */
  protected showmap(): void {
    const s = this.state
    const list = s.trackList
    if (!list?.length) {
      this.fitted = null
      s.fitPoints = null
      s.polyline = []
      s.circles = []
      s.covers = []
      s.pins = null
      s.current = null
      s.summary = null
      s.maxnum = 0
      s.minnum = 0
      // the day picked is shown, and it has nothing: no time to show either
      s.address = this.t('track.noTrackDay')
      s.time = ''
      return
    }
    const points = markRaw(list.map((p) => ({ longitude: p.location[0], latitude: p.location[1] })))
    // the line is drawn once a day: its points are never looked into by the view's watchers
    s.polyline = [markRaw({ points, color: '#a358b6', width: 5, arrowLine: true, borderWidth: 1, maxArrows: 60 })]
    // the summary is worked out in the next task: the day's line and markers are painted first
    s.summary = null
    this.after(0, () => {
      if (this.state.trackList !== list) return
      const day = list.map((p, i) => ({ ...points[i], time: p.time, address: p.address }))
      // the distance is what the wearer plausibly walked: rides and fixes that jumped are left out
      this.state.summary = markRaw({ ...summarizeDay(day), metres: Math.round(walkedMetres(day)) })
    })
    s.maxnum = list.length
    s.minnum = 1
    this.drawCovers()
    this.showPoint(1)
    this.fitDay(points)
  }

  /**
   * The whole day in view, around point 1: the map stands on the current point, as after every
   * step, at the closest zoom that holds every point of the day around it. The map fits them
   * itself, at once (a slide would be taken for the user's own move when the map changes size
   * under it, as it does when the summary comes in), and the screen's zoom is the one the fit
   * ends in, so that the zoom buttons and the steps go on from there. A playback then starts
   * with a step beside the point, not with a slide across the day that the next step cuts short.
   */
  private fitDay(points: readonly LatLng[]): void {
    this.fitted = points
    const box = boxAround(points[0], points)
    const fit = this.room && fitView(box, this.room, FIT_ZOOMS)
    if (!fit) return
    this.state.fitPoints = markRaw(box)
    this.state.scale = fit.zoom
  }

  /**
   * Start and end markers, and a pin for every point between them. The pins are one set of dots
   * the map paints as one path, made once a day: a dense day is not thousands of elements, and
   * zooming redraws the path without asking the screen for anything.
   */
  protected drawCovers(): void {
    const list = this.state.trackList
    if (!list?.length) return
    const at = (i: number): LatLng => ({ longitude: list[i].location[0], latitude: list[i].location[1] })
    const covers: MapMarker[] = [
      markRaw({ id: START_ID, iconPath: '/static/icon_trail_rise.png', width: 40, height: 40, anchor: { x: 0.5, y: 0.75 }, zIndex: START_ID, ...at(0) }),
    ]
    if (list.length >= 2) {
      covers.push(markRaw({ id: END_ID, iconPath: '/static/icon_trail_end.png', width: 40, height: 40, anchor: { x: 0.5, y: 0.75 }, zIndex: END_ID, ...at(list.length - 1) }))
    }
    this.state.covers = markRaw(covers)
    const points = list.slice(1, -1).map((_, i) => ({ id: i + 2, ...at(i + 1) }))
    this.state.pins = markRaw({ points, radius: 5, color: '#ffffff', strokeWidth: 1.5, fillColor: '#a358b6' })
  }

  /** Point k (1-based) becomes current: the marker, the accuracy circle, the texts, the centre. */
  protected showPoint(k: number): void {
    const s = this.state
    const p = s.trackList?.[k - 1]
    if (!p) return
    const at: LatLng = { longitude: p.location[0], latitude: p.location[1] }
    s.slidervalue = k
    this.map?.translateMarker(CURRENT_ID, at, 1)
    s.current = at
    s.circles = [{ ...at, radius: p.radius, color: 'rgba(255,255,255,1)', fillColor: 'rgba(104,155,255,0.1)', strokeWidth: 3 }]
    s.address = p.address
    s.time = formatTimeTwo(p.time, this.t('home.dateAt'))
    // a step centres the map on its point: the day is no longer shown as fitted
    this.fitted = null
    s.latitude = at.latitude
    s.longitude = at.longitude
  }
}
