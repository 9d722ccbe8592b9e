/*
 * Runs the hostile-text routes against a real simulator over HTTP and then looks at its database
 * or at later replies. The first route rewrites stored rows, so its tests query the tables; the
 * second changes only what refusals say, so its tests use a failed sign-in as the probe. Each test
 * starts from a freshly seeded store in memory, and no rewritten row reaches the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ADMIN, DEMO_INSOLES, DEMO_MEMBER, DEMO_PASSWORD, seedDemo } from '../seed'
import { startSimulator, type RunningSimulator } from '../server'
import { HOSTILE_ADDRESSES, HOSTILE_MIXED, HOSTILE_TEXTS } from './hostile'

let s: RunningSimulator
beforeEach(async () => {
  s = await startSimulator({ db: ':memory:', log: () => {}, live: { autonomous: false } })
  seedDemo(s.sim)
})
afterEach(() => s.close())

async function post(path: string, body: unknown): Promise<{ status: number; message: string; data: unknown }> {
  const r = await fetch(`${s.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  // The status the tests compare is the one inside the JSON reply, not the HTTP status of the
  // response.
  return (await r.json()) as { status: number; message: string; data: unknown }
}
const rows = (sql: string, ...args: unknown[]) => s.sim.db.prepare(sql).all(...args) as Record<string, unknown>[]

describe('the hostile values', () => {
  it('hold markup, a right-to-left override, control characters and 10,000 characters in one value', () => {
    expect(HOSTILE_MIXED).toHaveLength(10_000)
    for (const part of [HOSTILE_TEXTS.script, HOSTILE_TEXTS.rtl, HOSTILE_TEXTS.control]) expect(HOSTILE_MIXED).toContain(part)
    for (const a of Object.values(HOSTILE_ADDRESSES)) expect(a).toMatch(/^(javascript|data):.*__pwned/)
  })
})

describe('POST /sim/hostile', () => {
  it('rewrites the account, its insoles, their family, fences, addresses and messages, and the account still signs in', async () => {
    const reply = await post('/sim/hostile', { mobile: DEMO_ADMIN, kind: 'rtl' })
    expect(reply.status).toBe(200)
    const value = HOSTILE_TEXTS.rtl
    // DISTINCT folds equal rows, so a single row back means that every binding of these insoles
    // was rewritten, the other members' included. The query takes the admin to be user 1.
    expect(rows('SELECT DISTINCT name, relation FROM bindings WHERE imei IN (SELECT imei FROM bindings WHERE user_id = 1)')).toEqual([{ name: value, relation: value }])
    expect(rows('SELECT DISTINCT fence_name FROM fences')).toEqual([{ fence_name: value }])
    expect(rows('SELECT DISTINCT address FROM positions')).toEqual([{ address: value }])
    // Only the start is compared, because each code ends in `#` and the insole's index to stay
    // unique.
    expect(rows('SELECT qr_code FROM devices ORDER BY imei').every((d) => String(d.qr_code).startsWith(value))).toBe(true)
    expect(rows('SELECT nick_name, mobile FROM users WHERE mobile = ? OR nick_name = ?', DEMO_MEMBER, value)).toHaveLength(2)
    expect(rows('SELECT title, icon FROM messages WHERE title = ?', value).map((m) => m.icon)).toEqual([HOSTILE_ADDRESSES.script, HOSTILE_ADDRESSES.data])
    expect((await post('/account/v1/phoneLogin', { mobile: DEMO_ADMIN, password: DEMO_PASSWORD })).status).toBe(200)
    expect(reply.data).toMatchObject({ imeis: DEMO_INSOLES.map((d) => d.imei), release: { nowUrl: HOSTILE_ADDRESSES.script, note: value } })
  })

  it.each([
    [{ mobile: DEMO_ADMIN, kind: 'worse' }, 400],
    [{ mobile: '13900000000' }, 404],
    [{ mobile: 'not a number' }, 400],
  ])('refuses %j with %i and changes nothing', async (body, status) => {
    expect((await post('/sim/hostile', body)).status).toBe(status)
    // The kind, the number and the account are all checked before the transaction opens, so the
    // seeded names are still there.
    expect(rows('SELECT DISTINCT fence_name FROM fences ORDER BY fence_name')).toEqual([{ fence_name: '家附近' }, { fence_name: '小区' }])
  })
})

describe('POST /sim/hostile/refusals', () => {
  const signIn = (password: string) => post('/account/v1/phoneLogin', { mobile: DEMO_ADMIN, password })

  it('makes the service refusals carry the hostile text for a while, and leaves its answers and its own routes be', async () => {
    expect((await post('/sim/hostile/refusals', { kind: 'script', seconds: 60 })).status).toBe(200)
    // Only the message is replaced; the 400 of the real refusal stays.
    expect(await signIn('wrong-password')).toMatchObject({ status: 400, message: HOSTILE_TEXTS.script })
    // a handler that answers 200 keeps its message; a control route refusing keeps its own
    expect((await signIn(DEMO_PASSWORD)).status).toBe(200)
    // The 60 seconds are still running here, but paths under `/sim/` are left out, except those
    // under `/sim/poi/`.
    expect((await post('/sim/hostile', { mobile: DEMO_ADMIN, kind: 'worse' })).message).toMatch(/^kind应为/)
  })

  it('ends after its seconds, or at once with 0', async () => {
    let at = Date.now()
    // The clock can only be given at start, so the simulator from `beforeEach` is closed and
    // replaced. `afterEach` closes the new one through the same variable.
    await s.close()
    s = await startSimulator({ db: ':memory:', log: () => {}, live: { autonomous: false }, now: () => at })
    seedDemo(s.sim)
    await post('/sim/hostile/refusals', { kind: 'rtl', seconds: 30 })
    // 29 s into the 30 the text still holds; 2 s later, at 31, it has ended.
    at += 29_000
    expect((await signIn('wrong-password')).message).toBe(HOSTILE_TEXTS.rtl)
    at += 2_000
    expect((await signIn('wrong-password')).message).toBe('账号或密码错误')
    await post('/sim/hostile/refusals', { seconds: 60 })
    // No kind was sent, so the mixed text is used.
    expect((await signIn('wrong-password')).message).toBe(HOSTILE_MIXED)
    // With 0 the end equals the present moment, and the text applies only strictly before its end,
    // so it stops without the clock moving.
    await post('/sim/hostile/refusals', { seconds: 0 })
    expect((await signIn('wrong-password')).message).toBe('账号或密码错误')
  })

  it.each([
    [{ kind: 'worse' }, 400],
    [{ seconds: -1 }, 400],
    [{ seconds: 'soon' }, 400],
  ])('refuses %j', async (body, status) => {
    expect((await post('/sim/hostile/refusals', body)).status).toBe(status)
    // Both values are checked before the new text is set, so a refused request switches nothing
    // on.
    expect((await signIn('wrong-password')).message).toBe('账号或密码错误')
  })
})
