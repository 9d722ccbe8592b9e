import type { Sim } from './context'

/** A push notice as the push service delivers it to the app. */
export interface PushNotice {
  title: string
  content: string
  payload: { op: string; imei: string }
}

/** The kinds of notice the binding flow sends. */
export type BindOp = 'applybind' | 'applysuccess' | 'applyerror' | 'unbind' | 'admin'

export const MESSAGE_ICON = '/static/icon_message.png'

/** A message in the user's message list. */
export function writeMessage(sim: Sim, userId: number, title: string, content: string, at = sim.now()): number {
  const info = sim.db
    .prepare('INSERT INTO messages (user_id, icon, title, content, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, MESSAGE_ICON, title, content, at)
  return Number(info.lastInsertRowid)
}

/**
 * Tells a user about his insole: a push notice waits in the queue for the push relay, and the
 * same text goes to his message list.
 */
export function notify(sim: Sim, userId: number, op: BindOp | string, imei: string, title: string, content: string): void {
  sim.db
    .prepare('INSERT INTO push_queue (user_id, title, content, op, imei, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, title, content, op, imei, sim.now())
  writeMessage(sim, userId, title, content)
  sim.log(`push to user ${userId}: [${op}] ${title} — ${content}`)
  sim.events.emit('push', userId)
}

interface PushRow {
  id: number
  title: string
  content: string
  op: string
  imei: string
  created_at: number
  taken_at: number | null
}

const toNotice = (r: PushRow): PushNotice => ({ title: r.title, content: r.content, payload: { op: r.op, imei: r.imei } })

/** The user's notices not yet taken, oldest first, marked as taken: what the push relay delivers. */
export function takePushes(sim: Sim, userId: number): PushNotice[] {
  return sim.db.transaction(() => {
    const rows = sim.db.prepare('SELECT * FROM push_queue WHERE user_id = ? AND taken_at IS NULL ORDER BY id').all(userId) as PushRow[]
    sim.db.prepare('UPDATE push_queue SET taken_at = ? WHERE user_id = ? AND taken_at IS NULL').run(sim.now(), userId)
    return rows.map(toNotice)
  })()
}

/** Every notice of a user, newest first, with whether the relay took it (for the control route). */
export function listPushes(sim: Sim, userId: number): (PushNotice & { id: number; createdAt: number; taken: boolean })[] {
  const rows = sim.db.prepare('SELECT * FROM push_queue WHERE user_id = ? ORDER BY id DESC LIMIT 200').all(userId) as PushRow[]
  return rows.map((r) => ({ id: r.id, ...toNotice(r), createdAt: r.created_at, taken: r.taken_at !== null }))
}
