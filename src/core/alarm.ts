import type { AppConfig } from '../config'
import type { Platform, PushMessage, Unsubscribe } from '../platform/port'
import type { Api } from './api/endpoints'
import type { BoundDevice, UserMessage } from './api/readers'
import type { EventBus } from './bus'
import type { Translate } from './i18n'
import { routeUrl, type Navigator } from './navigator'
import type { FallAlarm } from './realtime/notes'
import { HOME } from './routes'
import type { AppState } from './state'
import type { Store } from './store'
import { formatTimeTwo } from './time'

export interface FallAlarmDeps {
  platform: Pick<Platform, 'ui' | 'log'>
  app: AppState
  store: Store
  nav: Navigator
  bus: EventBus
  config: Pick<AppConfig, 'alarmSoundUrl'>
  t: Translate
  /** the API without loading indicator: the check after a reconnection, the wearer of a fall without imei */
  quietApi: Pick<Api, 'GetMessageList' | 'GetBindinginfo'>
  now?: () => number
}

/** How a fall reached the phone: a push notice arrives ("push") and may later be tapped ("tap"). */
export type AlarmRoad = 'socket' | 'push' | 'tap' | 'missed'

/** The two roads of one fall arrive within this of each other. */
export const SAME_FALL_MS = 2 * 60_000
/** A missed fall found in the message list is matched against alarms shown this recently. */
export const MISSED_MATCH_MS = 15 * 60_000
/** The server's title of a fall in the message list and in its push notices. */
export const FALL_TITLE = '摔倒报警'
/** How many of the newest notices the check after a reconnection reads. */
export const MISSED_PAGE_SIZE = 10
/** fall notices remembered as already taken from the list, newest kept */
export const TAKEN_KEPT = 10 * MISSED_PAGE_SIZE

interface Shown {
  imei: string
  content: string
  road: AlarmRoad
  /** phone time it was shown, ms */
  at: number
  /** roads whose copy of this fall has already been taken for it */
  absorbed: Set<AlarmRoad>
}

/** The server's text of a fall; between its fixed parts stands the wearer's name as the family gave it. */
const FALL_TEXT = /^您的家人([\s\S]+)可能摔倒了，请及时查看$/

/**
 * The insole a fall's text names: the bound insole whose name is exactly the one in the text's
 * fixed form, when exactly one is ("奶奶" is not "外奶奶"); "" for any other text, a name no
 * insole has, or one that two insoles share.
 */
export function wearerOf(content: string, binds: readonly Pick<BoundDevice, 'imei' | 'name'>[]): string {
  const name = FALL_TEXT.exec(content)?.[1]
  if (name === undefined) return ''
  const imeis = new Set(binds.filter((b) => b.name === name && b.imei !== '').map((b) => b.imei))
  return imeis.size === 1 ? [...imeis][0] : ''
}

/** Alarms of one fall: the same insole when both name one, else the same text. */
const sameFall = (a: { imei: string; content: string }, b: { imei: string; content: string }) =>
  a.imei !== '' && b.imei !== '' ? a.imei === b.imei : a.content === b.content

