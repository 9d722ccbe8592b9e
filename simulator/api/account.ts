import { randomInt } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import { hashPassword, randomToken, verifyPassword } from '../auth'
import { drawCaptcha, pngDataText, randomDigits } from '../captcha'
import { ok, refuse } from '../http'
import type { Sim } from '../context'
import { clearFailures, countFailure, failureCount, growingDelay, isBlocked, type FailureRule } from '../failures'
import { mobile, newPassword, object, text } from '../validate'

export interface UserRow {
  id: number
  mobile: string | null
  password_hash: string | null
  nick_name: string
  pic: string
  cid: string
}

export const DEFAULT_AVATAR = '/static/icon_avatar_default.png'
const CAPTCHA_TTL_MS = 5 * 60 * 1000
const SMS_TTL_MS = 10 * 60 * 1000
const SMS_RESEND_MS = 120 * 1000
/** wrong tries after which a text message code is void */
const SMS_MAX_FAILURES = 5
/**
 * Failed sign-ins within ten minutes: 5 for a number from one address, 20 for one address over
 * all numbers. Failures of a number from anywhere never refuse it (or anyone could lock its
 * owner out from wherever he is): they only hold its answers back a growing while.
 */
const SIGN_IN_WINDOW_MS = 10 * 60 * 1000
const SIGN_IN_BY_PAIR: FailureRule = { kind: 'signin-pair', max: 5, windowMs: SIGN_IN_WINDOW_MS }
const SIGN_IN_BY_ADDRESS: FailureRule = { kind: 'signin-address', max: 20, windowMs: SIGN_IN_WINDOW_MS }
const SIGN_IN_BY_MOBILE: FailureRule = { kind: 'signin-mobile', max: Infinity, windowMs: SIGN_IN_WINDOW_MS }
/** the first step of that while: 250 ms, doubling up to 4 s */
const SIGN_IN_DELAY_MS = 250

/** The client's address as the socket sees it; forwarding headers are not believed. */
const clientAddress = (req: IncomingMessage): string => (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '')

/** The session record the app stores whole; it reads `token` and `userId`. */
export function sessionData(sim: Sim, user: UserRow): Record<string, unknown> {
  return {
    token: sim.auth.issue(user.id),
    userId: user.id,
    mobile: user.mobile ?? '',
    nickName: user.nick_name,
    pic: user.pic,
  }
}

export function switchOn(sim: Sim, name: string, fallback = true): boolean {
  const row = sim.db.prepare('SELECT on_off FROM switches WHERE name = ?').get(name) as { on_off: number } | undefined
  return row ? row.on_off === 1 : fallback
}

export function setSwitch(sim: Sim, name: string, on: boolean): void {
  sim.db.prepare('INSERT INTO switches (name, on_off) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET on_off = excluded.on_off').run(name, on ? 1 : 0)
}

