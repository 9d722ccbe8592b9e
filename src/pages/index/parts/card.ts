import type { TextKey, Translate } from '../../../core/i18n'
import type { PositionReport } from '../../../core/reports'
import { formatTimeTwo, isToday } from '../../../core/time'
import type { LatLng, MapCircle, MapMarker } from '../../../platform/port'

/** The map's default centre, also where the marker stands before the first report. */
export const DEFAULT_CENTRE: LatLng = { latitude: 27.960317, longitude: 120.610313 }

/** The mode button's picture; the third mode's picture is named mode 3. */
export function modePicture(mode: number | string): string {
  const m = Number(mode)
  return m === 1 ? '/static/icon_mode1.png' : m === 2 ? '/static/icon_mode3.png' : '/static/icon_mode0.png'
}

/** battery_1 below 10 %, one picture per ten per cent, battery_11 at 100 % and above. */
export function batteryPicture(level: number): string {
  const b = Number.isFinite(level) ? level : 0
  const n = b >= 100 ? 11 : Math.max(1, Math.floor(b / 10) + 1)
  return `/static/battery_${n}.png`
}

/** At or below this level (per cent) the card shows the battery red, with a line asking to charge. */
export const BATTERY_LOW = 20
/** The battery's level in the brand's colour, red (the tokens' `--danger`) once it is low. */
export const BATTERY_COLOUR = '#a358b6'
export const BATTERY_LOW_COLOUR = 'var(--danger)'

export const batteryLow = (level: number): boolean => level <= BATTERY_LOW

/** The insole's marker: its picture, and a label that is always shown. */
/** The marker's label: the insole's name and its state, joined as the phone's language writes them. */
export function markerLabel(name: string, state: string, t: Translate): string {
  return t('home.markerLabel').replace('{name}', () => name).replace('{state}', () => state)
}

export function insoleMarker(at: LatLng, label: string): MapMarker {
  return {
    id: 1,
    latitude: at.latitude,
    longitude: at.longitude,
    iconPath: '/static/icon_gif_success1.png',
    width: 50,
    height: 50,
    label: { content: label, color: '#000000', fontSize: 12, borderRadius: 10, borderWidth: 0, bgColor: '#ffffff', padding: 10, display: 'ALWAYS' },
  }
}

/** What the map and the card show for one applied report. */
export interface ReportView {
  latitude: number
  longitude: number
  address: string
  address2: string
  time: string
  modestatepic: string
  state: string
  /** the insole is off or out of reach: the screen says so in a toast */
  offline: boolean
  /** the same, kept on the screen: the strip marks the insole's icon */
  shownOffline: boolean
  /** the report says the insole is on and not charging: its state's text follows the channel */
  running: boolean
  battery: number
  batterysrc: string
  batterycolor: string
  /** the battery is low and not charging: the card asks to charge it */
  batteryLow: boolean
  covers: MapMarker[]
  circles: MapCircle[]
  reported: true
  batteryKnown: true
  accuracy: number
}

/** "area[place]": the area before the first "[", the place after it without the closing "]". */
export function splitAddress(address: string): { address: string; address2: string } {
  const bracket = address.indexOf('[')
  // no "[place]" part: the whole text is the place
  if (bracket < 0) return { address: '', address2: address }
  return { address: address.slice(0, bracket), address2: address.slice(bracket + 1, -1) }
}

/** "今天 09:05" for a report of today, "12月22日 23:59" otherwise. */
export function reportTime(seconds: number, t: Translate, now: Date = new Date()): string {
  return formatTimeTwo(seconds, t(isToday(seconds, now) ? 'home.todayAt' : 'home.dateAt'))
}

/**
 * What the card says of a running insole: "在线中", or, while the real-time channel has been
 * down for more than a blink, only when it was last heard of ("最后在线 今天 09:05", `time`
 * being the shown report's time as the card writes it).
 */
export function runningText(time: string, channelDown: boolean, t: Translate): string {
  return channelDown ? t('home.lastSeen').replace('{time}', time) : t('index.Running')
}