/** "2026-12-23 10:05" (seconds optional), China time as the server writes it, in ms; NaN when unreadable. */
export function serverTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return NaN
  return Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}+08:00`)
}

/**
 * The fall alarm, on whatever screen is on top: the alarm sound when it is on (the background
 * player falls back to the silent loop when the sound ends), and a dialog. "查看" from another
 * screen relaunches the home screen on the fallen wearer's insole; on the home screen the
 * current insole stays.
 *
 * A fall reaches the phone by up to three roads, and none may be lost: the socket note, the
 * push notice (which alone arrives while the socket is down), and the message list, read after
 * every reconnection for falls that came while neither reached the app. One fall shows once:
 * the copy of another road that arrives for an alarm already shown is dropped. Falls of the same
 * road always show, each with its own dialog and the sound started again.
 *
 * The socket's alarm and the push notice name the insole; the message list names only the
 * wearer, in the fall's text, and its insole is looked up in the bind list by that name.
 */
export class FallAlarms {
  private shown: Shown[] = []
  /** server time (ms) of the newest fall the message list has shown us; null before the first look */
  private newestListed: number | null = null
  /** the notices already looked at, by id: the list's times are only to the minute */
  private readonly taken = new Set<number>()
  private readonly startedAt: number
  private checking = false
  private readonly now: () => number
  /** the last place each insole was shown at, for the alarm to say where the wearer was */
  private readonly places = new Map<string, string>()

  constructor(private readonly deps: FallAlarmDeps) {
    this.now = deps.now ?? Date.now
    this.startedAt = this.now()
  }

  /** Takes every "fall" event of the bus (the socket's alarms); returns the unsubscribe. */
  listen(): Unsubscribe {
    return this.deps.bus.on('fall', (alarm) => this.raise(alarm, 'socket'))
  }

  /** What the alarms keep between falls (read by the long-run checks): it must not grow with time. */
  retained(): { shown: number; taken: number; places: number } {
    return { shown: this.shown.length, taken: this.taken.size, places: this.places.size }
  }

  /** The home screen tells where an insole was last shown. */
  notePlace(imei: string, place: string): void {
    if (imei !== '' && place !== '') this.places.set(imei, place)
  }

  /** A "police" push notice, received or tapped. */
  fromPush(msg: PushMessage, tapped = false): void {
    this.raise({ content: msg.content, imei: msg.payload.imei }, tapped ? 'tap' : 'push')
  }

  /** Shows the alarm unless another road already showed this fall; true when shown. */
  raise(alarm: FallAlarm, road: AlarmRoad, happenedAt?: number): boolean {
    const now = this.now()
    this.shown = this.shown.filter((s) => now - s.at <= MISSED_MATCH_MS)
    const window = road === 'missed' ? MISSED_MATCH_MS : SAME_FALL_MS
    const twin = this.shown.find((s) => s.road !== road && !s.absorbed.has(road) && now - s.at <= window && sameFall(s, alarm))
    if (twin) {
      twin.absorbed.add(road)
      return false
    }
    this.shown.push({ ...alarm, road, at: now, absorbed: new Set() })
    this.show(alarm, happenedAt)
    return true
  }

  /**
   * After a reconnection: the newest notices of the message list, and an alarm for every fall
   * among them that is newer than the last one looked at and was not shown by another road.
   * The first look of the process takes the falls since the app started.
   */
  async checkMissed(userId: string | number): Promise<void> {
    if (this.checking) return
    this.checking = true
    try {
      const reply = await this.deps.quietApi.GetMessageList({ userId, page: 1, pageSize: MISSED_PAGE_SIZE, mode: 0 })
      if (Number(reply.status) !== 200) return
      this.takeMissed(reply.data as UserMessage[])
    } catch (e) {
      this.deps.platform.log('missed alarm check failed', e)
    } finally {
      this.checking = false
    }
  }

  private takeMissed(messages: UserMessage[]): void {
    const falls = messages
      .filter((m) => m.title === FALL_TITLE)
      .map((m) => ({ m, at: serverTime(m.createTime) }))
      .filter((f) => Number.isFinite(f.at))
      .sort((a, b) => a.at - b.at)
    const since = this.newestListed ?? this.startedAt
    for (const f of falls) {
      if (this.taken.has(f.m.id)) continue
      this.taken.add(f.m.id)
      // the list's newest page is all a later look reads again: older ids need no keeping
      if (this.taken.size > TAKEN_KEPT) this.taken.delete(this.taken.values().next().value!)
      // a time names its minute: a fall of the minute of `since` may still be news
      if (f.at + 60_000 > since) this.raise({ content: f.m.content, imei: '' }, 'missed', f.at)
    }
    this.newestListed = Math.max(since, falls.at(-1)?.at ?? since)
  }

  /** The insole a fall's text names, from the user's bind list; "" when it cannot be told. */
  private async wearer(content: string): Promise<string> {
    const userId = this.deps.store.session()?.userId
    if (!FALL_TEXT.test(content) || (typeof userId !== 'number' && (typeof userId !== 'string' || userId === ''))) return ''
    try {
      const reply = await this.deps.quietApi.GetBindinginfo({ userId })
      return Number(reply.status) === 200 ? wearerOf(content, reply.data ?? []) : ''
    } catch (e) {
      this.deps.platform.log('wearer of the fall unknown', e)
      return ''
    }
  }

  private show(alarm: FallAlarm, happenedAt?: number): void {
    const { app, store, config, platform, nav, t } = this.deps
    // when it happened (a fall found late says so), and where the wearer was last seen
    const at = formatTimeTwo((happenedAt ?? this.now()) / 1000, t(happenedAt === undefined ? 'home.alarmAt' : 'home.fellAt'))
    const place = this.places.get(alarm.imei)
    // a fall that came without its insole (the message list's) is looked up while the dialog shows
    const wearer = alarm.imei !== '' ? Promise.resolve(alarm.imei) : this.wearer(alarm.content)
    // the dialog first: a player that fails must never keep the alarm from showing
    platform.ui
      .confirm({
        title: t('index.police'),
        content: alarm.content,
        cancelText: t('index.cancel'),
        confirmText: t('home.look'),
        alarm: place ? { at, place } : { at },
      })
      .then(async (look) => {
        if (!look || nav.topPath() === HOME) return
        const imei = await wearer
        if (nav.topPath() === HOME) return
        if (imei !== '') return nav.reLaunch(routeUrl('/pages/index/index', { fromImei: imei }))
        // nobody to name: back to the home screen as the family left it, never onto another
        // wearer's card (a relaunch without an insole shows the default one)
        if (nav.stack[0]?.route.path === HOME) return nav.navigateBack(nav.stack.length - 1)
        return nav.reLaunch('/pages/index/index')
      })
      .catch((e) => platform.log('alarm dialog failed', e))
    const player = app.bgAudioManager
    if (!store.alarmSoundOn() || !player) return
    try {
      player.src = config.alarmSoundUrl
      player.play()
    } catch (e) {
      platform.log('alarm sound failed', e)
    }
  }
}
