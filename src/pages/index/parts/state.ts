import type { BoundDevice } from '../../../core/api/endpoints'
import type { Translate } from '../../../core/i18n'
import type { MapCircle, MapMarker } from '../../../platform/port'
import { BATTERY_COLOUR, DEFAULT_CENTRE } from './card'

export type BindItem = Omit<BoundDevice, 'isDefault'>

export interface HomeState {
  userId: string | number
  defaultImei: string
  defaultName: string
  defaultIcon: string
  activeTime: number
  fromImei: string
  bindList: BindItem[]
  bindNum: number
  showadd: boolean
  isjiaoxing: boolean
  /** the bind prompt in the `subbind` sub-window */
  showSubbind: boolean
  /** the insole the user picked on the strip; kept over reloads of the list while it is bound */
  chosenImei: string

  latitude: number
  longitude: number
  scale: number
  enablesatellite: boolean
  showlocation: boolean
  setTime: number
  address: string
  address2: string
  time: string
  state: string
  mode: number
  modestatepic: string
  battery: number
  batterysrc: string
  batterycolor: string
  /** the shown battery is low and not charging: the card asks to charge it */
  batteryLow: boolean
  circles: MapCircle[]
  covers: MapMarker[]
  /** the card shows the current insole's report (or that it has none yet), not a blank */
  reported: boolean
  /** the shown report says the insole is on and not charging: `state` follows the channel */
  running: boolean
  /** the shown report says the insole is off or out of reach: the strip marks its icon */
  shownOffline: boolean
  /** what is shown was kept from the last time the app ran and is not yet refreshed */
  stale: boolean
  /** the battery box holds the current insole's level (not a previous insole's, nor the default 0) */
  batteryKnown: boolean
  /** accuracy of the shown fix in metres, 0 when none is shown */
  accuracy: number
  /** the network type the phone reports; "none" offline */
  networkType: string
  /** why fall alarms may not arrive right now, shown as a banner: no network, or the channel down */
  banner: '' | 'offline' | 'channel'
  /** the red links of the alarm path by name; '' while every link works */
  linkWarning: string
  /** the once-after-sign-in offer of the alarm-path self-test */
  selftestOffer: boolean
  /** "还能用约 N 小时" from the day's battery levels; '' without an estimate */
  runway: string
  /** since when the wearer has stayed in one place, in the daytime and for over an hour; '' otherwise */
  stillSince: string
  /** "今天还没有走动" from the evening on, after a day of reports without a walk; '' otherwise */
  notWalked: string

  setmode: boolean
  gotoblues: 'xun' | 'tools'
  userlogo: string
  nickname: string
  logoif: boolean
  drawerOpen: boolean
  shareOpen: boolean
}

/** The home screen's state as it opens: the map on its default centre, nothing loaded. */
export function homeDefaults(t: Translate, appIconUrl: string): HomeState {
  return {
    userId: '',
    defaultImei: '',
    defaultName: '',
    defaultIcon: '',
    activeTime: 0,
    fromImei: '',
    bindList: [],
    bindNum: 0,
    showadd: true,
    isjiaoxing: false,
    showSubbind: false,
    chosenImei: '',

    latitude: DEFAULT_CENTRE.latitude,
    longitude: DEFAULT_CENTRE.longitude,
    scale: 16,
    enablesatellite: false,
    showlocation: false,
    setTime: 0,
    address: '',
    address2: '',
    time: t('home.justNow'),
    state: '',
    mode: 0,
    modestatepic: '/static/icon_mode0.png',
    battery: 0,
    batterysrc: '/static/battery_1.png',
    batterycolor: BATTERY_COLOUR,
    batteryLow: false,
    circles: [],
    covers: [],
    reported: false,
    running: false,
    shownOffline: false,
    stale: false,
    batteryKnown: false,
    accuracy: 0,
    networkType: 'unknown',
    banner: '',
    linkWarning: '',
    selftestOffer: false,
    runway: '',
    stillSince: '',
    notWalked: '',

    setmode: false,
    gotoblues: 'xun',
    userlogo: appIconUrl,
    nickname: '',
    logoif: false,
    drawerOpen: false,
    shareOpen: false,
  }
}
