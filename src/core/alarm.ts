import { reactive } from '@vue/reactivity'
import type { AppConfig } from '../config'
import type { AlarmAction, AlarmPanel, LatLng, Platform, PushMessage, Unsubscribe } from '../platform/port'
import { AlarmInsistence, minutesSince, realClock } from './alarmInsist'
import type { Api } from './api/endpoints'
import { readFixingInfo, type BoundDevice, type UserMessage } from './api/readers'
import type { EventBus } from './bus'
import type { Translate } from './i18n'
import { routeUrl, type Navigator } from './navigator'
import { fallTime, serverTime, type FallAlarm } from './realtime/notes'
import { HOME } from './routes'
import type { AppState } from './state'
import type { KeptFall, Store } from './store'
import { formatTimeTwo } from './time'

export interface FallAlarmDeps {
  platform: Pick<Platform, 'ui' | 'log' | 'shell' | 'location' | 'audio' | 'push'>
  app: AppState
  store: Store
  nav: Navigator
  bus: EventBus
  config: Pick<AppConfig, 'alarmSoundUrl'>
  t: Translate
  /** the API without loading indicator: the look at the message list, the wearer and the safety number of a fall */
  quietApi: Pick<Api, 'GetMessageList' | 'GetBindinginfo' | 'GetFixingInfo'>
  now?: () => number
}

/** How a fall reached the phone: a push notice arrives ("push") and may later be tapped ("tap"). */
export type AlarmRoad = 'socket' | 'push' | 'tap' | 'missed'

/** The two roads of one fall arrive within this of each other; two roads that tell its time, tell it this close. */
export const SAME_FALL_MS = 2 * 60_000
/** A missed fall found in the message list is matched against alarms shown this recently. */
export const MISSED_MATCH_MS = 15 * 60_000
/** The most falls kept to match later copies against (a day's worth, however many). */
export const SHOWN_KEPT = 20
/** The server's title of a fall in the message list and in its push notices. */
export const FALL_TITLE = '摔倒报警'
/** How many of the newest notices a look at the message list reads. */
export const MISSED_PAGE_SIZE = 10
/** fall notices remembered as already taken from the list, newest kept */
export const TAKEN_KEPT = 10 * MISSED_PAGE_SIZE
/** The first look after a start or a sign-in raises the falls of the list this recent at most... */
export const MISSED_DAY_MS = 24 * 60 * 60_000
/** ...that came after the newest fall the phone has shown; on a phone that has shown none, this recent. */
export const FIRST_LOOK_MS = 30 * 60_000
/** A fall's time this far ahead of the phone's clock is a broken clock's: the fall counts as just arrived. */
export const FUTURE_SLACK_MS = 5 * 60_000
/** the list's times name their minute */
const MINUTE_MS = 60_000

interface Shown {
  imei: string
  content: string
  road: AlarmRoad
  /** phone time it was shown, ms */
  at: number
  /** when it happened, where a road told (ms); null while only its arrival is known */
  happened: number | null
  /** roads whose copy of this fall has already been taken for it */
  absorbed: Set<AlarmRoad>
  /** what its entry shows, to be given the fall's time when a later copy tells it */
  panel: AlarmPanel
  /** its insistence until answered, told the fall's time as well */
  insist: AlarmInsistence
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

/** A safety number as the dialler takes it (digits, a leading "+"; spaces, dashes and brackets dropped); "" for anything else. */
export function dialable(contact: string): string {
  const n = contact.replace(/[\s()-]/g, '')
  return /^\+?\d{3,20}$/.test(n) ? n : ''
}

/** Alarms of one fall: the same insole when both name one, else the same text. */
const sameFall = (a: { imei: string; content: string }, b: { imei: string; content: string }) =>
  a.imei !== '' && b.imei !== '' ? a.imei === b.imei : a.content === b.content

/**
 * The fall alarm, on whatever screen is on top: the alarm sound when it is on (the background
 * player falls back to the silent loop when the sound ends), and a dialog that says when the fall
 * happened, where the wearer was last seen, and offers to call the insole's safety number and to
 * show the place. "查看" from another screen relaunches the home screen on the fallen wearer's
 * insole; on the home screen the current insole stays.
 *
 * A fall reaches the phone by up to three roads, and none may be lost: the socket note, the
 * push notice (which alone arrives while the socket is down), and the message list, read after
 * every reconnection for falls that came while neither reached the app. The first look after a
 * start (or after another user signed in) takes the falls of the last day that came after the
 * newest one this phone has shown, kept in the store: so the falls of a night with the app
 * closed show in the morning. One fall shows once: the copy of another road that arrives for an
 * alarm already shown is dropped, the message list's copy however late it is read (its time
 * close to the other's, or to the other's arrival). Falls of the same road always show, each
 * with its own dialog and the sound started again.
 *
 * Until it is answered on this phone (either button, any of its actions, or the panel closed)
 * every alarm insists on its own (`AlarmInsistence`): it vibrates, is posted again after a
 * minute and then says how long ago the fall was, and after three minutes puts its call first.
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
  private checking = false
  private readonly now: () => number
  /** the last place each insole was shown at, for the alarm to say where the wearer was and to show it */
  private readonly places = new Map<string, { name: string; at?: LatLng }>()
  /** the newest fall shown before this process started: its first look starts after it */
  private readonly keptAtStart: KeptFall | null
  /** the user the last look was made for; null before the first */
  private lookedFor: string | null = null
  /** the alarms shown by this process, each ring's key */
  private serial = 0

