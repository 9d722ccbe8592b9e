import { markRaw } from '@vue/reactivity'
import type { AppConfig } from '../config'
import type { Platform, PushMessage, PushService, Unsubscribe } from '../platform/port'
import type { FallAlarms } from './alarm'
import type { EventBus } from './bus'
import type { Translate } from './i18n'
import type { Navigator } from './navigator'
import { routeUrl } from './navigator'
import { HOME } from './routes'
import type { AppState } from './state'
import { KEYS, type Store } from './store'

export interface StartupDeps {
  platform: Platform
  app: AppState
  store: Store
  nav: Navigator
  bus: EventBus
  config: AppConfig
  t: Translate
  alarms: Pick<FallAlarms, 'fromPush'>
}

export const CID_POLL_MS = 50

/** A client id is usable once it is neither empty nor the text "null". */
export function usableClientId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== 'null'
}

/**
 * Stores the push client's id under `cid` when it has a usable one that the store does not
 * hold: its first id, a new one the push service gave it, or the same id again after a sign-out
 * emptied the store. Answers whether it stored one.
 */
export function storeClientId(push: Pick<PushService, 'getClientInfo'>, store: Store): boolean {
  const id = push.getClientInfo().clientid
  if (!usableClientId(id) || store.getPlain(KEYS.cid) === id) return false
  store.setPlain(KEYS.cid, id)
  return true
}

/**
 * Whether the server is still to be told the id this phone's notices go to: the push client's id
 * (stored first) is neither the one last uploaded (`asked`) nor one the server accepted before.
 * Notices wait on the server until it knows the id.
 */
export function clientIdUntold(push: Pick<PushService, 'getClientInfo'>, store: Store, asked: string): boolean {
  storeClientId(push, store)
  const id = store.getPlain(KEYS.cid)
  return usableClientId(id) && id !== asked && store.getJson(KEYS.cidtoken) !== id
}

/**
 * Runs once per process, before the entry screen loads. Returns what it started, for tests;
 * in the app everything it starts lives as long as the process.
 */
export function startUp(deps: StartupDeps): Unsubscribe {
  const { platform, app, store, nav } = deps
  const stops: Unsubscribe[] = []

  // 1. the platform's name
  const name = platform.system.platform

  // 2. the background player loops the silent track, and falls back to it after the alarm
  const player = platform.audio.background
  player.title = deps.t('player.title')
  player.singer = deps.t('index.titledesc')
  player.coverImgUrl = deps.config.appIconUrl
  player.src = deps.config.silentTrackUrl
  stops.push(
    player.onEnded(() => {
      player.coverImgUrl = deps.config.appIconUrl
      player.src = deps.config.silentTrackUrl
      player.play()
    }),
  )

  // 3. first launch: start the silent loop and switch the alarm sound on. iOS suspends an app in
  // the background unless it plays audio, and a suspended app's socket dies with its fall alarms:
  // there the loop starts at every launch while the alarm sound is on
  if (!store.has(KEYS.firstFalg)) {
    player.play()
    store.setPlain(KEYS.firstFalg, true)
  } else if (name === 'ios' && store.alarmSoundOn()) {
    player.play()
  }

  // 4.
  app.platform = name

  // 5. the system back key; on Android leaving the home screen only moves the app to the background
  stops.push(platform.shell.onBackKey(() => nav.backKey(() => platform.shell.quit())))

  // 6.
  app.bgAudioManager = markRaw(player)

  // 7.
  platform.push.setBadge(0)

  // 8.
  stops.push(platform.push.onReceive((m) => onPush(deps, 'receive', m)))
  stops.push(platform.push.onClick((m) => onPush(deps, 'click', m)))

  // 9.
  platform.shell.lockPortrait().catch((e) => platform.log('orientation lock failed', e))

  // 10. sizes stay the empty text until the system answers
  platform.system
    .getSystemInfo()
    .then((info) => {
      app.screenHeight = info.screenHeight
      app.screenWidth = info.screenWidth
      app.statusBarHeight = info.statusBarHeight
    })
    .catch((e) => platform.log('system information failed', e))

  // 11. the push client id, polled until the push service has one
  const storeCid = (): boolean => {
    storeClientId(platform.push, store)
    return usableClientId(platform.push.getClientInfo().clientid)
  }
  if (!storeCid()) {
    const timer = setInterval(() => {
      if (storeCid()) clearInterval(timer)
    }, CID_POLL_MS)
    stops.push(() => clearInterval(timer))
  }

  return () => stops.forEach((s) => s())
}