/**
 * The state and marker of the shown report once the channel went down or came back; they
 * change only while the card shows a running insole.
 */
export function runningView(shown: { running: boolean; time: string; defaultName: string; covers: readonly MapMarker[] }, channelDown: boolean, t: Translate): { state: string; covers: MapMarker[] } | null {
  if (!shown.running) return null
  const state = runningText(shown.time, channelDown, t)
  return { state, covers: shown.covers.map((c) => insoleMarker(c, markerLabel(shown.defaultName, state, t))) }
}

/**
 * A report as the home screen shows it. The mode picture follows the screen's `mode` (the
 * mode the user chose wins over the report's), and the label is the insole's name followed by
 * its state (directly in Chinese, after a space in English and Japanese); `channelDown` while
 * the real-time channel has been down for more than a blink.
 */
export function reportView(r: PositionReport, at: LatLng, opts: { mode: number; name: string; t: Translate; now?: Date; channelDown?: boolean }): ReportView {
  const { t } = opts
  const offline = r.shutDown === '0'
  const running = !offline && r.charge !== '1'
  const time = reportTime(r.time, t, opts.now)
  const state = offline ? t('index.Shutdown') : running ? runningText(time, opts.channelDown === true, t) : t('index.Charging')
  return {
    latitude: at.latitude,
    longitude: at.longitude,
    ...splitAddress(r.address),
    time,
    modestatepic: modePicture(opts.mode),
    state,
    offline,
    shownOffline: offline,
    running,
    battery: r.battery,
    batterysrc: batteryPicture(r.battery),
    batterycolor: batteryLow(r.battery) ? BATTERY_LOW_COLOUR : BATTERY_COLOUR,
    batteryLow: batteryLow(r.battery) && r.charge !== '1',
    covers: [insoleMarker(at, markerLabel(opts.name, state, t))],
    circles: [
      {
        latitude: at.latitude,
        longitude: at.longitude,
        color: 'rgba(255,255,255,1)',
        fillColor: 'rgba(104,155,255,0.1)',
        strokeWidth: 3,
        radius: Math.trunc(r.radius),
      },
    ],
    reported: true,
    batteryKnown: true,
    accuracy: Math.trunc(r.radius),
  }
}

/** An insole that has not reported since its activation: a marker at the default centre. */
export function uninitialisedView(t: Translate) {
  return {
    latitude: DEFAULT_CENTRE.latitude,
    longitude: DEFAULT_CENTRE.longitude,
    address2: t('index.address2'),
    address: t('index.address'),
    time: t('home.justNow'),
    covers: [insoleMarker(DEFAULT_CENTRE, t('index.initialization'))],
    circles: [] as MapCircle[],
    reported: true,
    running: false,
    shownOffline: false,
    accuracy: 0,
  }
}

/** The card and marker between choosing an insole and its position arriving: nothing of another insole. */
export function blankView() {
  return { covers: [] as MapMarker[], circles: [] as MapCircle[], address: '', address2: '', time: '', reported: false, running: false, shownOffline: false, batteryKnown: false, accuracy: 0, runway: '', stillSince: '', notWalked: '' }
}

/** What the strip writes on an insole's icon: that it is off (or out of reach), or low on battery. */
export type StripMark = 'offline' | 'lowBattery'

export const STRIP_MARK_TEXT = { offline: 'home.stripOffline', lowBattery: 'home.stripLowBattery' } as const satisfies Record<StripMark, TextKey>

/**
 * The mark of the insole `imei` on the strip, or null. The screen knows only the current
 * insole's state, from its shown report, as the card says it (the bind list carries no state):
 * the others have no mark rather than a guess. Off comes before a low battery, for an insole
 * that is off sends nothing at all.
 */
export function stripMark(
  imei: string,
  shown: { defaultImei: string; reported: boolean; shownOffline: boolean; batteryKnown: boolean; batteryLow: boolean },
): StripMark | null {
  if (imei === '' || imei !== shown.defaultImei || !shown.reported) return null
  if (shown.shownOffline) return 'offline'
  return shown.batteryKnown && shown.batteryLow ? 'lowBattery' : null
}