  constructor(private readonly deps: FallAlarmDeps) {
    this.now = deps.now ?? Date.now
    this.keptAtStart = this.readKept()
  }

  /** Takes every "fall" event of the bus (the socket's alarms); returns the unsubscribe. */
  listen(): Unsubscribe {
    return this.deps.bus.on('fall', (alarm) => this.raise(alarm, 'socket'))
  }

  /** What the alarms keep between falls (read by the long-run checks): it must not grow with time. */
  retained(): { shown: number; taken: number; places: number } {
    return { shown: this.shown.length, taken: this.taken.size, places: this.places.size }
  }

  /** The home screen tells where an insole was last shown: the place's text and, where known, its point. */
  notePlace(imei: string, place: string, at?: LatLng): void {
    const point = at && Number.isFinite(at.latitude) && Number.isFinite(at.longitude) ? { latitude: at.latitude, longitude: at.longitude } : undefined
    if (imei === '' || (place === '' && !point)) return
    this.places.set(imei, point ? { name: place, at: point } : { name: place })
  }

  /** A "police" push notice, received or tapped. */
  fromPush(msg: PushMessage, tapped = false): void {
    const at = fallTime(msg.payload.time)
    this.raise({ content: msg.content, imei: msg.payload.imei, ...(at === undefined ? {} : { at }) }, tapped ? 'tap' : 'push')
  }

  /** Shows the alarm unless another road already showed this fall; true when shown. */
  raise(alarm: FallAlarm, road: AlarmRoad): boolean {
    const now = this.now()
    // a time from a broken clock, far ahead, tells nothing
    const happened = alarm.at !== undefined && alarm.at <= now + FUTURE_SLACK_MS ? alarm.at : null
    // the falls of the last day, for a copy the message list shows late (the socket down a while)
    this.shown = this.shown.filter((s) => now - s.at <= MISSED_DAY_MS).slice(-SHOWN_KEPT)
    const window = road === 'missed' ? MISSED_MATCH_MS : SAME_FALL_MS
    // where both copies tell when the fall happened, that decides; else how close they arrived, or
    // (the list's copy, read however late) how close its time is to the other's arrival
    const near = (s: Shown) =>
      s.happened !== null && happened !== null
        ? Math.abs(s.happened - happened) < SAME_FALL_MS
        : now - s.at <= window || (road === 'missed' && happened !== null && Math.abs(happened - s.at) < MINUTE_MS + SAME_FALL_MS)
    const twin = this.shown.find((s) => s.road !== road && !s.absorbed.has(road) && sameFall(s, alarm) && near(s))
    if (twin) {
      twin.absorbed.add(road)
      if (twin.happened === null && happened !== null) {
        twin.happened = happened
        twin.panel.at = this.happenedLine(happened)
        twin.insist.happened(happened)
      }
      return false
    }
    const { panel, insist } = this.show(alarm, road, happened)
    this.shown.push({ imei: alarm.imei, content: alarm.content, road, at: now, happened, absorbed: new Set(), panel, insist })
    this.keep({ imei: alarm.imei, content: alarm.content, at: happened ?? now })
    return true
  }