/** A notice from outside the app: every field is checked before use. */
export function normalizePush(raw: unknown): PushMessage {
  const m = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>
  let payload: unknown = m.payload
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload)
    } catch {
      payload = {}
    }
  }
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))
  // a fall's time travels on as it came: the alarm reads it, or says it only knows the arrival
  return { title: text(m.title), content: text(m.content), payload: { op: text(p.op), imei: text(p.imei), ...(p.time === undefined ? {} : { time: p.time }) } }
}

type PushAction = (deps: StartupDeps, imei: string) => void

const openBindList: PushAction = ({ nav }, imei) => void nav.navigateTo(routeUrl('/pages/fixing_details/fixing_bind', { imei }))
const openDetails: PushAction = ({ nav }, imei) => void nav.navigateTo(routeUrl('/pages/fixing_details/fixing_details', { imei }))
const bindListChanged = ({ bus }: StartupDeps) => {
  bus.emit('imeichange', 1)
  bus.emit('imeidel', 1)
}

/**
 * What each notice does. `before` runs at once; `dialog` false means no dialog at all;
 * `confirm` runs on "确认" only.
 */
interface PushRule {
  before?: (deps: StartupDeps, msg: PushMessage) => void
  dialog: boolean
  confirm?: PushAction
}

/**
 * A fall notice raises the fall alarm itself (not a plain dialog): while the socket is down it is
 * the only road by which a fall reaches the phone. The alarm shows once whichever road is first.
 */
const fallAlarm = (tapped: boolean): PushRule => ({ before: (deps, msg) => deps.alarms.fromPush(msg, tapped), dialog: false })

const RECEIVE: Record<string, PushRule> = {
  police: fallAlarm(false),
  addbind: { dialog: false },
  applybind: { dialog: true, confirm: openBindList },
  applysuccess: { before: bindListChanged, dialog: true },
  applyerror: { dialog: true },
  unbind: { before: bindListChanged, dialog: true },
  admin: {
    dialog: true,
    confirm: (deps, imei) => {
      openDetails(deps, imei)
      deps.bus.emit('imeichange', 1)
    },
  },
  fence: {
    dialog: true,
    confirm: ({ nav }, imei) => {
      if (nav.topPath() !== HOME) void nav.reLaunch(routeUrl('/pages/index/index', { fromImei: imei }))
    },
  },
}

const CLICK: Record<string, PushRule> = {
  police: fallAlarm(true),
  applybind: { dialog: true, confirm: openBindList },
  admin: { dialog: true, confirm: openDetails },
}

export function onPush(deps: StartupDeps, kind: 'receive' | 'click', raw: unknown): void {
  const { platform } = deps
  platform.push.setBadge(0)
  const msg = normalizePush(raw)
  // every notice the server pushes is also a row of the message list
  if (kind === 'receive') deps.bus.emit('notice', msg.payload.op)
  const rule = (kind === 'receive' ? RECEIVE : CLICK)[msg.payload.op] ?? { dialog: true }
  rule.before?.(deps, msg)
  if (!rule.dialog) return
  platform.ui
    .confirm({ title: msg.title, content: msg.content, cancelText: deps.t('index.cancel'), confirmText: deps.t('index.confirm') })
    .then((ok) => {
      if (ok) rule.confirm?.(deps, msg.payload.imei)
    })
    .catch((e) => platform.log('push dialog failed', e))
}
