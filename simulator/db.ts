/*
 * Opens the simulator's SQLite store and returns a connection ready for use. `openDb` sets the
 * connection's options, brings an older file up to date, creates the tables that don't exist yet
 * and finally replaces `prepare` with a caching one. That order matters, because the upgrade must
 * see the tables as the earlier simulator left them. The rest of the program then works through
 * the returned handle, whose statement cache lives as long as the handle does.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

/**
 * Lets other modules type the handle without importing better-sqlite3 themselves.
 */
export type Db = Database.Database

/**
 * The schema, created on start. Every statement that takes input uses bound parameters.
 * Times are Unix milliseconds unless a column says otherwise; the API turns them into the
 * Unix seconds the app reads.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT UNIQUE,
  password_hash TEXT,
  nick_name TEXT NOT NULL DEFAULT '',
  pic TEXT NOT NULL DEFAULT '',
  cid TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
-- a session is stored by the SHA-256 digest of its token: the store alone signs nobody in
CREATE TABLE IF NOT EXISTS sessions (
  token_digest TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS wechat_identities (
  union_id TEXT PRIMARY KEY,
  open_id TEXT NOT NULL,
  nick_name TEXT NOT NULL,
  avatar_url TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL
);
CREATE TABLE IF NOT EXISTS wechat_codes (
  code TEXT PRIMARY KEY,
  union_id TEXT NOT NULL REFERENCES wechat_identities(union_id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS switches (
  name TEXT PRIMARY KEY,
  on_off INTEGER NOT NULL
);

-- picture codes: one use each, 5 minutes
CREATE TABLE IF NOT EXISTS captchas (
  key TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
-- the text messages the simulator "sent": nothing leaves the machine, the codes wait here
CREATE TABLE IF NOT EXISTS sms_inbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  failures INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_inbox_mobile ON sms_inbox(mobile, created_at);
CREATE TABLE IF NOT EXISTS deletion_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- insoles; kind 'foot' is the Bluetooth foot-tool kind, 'gps' the plain one
CREATE TABLE IF NOT EXISTS devices (
  imei TEXT PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'gps',
  qr_code TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  admin_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  mode_status TEXT NOT NULL DEFAULT '1',
  -- Unix seconds: set when a free insole gets its first admin
  active_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
-- status 1: bound; 0: a request waiting for the admin
CREATE TABLE IF NOT EXISTS bindings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  imei TEXT NOT NULL REFERENCES devices(imei) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status INTEGER NOT NULL,
  relation TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  pic TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  requested_at INTEGER NOT NULL,
  bound_at INTEGER,
  UNIQUE (imei, user_id)
);
CREATE INDEX IF NOT EXISTS bindings_user ON bindings(user_id);
-- each user has at most one default insole
CREATE UNIQUE INDEX IF NOT EXISTS bindings_one_default ON bindings(user_id) WHERE is_default = 1;
-- failed tries in their window (failures.ts): insole passwords per user and insole ('bind'),
-- sign-ins per phone number and per client address, to stop guessing
CREATE TABLE IF NOT EXISTS failures (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  failures INTEGER NOT NULL,
  since INTEGER NOT NULL,
  PRIMARY KEY (kind, subject)
);

-- position reports; time in Unix seconds as the insole stamped it
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  imei TEXT NOT NULL REFERENCES devices(imei) ON DELETE CASCADE,
  time INTEGER NOT NULL,
  longitude REAL NOT NULL,
  latitude REAL NOT NULL,
  address TEXT NOT NULL,
  radius REAL NOT NULL,
  mode_status TEXT NOT NULL,
  mode TEXT NOT NULL,
  battery INTEGER NOT NULL,
  charge TEXT NOT NULL,
  run_status TEXT NOT NULL,
  shut_down TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_imei_time ON positions(imei, time);

-- vertexes: JSON text of [{latitude, longitude}]
CREATE TABLE IF NOT EXISTS fences (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  imei TEXT NOT NULL REFERENCES devices(imei) ON DELETE CASCADE,
  fence_name TEXT NOT NULL,
  fence_detail TEXT NOT NULL,
  fence_redius REAL NOT NULL,
  fence_pic TEXT NOT NULL,
  vertexes TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS fences_imei ON fences(imei);

CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  icon TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_user ON messages(user_id, created_at);

-- notices for the push relay; taken_at is set once the relay took them
CREATE TABLE IF NOT EXISTS push_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  op TEXT NOT NULL,
  imei TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  taken_at INTEGER
);
CREATE INDEX IF NOT EXISTS push_queue_user ON push_queue(user_id, taken_at);

-- app releases; the newest row is the one offered
CREATE TABLE IF NOT EXISTS releases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  version TEXT NOT NULL,
  now_url TEXT NOT NULL,
  silent INTEGER NOT NULL DEFAULT 0,
  force INTEGER NOT NULL DEFAULT 0,
  net_check INTEGER NOT NULL DEFAULT 1,
  note TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  -- SHA-256 of the package at now_url (64 hex digits); the app installs nothing without it
  sha256 TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- packages a phone reports installed (the browser build posing as Android installs nothing itself)
CREATE TABLE IF NOT EXISTS installs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  silent INTEGER NOT NULL DEFAULT 0,
  -- the newest release whose package has this digest; NULL for a package no release names
  version TEXT,
  created_at INTEGER NOT NULL
);
`

/**
 * Each call makes its own connection with its own statement cache. With `:memory:` each call also
 * gets a new, empty store that is gone once the connection closes.
 */