export function createUser(sim: Sim, fields: { mobile: string | null; password: string | null; nickName?: string; pic?: string }): UserRow {
  const info = sim.db
    .prepare('INSERT INTO users (mobile, password_hash, nick_name, pic, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(fields.mobile, fields.password === null ? null : hashPassword(fields.password), fields.nickName ?? '', fields.pic ?? '', sim.now())
  return userById(sim, Number(info.lastInsertRowid))!
}

export function userById(sim: Sim, id: number): UserRow | undefined {
  return sim.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function userByMobile(sim: Sim, m: string): UserRow | undefined {
  return sim.db.prepare('SELECT * FROM users WHERE mobile = ?').get(m) as UserRow | undefined
}

/** A new picture code; the digits stay on the server under the key. */
export function issueCaptcha(sim: Sim): { key: string; code: string; png: Buffer } {
  sim.db.prepare('DELETE FROM captchas WHERE expires_at <= ?').run(sim.now())
  const key = randomToken(12)
  const code = randomDigits(4)
  sim.db.prepare('INSERT INTO captchas (key, code, expires_at) VALUES (?, ?, ?)').run(key, code, sim.now() + CAPTCHA_TTL_MS)
  return { key, code, png: drawCaptcha(code) }
}

/** Checks a picture code; any try uses it up, right or wrong. */
function useCaptcha(sim: Sim, key: string, code: string): void {
  const row = sim.db.prepare('SELECT code, expires_at FROM captchas WHERE key = ?').get(key) as { code: string; expires_at: number } | undefined
  sim.db.prepare('DELETE FROM captchas WHERE key = ?').run(key)
  if (!row || row.expires_at <= sim.now()) refuse(400, '图形验证码已失效，请刷新后重试')
  if (row!.code !== code) refuse(400, '图形验证码错误')
}

/** "Sends" a text message code: it goes to the log and the inbox table, nowhere else. */
export function sendSmsCode(sim: Sim, m: string): string {
  const last = sim.db.prepare('SELECT created_at FROM sms_inbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(m) as { created_at: number } | undefined
  if (last && sim.now() - last.created_at < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (sim.now() - last.created_at)) / 1000)
    refuse(429, `验证码发送过于频繁，请${wait}秒后再试`)
  }
  const code = String(randomInt(0, 1000000)).padStart(6, '0')
  sim.db.prepare('INSERT INTO sms_inbox (mobile, code, created_at, expires_at) VALUES (?, ?, ?, ?)').run(m, code, sim.now(), sim.now() + SMS_TTL_MS)
  sim.log(`SMS to ${m}: 您的验证码是${code}，10分钟内有效。`)
  return code
}

/** Checks the latest code sent to the number; it works once, and only a few wrong tries are allowed. */
function useSmsCode(sim: Sim, m: string, code: string): void {
  const row = sim.db.prepare('SELECT * FROM sms_inbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(m) as
    | { id: number; code: string; expires_at: number; used_at: number | null; failures: number }
    | undefined
  if (!row || row.used_at !== null || row.expires_at <= sim.now() || row.failures >= SMS_MAX_FAILURES) refuse(400, '短信验证码已失效，请重新获取')
  if (row!.code !== code) {
    sim.db.prepare('UPDATE sms_inbox SET failures = failures + 1 WHERE id = ?').run(row!.id)
    refuse(400, '短信验证码错误')
  }
  sim.db.prepare('UPDATE sms_inbox SET used_at = ? WHERE id = ?').run(sim.now(), row!.id)
}

const smsCode = (params: Record<string, unknown>) => text(params, 'smsCode', '短信验证码', { max: 10 })

export function registerAccount(sim: Sim): void {
  const r = sim.router

  // the feature switches: 200 with an empty message means on
  r.on('GET', '/account/v1/appIsWxLogin', () => (switchOn(sim, 'appIsWxLogin') ? ok(null, '') : ok(null, '微信登录暂未开放')))
  r.on('GET', '/account/v1/appIsBlue', () => (switchOn(sim, 'appIsBlue') ? ok(null, '') : ok(null, '蓝牙功能暂未开放')))

  // failures count per number and address, per address and per number (known or not, so that
  // the limit tells nothing); a success clears its own pair's count and the number's, never the
  // address's, or one account of his own would reset it
  r.on('POST', '/account/v1/phoneLogin', async ({ params, req }) => {
    const m = mobile(params)
    const password = text(params, 'password', '密码', { max: 128 })
    const address = clientAddress(req)
    const pair = `${m}@${address}`
    // the wait comes before the password is looked at, so that a quick answer tells nothing; the
    // checks after it run without a break up to the count, so parallel tries each see the others
    const wait = growingDelay(failureCount(sim, SIGN_IN_BY_MOBILE, m), sim.signInDelayMs ?? SIGN_IN_DELAY_MS)
    if (wait > 0) await sleep(wait)
    if (isBlocked(sim, SIGN_IN_BY_PAIR, pair) || isBlocked(sim, SIGN_IN_BY_ADDRESS, address)) refuse(429, '登录失败次数过多，请10分钟后再试')
    const user = userByMobile(sim, m)
    // an unknown number is checked against a made-up hash: it takes as long as a wrong password
    if (!verifyPassword(password, user?.password_hash) || !user) {
      countFailure(sim, SIGN_IN_BY_PAIR, pair)
      countFailure(sim, SIGN_IN_BY_ADDRESS, address)
      countFailure(sim, SIGN_IN_BY_MOBILE, m)
      refuse(400, '账号或密码错误')
    }
    clearFailures(sim, SIGN_IN_BY_PAIR, pair)
    clearFailures(sim, SIGN_IN_BY_MOBILE, m)
    return ok(sessionData(sim, user!), '登录成功')
  })

  r.on('POST', '/account/v1/appWxLogin', ({ params }) => {
    const code = text(params, 'code', '授权码', { max: 128 })
    const row = sim.db
      .prepare(
        `SELECT c.code, c.expires_at, w.union_id, w.open_id, w.nick_name, w.avatar_url, w.user_id
         FROM wechat_codes c JOIN wechat_identities w ON w.union_id = c.union_id WHERE c.code = ?`,
      )
      .get(code) as
      | { expires_at: number; union_id: string; open_id: string; nick_name: string; avatar_url: string; user_id: number | null }
      | undefined
    // a code works once
    sim.db.prepare('DELETE FROM wechat_codes WHERE code = ?').run(code)
    if (!row || row.expires_at <= sim.now()) refuse(400, '微信授权已失效，请重试')
    const user = row!.user_id === null ? undefined : userById(sim, row!.user_id)
    if (!user) {
      refuse(501, '请先绑定手机号码', {
        data: { unionId: row!.union_id, openId: row!.open_id, avatarUrl: row!.avatar_url, nickName: row!.nick_name },
      })
    }
    return ok(sessionData(sim, user!), '登录成功')
  })

  // the app strips the line breaks and the prefix itself
  r.on('GET', '/account/v1/getCaptcha', () => {
    const { key, png } = issueCaptcha(sim)
    return ok({ base64: pngDataText(png), key })
  })

  r.on('POST', '/account/v1/sendSmsCaptcha', ({ params }) => {
    const m = mobile(params)
    const key = text(params, 'captchaKey', '图形验证码', { max: 64 })
    const code = text(params, 'captchaCode', '图形验证码', { max: 10 })
    useCaptcha(sim, key, code)
    sendSmsCode(sim, m)
    return ok(null, '验证码已发送')
  })

  r.on('POST', '/account/v1/phoneRegitster', ({ params }) => {
    const m = mobile(params)
    const code = smsCode(params)
    const password = newPassword(params, 'password')
    if (params.mode !== undefined && params.mode !== 'APP') refuse(400, '注册方式不正确')
    if (userByMobile(sim, m)) refuse(409, '该手机号码已注册，请直接登录')
    useSmsCode(sim, m, code)
    const user = createUser(sim, { mobile: m, password, nickName: `用户${m.slice(-4)}`, pic: DEFAULT_AVATAR })
    return ok(sessionData(sim, user), '注册成功')
  })

  // a new password by text message; every session of the account ends
  r.on('POST', '/account/v1/phoneGetPwd', ({ params }) => {
    const m = mobile(params)
    const code = smsCode(params)
    const password = newPassword(params, 'password')
    const user = userByMobile(sim, m)
    if (!user) refuse(404, '该手机号码未注册')
    useSmsCode(sim, m, code)
    sim.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), user!.id)
    sim.auth.revokeAll(user!.id)
    return ok(null, '修改成功')
  })

  // ties a WeChat identity that has no phone number to the user of the number (a new user
  // without password when the number is new) and signs him in
  r.on('POST', '/account/v1/phoneAppBind', ({ params }) => {
    const m = mobile(params)
    const code = smsCode(params)
    const unionId = text(params, 'unionId', '微信身份', { max: 128 })
    const openId = text(params, 'openId', '微信身份', { max: 128 })
    const info = object(params, 'userInfo', '微信资料')
    const nickName = text(info, 'nickName', '微信昵称', { max: 64, allowEmpty: true })
    const avatarUrl = text(info, 'avatarUrl', '微信头像', { max: 500, allowEmpty: true })
    const identity = sim.db.prepare('SELECT open_id, user_id FROM wechat_identities WHERE union_id = ?').get(unionId) as
      | { open_id: string; user_id: number | null }
      | undefined
    if (!identity || identity.open_id !== openId) refuse(400, '微信身份无效，请重新登录')
    let user = userByMobile(sim, m)
    if (identity!.user_id !== null && identity!.user_id !== user?.id) refuse(409, '该微信已绑定其他手机号码')
    useSmsCode(sim, m, code)
    user ??= createUser(sim, { mobile: m, password: null, nickName: nickName || `用户${m.slice(-4)}`, pic: /^https?:\/\//.test(avatarUrl) ? avatarUrl : DEFAULT_AVATAR })
    sim.db.prepare('UPDATE wechat_identities SET user_id = ?, nick_name = ?, avatar_url = ? WHERE union_id = ?').run(user.id, nickName, avatarUrl, unionId)
    return ok(sessionData(sim, user), '绑定成功')
  })

  // the signed-in user moves his account to another phone number
  r.on('POST', '/account/v1/phoneBind', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const m = mobile(ctx.params)
    const code = smsCode(ctx.params)
    const owner = userByMobile(sim, m)
    if (owner && owner.id !== caller) refuse(409, '该手机号码已被其他账号使用')
    useSmsCode(sim, m, code)
    sim.db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(m, caller)
    return ok(null, '绑定成功')
  })
}