  /**
   * After a (re)connection: the newest notices of the message list, and an alarm for every fall
   * among them, oldest first, that is news and was not shown by another road. News is a fall
   * newer than the last look; at the first look of the process, or the first for another user,
   * one of the last day that came after the newest fall the phone kept (of the last half hour
   * where it kept none).
   */
  async checkMissed(userId: string | number): Promise<void> {
    if (this.checking) return
    this.checking = true
    try {
      const reply = await this.deps.quietApi.GetMessageList({ userId, page: 1, pageSize: MISSED_PAGE_SIZE, mode: 0 })
      if (Number(reply.status) !== 200) return
      const user = String(userId)
      const goingOn = this.lookedFor === user && this.newestListed !== null
      // the kept fall is of the user the process started with; another one signed in has shown none here
      const kept = !goingOn && this.lookedFor === null ? this.keptAtStart : null
      const since = goingOn ? this.newestListed! : kept ? kept.at - SAME_FALL_MS : this.now() - FIRST_LOOK_MS
      this.takeMissed(reply.data as UserMessage[], since, kept)
      this.lookedFor = user
    } catch (e) {
      this.deps.platform.log('missed alarm check failed', e)
    } finally {
      this.checking = false
    }
  }

  private takeMissed(messages: UserMessage[], since: number, kept: KeptFall | null): void {
    const now = this.now()
    const floor = Math.max(since, now - MISSED_DAY_MS)
    const falls = messages
      .filter((m) => m.title === FALL_TITLE)
      .map((m) => ({ m, at: serverTime(m.createTime) }))
      .filter((f) => Number.isFinite(f.at))
      .sort((a, b) => a.at - b.at)
    for (const f of falls) {
      if (this.taken.has(f.m.id)) continue
      this.taken.add(f.m.id)
      // the list's newest page is all a later look reads again: older ids need no keeping
      if (this.taken.size > TAKEN_KEPT) this.taken.delete(this.taken.values().next().value!)
      // a time names its minute: a fall of the minute of `floor` may still be news
      if (Math.min(f.at, now) + MINUTE_MS <= floor) continue
      // the kept time may be an arrival on the phone's clock: the same text that close is the kept fall
      if (kept && f.m.content === kept.content && Math.abs(f.at - kept.at) < MINUTE_MS + SAME_FALL_MS) continue
      this.raise({ content: f.m.content, imei: '', at: f.at }, 'missed')
    }
    // a time ahead of the phone's never holds back the falls after it
    this.newestListed = Math.max(since, Math.min(falls.at(-1)?.at ?? since, now))
  }

  /** The kept fall, unless a broken clock put it ahead of now (it would hide every fall before it). */
  private readKept(): KeptFall | null {
    const kept = this.deps.store.keptFall()
    return kept && kept.at <= this.now() + FUTURE_SLACK_MS ? kept : null
  }