export function openDb(file: string): Db {
  // better-sqlite3 creates a missing file but not a missing folder, so for `data/sim.db` the
  // folder `data` is made first. With `recursive` an existing folder is no error.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  // With a write-ahead log, readers in other connections don't block the writer, nor it them.
  // SQLite keeps `-wal` and `-shm` files beside the database while it is in use, which belong to
  // it when it is copied or moved. An in-memory store has no such log and ignores the request.
  db.pragma('journal_mode = WAL')
  // This setting belongs to the connection and is not saved in the file. The ON DELETE CASCADE and
  // SET NULL rules of the schema act only while it is on; without it, deleting a user would leave
  // that user's sessions, messages and bindings behind.
  db.pragma('foreign_keys = ON')
  // Must run before the schema. An old `sessions` table is dropped here and created anew by the
  // next step; the other way round, IF NOT EXISTS would keep the old table, the upgrade would then
  // drop it, and the store would have no `sessions` table at all.
  upgrade(db)
  // IF NOT EXISTS lets this run on every start, but it leaves an existing table exactly as it is.
  // A column added to the schema text therefore reaches older stores only through a step in
  // `upgrade`.
  db.exec(SCHEMA)
  keepStatements(db)
  return db
}

/** Brings a store written by an earlier simulator to this schema. */
function upgrade(db: Db): void {
  // Gives one name per column, and an empty list when the table doesn't exist, as in a new store.
  // The table name is put straight into the SQL text, so pass only fixed names, as the calls below
  // do.
  const columns = (table: string) => (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map((c) => c.name)
  // sessions stored with the token itself: they end, and their users sign in again
  if (columns('sessions').includes('token')) db.exec('DROP TABLE sessions')
  // counted in "failures" now; the counts were short-lived anyway
  db.exec('DROP TABLE IF EXISTS bind_failures')
  // releases published before they carried the package's digest
  const releases = columns('releases')
  // An empty column list means there is no `releases` table yet: ALTER TABLE would fail on it, and
  // the schema creates it with the column anyway. SQLite adds a NOT NULL column only with a
  // non-null default, which the existing rows then take.
  if (releases.length && !releases.includes('sha256')) db.exec("ALTER TABLE releases ADD COLUMN sha256 TEXT NOT NULL DEFAULT ''")
}

/**
 * Every statement of the simulator is a fixed text with bound parameters, so each is compiled
 * once and kept: the socket relay runs a few of them for every heartbeat of every phone.
 */
function keepStatements(db: Db): void {
  // Taken before `db.prepare` is replaced below; calling `db.prepare` inside the replacement would
  // call itself without end. The `bind` is needed because the method is later called without its
  // object.
  const compile = db.prepare.bind(db)
  const kept = new Map<string, ReturnType<Db['prepare']>>()
  // Callers with the same SQL text share one statement object. A mode set on it, such as `pluck()`
  // or `raw()`, would therefore still be on for the next caller, and a running `iterate()` keeps
  // it busy for others. The key is the exact text, so two spellings of one query are compiled
  // separately.
  db.prepare = ((sql: string) => {
    let s = kept.get(sql)
    if (!s) {
      s = compile(sql)
      // The limit bounds memory if texts ever vary. Nothing is evicted: once 1000 are kept, a
      // further text still works but is compiled again on each call.
      if (kept.size < 1000) kept.set(sql, s)
    }
    return s
  }) as Db['prepare']
}
