import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Db } from './db'
import { refuse, type RequestContext } from './http'

const KEY_LEN = 32

/** "scrypt$<salt hex>$<hash hex>" */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, KEY_LEN)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

/**
 * A hash no password matches (its salt and hash are made up). Checking a password against it
 * costs what a real check costs, so that an unknown number, or an account without password,
 * takes as long to refuse as a wrong password does.
 */
const DUMMY_HASH = `scrypt$${'5a'.repeat(16)}$${'c3'.repeat(KEY_LEN)}`

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  const parts = stored?.split('$') ?? []
  const real = parts.length === 3 && parts[0] === 'scrypt' && parts[1] !== '' && parts[2] !== ''
  const [, saltHex, hashHex] = real ? parts : DUMMY_HASH.split('$')
  const expected = Buffer.from(hashHex, 'hex')
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length)
  // the dummy is checked like a real hash, and then refused whatever came out
  return timingSafeEqual(expected, actual) && real
}

export const randomToken = (bytes = 24): string => randomBytes(bytes).toString('base64url')

/** What the store keeps of a session token: its SHA-256, in hex. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex')

export interface AuthOptions {
  /** how long a token stays valid, in ms */
  tokenTtlMs: number
  now: () => number
}

export class Auth {
  constructor(
    private readonly db: Db,
    private readonly opts: AuthOptions,
  ) {}

  /** A new session; the client gets the token, the store only its digest. */
  issue(userId: number): string {
    const token = randomToken()
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(this.opts.now())
    this.db
      .prepare('INSERT INTO sessions (token_digest, user_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenDigest(token), userId, this.opts.now() + this.opts.tokenTtlMs)
    return token
  }

  /** The user of a live token, or null. */
  userOfToken(token: string): number | null {
    const digest = tokenDigest(token)
    const row = this.db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_digest = ?').get(digest) as
      | { user_id: number; expires_at: number }
      | undefined
    if (!row) return null
    if (row.expires_at <= this.opts.now()) {
      this.db.prepare('DELETE FROM sessions WHERE token_digest = ?').run(digest)
      return null
    }
    return row.user_id
  }

  /**
   * The caller of a signed-in call: the token and the `x-user-id` header must name the same
   * user, otherwise the server answers 401 and the app sends its user to sign-in.
   */
  caller(ctx: RequestContext): number {
    const token = Auth.tokenOf(ctx)
    const claimed = String(ctx.headers['x-user-id'] ?? '')
    const userId = token ? this.userOfToken(token) : null
    if (userId === null || String(userId) !== claimed) refuse(401, '登录已过期，请重新登录')
    return userId as number
  }

  revokeAll(userId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
  }

  /** Ends every session of the user but the one of this call. */
  revokeOthers(userId: number, keepToken: string): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_digest <> ?').run(userId, tokenDigest(keepToken))
  }

  /** The token of a call, as the app sends it: the bare value, no scheme word. */
  static tokenOf(ctx: RequestContext): string {
    return String(ctx.headers.authorization ?? '')
  }
}