  /** The store keeps the newest fall shown. */
  private keep(fall: KeptFall): void {
    const kept = this.readKept()
    if (!kept || fall.at >= kept.at) this.deps.store.keepFall(fall)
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

  /** The insole's safety number, ready to dial; "" when it has none or it cannot be told. */
  private async safetyNumber(imei: string): Promise<string> {
    try {
      const reply = await this.deps.quietApi.GetFixingInfo({ imei })
      return Number(reply.status) === 200 ? dialable(readFixingInfo(reply)?.deviceData.contact ?? '') : ''
    } catch (e) {
      this.deps.platform.log('safety number unknown', e)
      return ''
    }
  }

  private happenedLine(ms: number): string {
    return formatTimeTwo(ms / 1000, this.deps.t('home.alarmAt'))
  }

  private show(alarm: FallAlarm, road: AlarmRoad, happened: number | null): { panel: AlarmPanel; insist: AlarmInsistence } {
    const { app, store, config, platform, nav, t } = this.deps
    const soundOn = store.alarmSoundOn()
    const name = FALL_TEXT.exec(alarm.content)?.[1]
    // when it happened where a road told; else when it came (a tapped notice may have waited: unknown)
    const panel: AlarmPanel = reactive({
      at: happened !== null ? this.happenedLine(happened) : road === 'tap' ? t('home.alarmAtUnknown') : formatTimeTwo(this.now() / 1000, t('home.heardAt')),
    })
    if (!soundOn) panel.silent = t('home.alarmSilent')
    const title = t('index.police')
    // the server's fixed text in the phone's language, with the wearer's name as it came
    const content = name === undefined ? alarm.content : t('home.fallText').replace('{name}', () => name)
    const id = String(++this.serial)
    /** the call, once found; after three minutes unanswered it goes first, once */
    let call: AlarmAction | null = null
    let callFirst = false
    const putCallFirst = () => {
      const actions = panel.actions ?? []
      if (call && actions[0] !== call) panel.actions = [call, ...actions.filter((x) => x !== call)]
    }
    const insist = new AlarmInsistence(
      {
        vibration: platform.audio.vibration,
        ringAgain: () => {
          const ago = panel.agoSince === undefined ? '' : t('home.alarmAgo').replace('{n}', String(minutesSince(panel.agoSince, this.now())))
          const where = [ago, panel.at, panel.place].filter((x) => x).join(' ')
          platform.push.ringAlarm({ id, title, body: `${content}\n${where}` }).catch((e) => platform.log('alarm ring failed', e))
        },
        ago: (since) => {
          if (since === null) delete panel.agoSince
          else panel.agoSince = since
        },
        callFirst: () => {
          callFirst = true
          putCallFirst()
        },
      },
      { happened, known: road !== 'tap' },
      { ...realClock, now: this.now },
    )
    // more actions join the end of their row, so that none moves under a finger (but the call
    // after three minutes, once); any of them answers the alarm on this phone
    const offer = (action: AlarmAction) => {
      const run = action.run
      panel.actions = [...(panel.actions ?? []), { ...action, run: () => (insist.stop(), run()) }]
      return panel.actions.at(-1)!
    }
    const placeOf = (imei: string) => {
      const known = this.places.get(imei)
      if (!known) return
      if (known.name !== '') panel.place = known.name
      const at = known.at
      if (!at) return
      const where = { ...at, ...(name === undefined ? {} : { name }), ...(known.name === '' ? {} : { address: known.name }) }
      offer({ label: t('home.navigate'), closes: true, run: () => void platform.location.openLocation(where).catch((e) => platform.log('location viewer failed', e)) })
    }
    placeOf(alarm.imei)
    let answered = false
    // a fall that came without its insole (the message list's) is looked up while the dialog shows
    const wearer = alarm.imei !== '' ? Promise.resolve(alarm.imei) : this.wearer(alarm.content)
    // the dialog first: a player that fails must never keep the alarm from showing
    platform.ui
      .confirm({
        title,
        content,
        cancelText: t('index.cancel'),
        confirmText: t('home.look'),
        alarm: panel,
      })
      .then(async (look) => {
        answered = true
        insist.stop()
        if (!look || nav.topPath() === HOME) return
        const imei = await wearer
        if (nav.topPath() === HOME) return
        if (imei !== '') return nav.reLaunch(routeUrl('/pages/index/index', { fromImei: imei }))
        // nobody to name: back to the home screen as the family left it, never onto another
        // wearer's card (a relaunch without an insole shows the default one)
        if (nav.stack[0]?.route.path === HOME) return nav.navigateBack(nav.stack.length - 1)
        return nav.reLaunch('/pages/index/index')
      })
      .catch((e) => {
        insist.stop()
        platform.log('alarm dialog failed', e)
      })
    // the safety number of the fallen wearer's insole, never of a guessed one
    void wearer.then(async (imei) => {
      if (imei === '' || answered) return
      if (alarm.imei === '') placeOf(imei)
      const number = await this.safetyNumber(imei)
      if (number === '' || answered) return
      call = offer({ label: t('home.callSafety'), detail: number, run: () => void platform.shell.openUrl(`tel:${number}`).catch((e) => platform.log('call failed', e)) })
      if (callFirst) putCallFirst()
    })
    const player = app.bgAudioManager
    if (soundOn && player) {
      try {
        player.src = config.alarmSoundUrl
        player.play()
      } catch (e) {
        platform.log('alarm sound failed', e)
      }
    }
    return { panel, insist }
  }
}
