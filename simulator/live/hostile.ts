import type { Sim } from '../context'
import { ok, refuse, Refusal, type Handler, type RequestContext } from '../http'
import { integer, mobile } from '../validate'

/**
 * Texts a broken or hostile service might send: markup that runs script if it is ever parsed,
 * right-to-left overrides, emoji sequences, control characters, and a 10,000-character run that
 * no card can hold. `mixed` has all of them in one value, so that one pass over the screens
 * meets each kind in every field.
 */
export const HOSTILE_TEXTS = {
  script: '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>"\'><svg onload=window.__pwned=1>',
  rtl: '\u202Eمرحبا بالعالم\u202C \u05E9\u05DC\u05D5\u05DD',
  emoji: '👵🏻👨‍👩‍👧‍👦🏳️‍🌈🔥'.repeat(8),
  control: 'a\u0000b\u0007c\u001b[31md\u200be\u2028f\u0085g\u00ad',
  long: 'W'.repeat(10_000),
} as const

/** one value of every kind, cut to 10,000 characters */
export const HOSTILE_MIXED = `${HOSTILE_TEXTS.script}${HOSTILE_TEXTS.rtl}${HOSTILE_TEXTS.emoji}${HOSTILE_TEXTS.control}${HOSTILE_TEXTS.long}`.slice(0, 10_000)

/** Addresses no screen may load or open: each one sets the canary if it ever runs. */
export const HOSTILE_ADDRESSES = {
  script: 'javascript:window.__pwned=1',
  data: 'data:text/html,<script>window.__pwned=1</script>',
  image: 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="window.__pwned=1"/>',
} as const

export type HostileKind = keyof typeof HOSTILE_TEXTS | 'mixed'
const KINDS: readonly HostileKind[] = ['mixed', 'script', 'rtl', 'emoji', 'control', 'long']

export function hostileText(kind: HostileKind): string {
  return kind === 'mixed' ? HOSTILE_MIXED : HOSTILE_TEXTS[kind]
}

export interface HostileResult {
  /** the insoles of the account that were rewritten */
  imeis: string[]
  /** the update offer the app-update screen is opened with */
  release: { version: string; nowUrl: string; silent: number; force: number; net_check: number; note: string }
}

/**
 * Rewrites what the service knows about the account `mobile` and its insoles with `kind` texts:
 * its own nickname and picture, its insoles' names, relations, pictures, contacts and sharing
 * codes, the nicknames and numbers of the others bound to them, their fences' names, every
 * stored address, and two new messages. The account's own number stays, so it can still sign in.
 */
export function makeHostile(sim: Sim, who: string, kind: HostileKind): HostileResult {
  const user = sim.db.prepare('SELECT id FROM users WHERE mobile = ?').get(who) as { id: number } | undefined
  if (!user) refuse(404, '用户不存在')
  const value = hostileText(kind)
  const imeis = (sim.db.prepare('SELECT imei FROM bindings WHERE user_id = ?').all(user!.id) as { imei: string }[]).map((r) => r.imei)
  sim.db.transaction(() => {
    sim.db.prepare('UPDATE users SET nick_name = ?, pic = ? WHERE id = ?').run(value, HOSTILE_ADDRESSES.script, user!.id)
    imeis.forEach((imei, i) => {
      sim.db.prepare('UPDATE bindings SET name = ?, relation = ?, pic = ? WHERE imei = ?').run(value, value, i % 2 ? HOSTILE_ADDRESSES.image : HOSTILE_ADDRESSES.script, imei)
      // sharing codes are unique: each insole gets its own
      sim.db.prepare('UPDATE devices SET qr_code = ?, contact = ? WHERE imei = ?').run(`${value}#${i}`, value, imei)
      sim.db.prepare('UPDATE fences SET fence_name = ? WHERE imei = ?').run(value, imei)
      sim.db.prepare('UPDATE positions SET address = ? WHERE imei = ?').run(value, imei)
      // the others bound to the insole: their names and numbers show in its family list
      const others = sim.db.prepare('SELECT user_id FROM bindings WHERE imei = ? AND user_id != ?').all(imei, user!.id) as { user_id: number }[]
      for (const o of others) {
        sim.db.prepare('UPDATE users SET nick_name = ?, pic = ?, mobile = ? WHERE id = ?').run(value, HOSTILE_ADDRESSES.data, `${value}#${o.user_id}`, o.user_id)
      }
    })
    const at = sim.now()
    const insert = sim.db.prepare('INSERT INTO messages (user_id, icon, title, content, created_at) VALUES (?, ?, ?, ?, ?)')
    insert.run(user!.id, HOSTILE_ADDRESSES.script, value, value, at)
    insert.run(user!.id, HOSTILE_ADDRESSES.data, value, value, at - 1000)
  })()
  return { imeis, release: { version: '99.0.0', nowUrl: HOSTILE_ADDRESSES.script, silent: 0, force: 0, net_check: 0, note: value } }
}

/** the simulator's own routes keep their messages: only the service's refusals turn hostile */
const isServiceRoute = (path: string) => !(path === '/sim' || path.startsWith('/sim/')) || path.startsWith('/sim/poi/')

/**
 * Until `until` (the simulator's clock, ms), every refusal of the service, thrown or returned,
 * says `text` instead of its own message; its status and the rest of its reply stay, so the app
 * takes the same path it takes for the real refusal. Wraps the router's lookup once.
 */
function hostileRefusals(sim: Sim): { set(text: string, until: number): void } {
  let now: { text: string; until: number } | null = null
  const find = sim.router.find.bind(sim.router)
  sim.router.find = (method, path) => {
    const handler = find(method, path)
    if (!handler || !isServiceRoute(path)) return handler
    // a handler answers with an envelope or writes its own reply: either way it is awaited
    const wrapped = (async (ctx: RequestContext) => {
      const on = now && sim.now() < now.until ? now : null
      if (!on) return handler(ctx)
      try {
        const out = await handler(ctx)
        return out && out.status !== 200 ? { ...out, message: on.text } : out
      } catch (e) {
        throw e instanceof Refusal ? new Refusal(e.status, on.text, e.extra) : e
      }
    }) as Handler
    return wrapped
  }
  return {
    set(text, until) {
      now = { text, until }
    },
  }
}

/**
 * `POST /sim/hostile {mobile, kind?}`: the account's data made hostile, for the hostile-text journey.
 * `POST /sim/hostile/refusals {kind?, seconds?}`: for `seconds` (120 unless told; 0 ends it) every
 * refusal of the service carries a `kind` text as its message, for the signed-out screens and the toasts.
 */
export function registerHostile(sim: Sim): void {
  const kindOf = (v: unknown): HostileKind => {
    const kind = (v ?? 'mixed') as HostileKind
    if (!KINDS.includes(kind)) refuse(400, `kind应为${KINDS.join('、')}之一`)
    return kind
  }
  sim.router.on('POST', '/sim/hostile', ({ params }) => ok(makeHostile(sim, mobile(params), kindOf(params.kind))))
  const refusals = hostileRefusals(sim)
  sim.router.on('POST', '/sim/hostile/refusals', ({ params }) => {
    const kind = kindOf(params.kind)
    const seconds = params.seconds === undefined ? 120 : integer(params, 'seconds', '时长', 0, 3600)
    refusals.set(hostileText(kind), sim.now() + seconds * 1000)
    return ok({ kind, until: sim.now() + seconds * 1000 })
  })
}
