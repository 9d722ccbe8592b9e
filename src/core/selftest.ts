import type { ClosedReach, NotifyPermission } from '../platform/port'
import type { TextKey } from './i18n'

/**
 * The links of the fall-alarm path that the phone controls, and the verdict on each. The
 * self-test screen gathers the facts by trying each link; the home screen gathers the ones it
 * can watch all the time and shows a warning while any of them is red.
 */
export type LinkId = 'socket' | 'sound' | 'notify' | 'background' | 'cid' | 'closed'

export const LINK_IDS: readonly LinkId[] = ['socket', 'sound', 'notify', 'background', 'cid', 'closed']

/** What is known of each link; null where it was not (or cannot be) looked at. */
export interface AlarmPathFacts {
  platform: string
  /** the real-time channel; 'none' while no screen holds one */
  socket: 'open' | 'connecting' | 'closed' | 'none'
  /** how long the channel has been down, in ms (0 while open) */
  socketDownMs: number
  /** a frame came back after the heartbeat was sent */
  heartbeatAnswered: boolean | null
  /** "firstFalg": the alarm sound switch */
  soundOn: boolean
  /** the background player started the test sound */
  soundPlayed: boolean | null
  /** notices can reach this app (the push service is there and has a client id) */
  notifyAllowed: boolean | null
  /** whether the phone lets the app show them; absent or null where it was not looked at */
  notifyPermission?: NotifyPermission | null
  /** Android: the phone limits the app in the background */
  backgroundLimited: boolean | null
  /** Android: the keep-alive service is there to keep the listener running */
  keepAliveAvailable: boolean
  /** the push client id of this phone ("" while it has none) */
  clientId: string
  /** the client id the server holds for the user; null while unknown */
  serverCid: string | null
  /** whether a notice reaches the app once it is closed; absent or null where it was not looked at */
  closedReach?: ClosedReach | null
}

export interface LinkVerdict {
  id: LinkId
  name: TextKey
  ok: boolean
  /** one sentence: that it works, or what to do */
  advice: TextKey
}

/** The self-test's tolerance for a blink of the channel is none; the home screen's is a minute. */
export const HOME_SOCKET_GRACE_MS = 60 * 1000

/**
 * The store key under which the self-test keeps the advice it last showed for the closed app:
 * the home screen names that link only while it says something the family has not read there.
 */
export const CLOSED_SEEN = 'selftestClosedSeen'

const NAMES: Record<LinkId, TextKey> = {
  socket: 'extra.linkSocket',
  sound: 'extra.linkSound',
  notify: 'extra.linkNotify',
  background: 'extra.linkBackground',
  cid: 'extra.linkCid',
  closed: 'extra.linkClosed',
}
const OK: Record<LinkId, TextKey> = {
  socket: 'extra.okSocket',
  sound: 'extra.okSound',
  notify: 'extra.okNotify',
  background: 'extra.okBackground',
  cid: 'extra.okCid',
  closed: 'extra.okClosed',
}
const FIX: Record<LinkId, TextKey> = {
  socket: 'extra.fixSocket',
  sound: 'extra.fixSound',
  notify: 'extra.fixNotify',
  background: 'extra.fixBackground',
  cid: 'extra.fixCid',
  closed: 'extra.fixClosedNoPush',
}

const usableCid = (c: string) => c !== '' && c !== 'null'

/** The phones, where a closed app is left with the push service alone. */
const isPhone = (platform: string) => platform === 'android' || platform === 'ios'

/**
 * Why a notice may not reach the closed app, the worst first: no Google Play services (nothing
 * to mend, the app must stay open), push not registered (refused, failed, or still no client
 * id when the test ends), the phone's background limits. null while it would reach it.
 */
function closedAdvice(f: AlarmPathFacts): TextKey | null {
  const reach = f.closedReach
  if (reach === 'noServices') return 'extra.fixClosedNoPlay'
  if (reach === 'unregistered' || (reach === 'unknown' && !usableCid(f.clientId))) return 'extra.fixClosedNoPush'
  if (f.platform === 'android' && f.backgroundLimited === true) return 'extra.fixClosedLimited'
  return null
}

/** A notice shows on a locked or hidden phone only with the permission: refused, or never asked. */
const permissionAdvice = (p: NotifyPermission | null | undefined): TextKey | null =>
  p === 'denied' ? 'perm.fixDenied' : p === 'prompt' ? 'perm.fixPrompt' : null

/**
 * Each link's verdict. `graceMs` is how long the channel may be down before its link is red
 * (0 for the self-test, a minute for the home screen's warning). A fact not looked at (null)
 * counts as working, so that the home screen never warns on what it does not know; the
 * self-test looks at every fact. The background link exists only on Android. Notifications are
 * red while the phone refuses them or has not been asked ("prompt"), with the advice for that
 * case; "unsupported" leaves them to the push service's own fact. The closed app's link exists
 * only on the phones: in the browser a closed page receives nothing by design (its push is a
 * socket of the open page), and its user has nothing to install or allow for it.
 */
export function judgeAlarmPath(f: AlarmPathFacts, graceMs = 0): LinkVerdict[] {
  const android = f.platform === 'android'
  const closed = closedAdvice(f)
  const ok: Record<LinkId, boolean> = {
    socket: f.socket === 'open' ? f.heartbeatAnswered !== false : f.socket !== 'none' && f.socketDownMs < graceMs,
    sound: f.soundOn && f.soundPlayed !== false,
    notify: f.notifyAllowed !== false && permissionAdvice(f.notifyPermission) === null,
    background: !android || (f.keepAliveAvailable && f.backgroundLimited !== true),
    // an id the phone does not have yet is the notification link's fault, not this one's
    cid: !usableCid(f.clientId) || f.serverCid === null || f.serverCid === f.clientId,
    closed: closed === null,
  }
  const shown = (id: LinkId) => (id === 'background' ? android : id === 'closed' ? isPhone(f.platform) : true)
  return LINK_IDS.filter(shown).map((id) => ({
    id,
    name: NAMES[id],
    ok: ok[id],
    // the permission is what the user can mend at once, and without it there is no client id either;
    // a sound switched off is mended by the settings switch, named as the settings name it
    advice: ok[id] ? OK[id] : ((id === 'notify' && permissionAdvice(f.notifyPermission)) || (id === 'sound' && !f.soundOn && 'extra.fixSoundOff') || (id === 'closed' && closed) || FIX[id]),
  }))
}

/** The red links, for the home screen's warning. */
export function redLinks(verdicts: readonly LinkVerdict[]): LinkVerdict[] {
  return verdicts.filter((v) => !v.ok)
}
