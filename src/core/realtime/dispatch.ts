import type { ToastIcon, Widgets } from '../../platform/port'
import type { EventBus } from '../bus'
import type { TextKey, Translate } from '../i18n'
import { decodeFrame, readAlarm, readLocalData } from './notes'

/**
 * What the app does with each reply code and report kind of the socket, whatever screen is on
 * top: take down the command's loading indicator, and show the standard toast. A screen that
 * decides more (the home screen opens the radar on "setblue@1001") takes the typed bus event,
 * which is emitted between the two, so that a screen's own toast never hides the standard one
 * and the standard one never hides a screen's.
 */
export interface Feedback {
  hideLoading?: true
  toast?: { key: TextKey; icon: ToastIcon }
}

const toast = (key: TextKey, icon: ToastIcon = 'none') => ({ key, icon })

/** "LocalData" reply codes, by code. */
const LOCAL_CODES: Record<string, Feedback> = {
  'local@1001': { toast: toast('home.localSent') },
  'local@1002': { toast: toast('home.localFailed') },
}

/** "LocalData" reports, by `ret`. Reports 1001 and 1004 also reach the position display. */
const REPORTS: Record<number, Feedback & { apply?: true }> = {
  1001: { hideLoading: true, apply: true, toast: toast('index.positionsuccess', 'success') },
  1002: { hideLoading: true, toast: toast('index.positionerror', 'error') },
  1004: { apply: true },
  1005: { toast: toast('home.cmdSent') },
  1006: { toast: toast('home.cmdFailed') },
}

/** "setData" reply codes, by code. */
const SET_CODES: Record<string, Feedback> = {
  // the toast depends on a mode change waiting for it: the home screen decides
  'setmode@1001': { hideLoading: true },
  'setmode@1002': { hideLoading: true, toast: toast('index.seterror', 'error') },
  // which screen opens depends on who asked: the home screen decides
  'setblue@1001': { hideLoading: true },
  'setblue@1002': { hideLoading: true, toast: toast('home.blueFailed', 'error') },
  'restart@1001': { hideLoading: true, toast: toast('index.restartsuccess') },
  'restart@1003': { hideLoading: true, toast: toast('index.restartsuccess2') },
  'restart@1002': { hideLoading: true, toast: toast('index.restarterror') },
}

export interface DispatchDeps {
  bus: EventBus
  ui: Pick<Widgets, 'toast' | 'hideLoading'>
  t: Translate
}

/**
 * Turns one inbound frame into feedback and a typed bus event: "position" for a report the
 * display may apply, "reply" for a known reply code (and "report@1002" for a report kind that
 * shows nothing), "fall" for an alarm. Frames that do not decode, unknown notes and unknown
 * codes do nothing.
 */
export function dispatchFrame(deps: DispatchDeps, text: unknown): void {
  const note = decodeFrame(text)
  if (!note) return
  if (note.Note === 'police') {
    deps.bus.emit('fall', readAlarm(note.Content))
    return
  }
  if (note.Note === 'setData') {
    const row = SET_CODES[note.Content]
    if (row) run(deps, row, () => deps.bus.emit('reply', note.Content))
    return
  }
  if (note.Note !== 'LocalData') return
  const c = readLocalData(note.Content)
  if (c.kind === 'code') {
    const row = LOCAL_CODES[c.code]
    if (row) run(deps, row, () => deps.bus.emit('reply', c.code))
  } else if (c.kind === 'report') {
    const row = REPORTS[c.report.ret]
    // a report that shows nothing is still news to whoever waits for it, as "report@1002"
    if (row) run(deps, row, row.apply ? () => deps.bus.emit('position', c.report) : () => deps.bus.emit('reply', `report@${c.report.ret}`))
  }
}

function run(deps: DispatchDeps, row: Feedback, emit?: () => void): void {
  if (row.hideLoading) deps.ui.hideLoading()
  emit?.()
  if (row.toast) deps.ui.toast({ title: deps.t(row.toast.key), icon: row.toast.icon, duration: 2000 })
}
