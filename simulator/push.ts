import { timingSafeEqual } from 'node:crypto'
import { randomToken, tokenDigest } from './auth'
import type { Sim } from './context'
import type { Db } from './db'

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

/**
 * The phones the stand-in push service gave an id, each with the SHA-256 of the secret it got
 * with the id: a copy of the store lets no connection take an id. The registrations outlive a
 * restart, as a push service's do, so a phone keeps its id.
 */
const PUSH_CLIENTS = `CREATE TABLE IF NOT EXISTS push_clients (
  client_id TEXT PRIMARY KEY,
  secret_digest TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`
const withClients = new WeakSet<Db>()

function clientStore(sim: Sim): Db {
  if (!withClients.has(sim.db)) {
    sim.db.exec(PUSH_CLIENTS)
    withClients.add(sim.db)
  }
  return sim.db
}

/** A phone's push client as the push service hands it out: the id the app uploads, and the secret only the phone keeps. */
export interface PushClient {
  clientid: string
  secret: string
}

/** A new push client: a random id and a random secret of 256 bits; the store keeps the secret's digest only. */
export function registerPushClient(sim: Sim): PushClient {
  const client = { clientid: randomToken(18), secret: randomToken(32) }
  clientStore(sim)
    .prepare('INSERT INTO push_clients (client_id, secret_digest, created_at) VALUES (?, ?, ?)')
    .run(client.clientid, tokenDigest(client.secret), sim.now())
  return client
}

/** a digest no secret has, compared against for an id the service never gave */
const NO_SECRET = Buffer.alloc(32)

/**
 * Whether `secret` is the one the service gave with `clientid`. The digests are compared in
 * constant time; an unknown id is compared too, so that the answer takes as long either way.
 */
export function holdsPushClient(sim: Sim, clientid: string, secret: string): boolean {
  const row = clientStore(sim).prepare('SELECT secret_digest FROM push_clients WHERE client_id = ?').get(clientid) as { secret_digest: string } | undefined
  const expected = row ? Buffer.from(row.secret_digest, 'hex') : NO_SECRET
  return timingSafeEqual(expected, Buffer.from(tokenDigest(secret), 'hex')) && row !== undefined
}
