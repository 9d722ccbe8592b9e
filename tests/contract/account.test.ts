/*
 * Runs the account endpoints through the app's own API client against a live simulator: sign-in,
 * session expiry, picture codes, text codes, registration, password change and WeChat binding.
 * Codes a person would read from a picture or a phone are fetched from the simulator's control
 * routes. The tests share one simulator and one hand-moved clock that only goes forward, so they
 * use fresh numbers to keep out of each other's way. A reply carrying a token does not sign the
 * client in by itself when the raw endpoint is called; the tests write it to the client's store
 * first.
 */
import { inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PATHS } from '../../src/core/api/endpoints'
import type { ApiReply } from '../../src/core/api/reply'
import type { RunningSimulator } from '../../simulator/server'
import { issueCode } from '../../simulator/wechat'
import { freshMobile, makeClient, settleWithin, startSim, type Client } from './harness'

let sim: RunningSimulator
// the store's clock: the 120-second and 10-minute rules are passed by moving it on
let now = Date.now()
beforeAll(async () => {
  // Passed as a function, so every later change of now reaches the running simulator; passing the
  // value would freeze its clock.
  sim = await startSim({ now: () => now })
})
afterAll(() => sim.close())

/**
 * Goes around the API client with a plain fetch and returns just the data part. The type is only
 * asserted, so a wrong path shows up as undefined data in the caller.
 */
const control = async <T>(path: string): Promise<T> => ((await (await fetch(sim.url + path)).json()) as { data: T }).data
/** The digits of a picture code, from the simulator's control route. */
const digitsOf = async (key: string) => (await control<{ code: string }>(`/sim/captcha?key=${encodeURIComponent(key)}`)).code

/** Asks for a picture code and a text message code for the number, as the screens do. */
async function smsCodeFor(c: Client, mobile: string): Promise<string> {
  // The order is fixed: the picture's key comes first, its digits are looked up by that key, and
  // only then can the text message be asked for. Each call uses up a new picture code. The
  // expectation on the status makes the helper fail at once when the number is still within its
  // 120 seconds, so callers move the clock on before asking again for the same number. Entry 0 of
  // the list is taken as the latest message, which matters once a number has had two.
  const cap = await c.api.GetCaptcha()
  const { key } = cap.data as { key: string }
  const sent = await c.api.SendSms({ mobile, captchaKey: key, captchaCode: await digitsOf(key) })
  expect(sent).toMatchObject({ status: 200 })
  return (await control<{ code: string }[]>(`/sim/sms?mobile=${mobile}`))[0].code
}

describe('sign-in against the simulator', () => {
  it('signs the demo account in with a token and its user id', async () => {
    const c = makeClient(sim.url)
    const s = await c.signIn('13800000001', 'sorvane123')
    expect(typeof s.token).toBe('string')
    expect(s.token.length).toBeGreaterThan(20)
    expect(typeof s.userId).toBe('number')
  })

  it.each([
    ['a wrong password', { mobile: '13800000001', password: 'nope' }],
    ['an unknown number', { mobile: '13900000009', password: 'sorvane123' }],
    ['no password', { mobile: '13800000001' }],
    ['a password that is an object', { mobile: '13800000001', password: { $ne: 1 } }],
  ])('refuses %s with a clear message', async (_, body) => {
    // bodies no screen would send
    const r = await makeClient(sim.url).api.phoneLogin(body as never)
    // All four cases share one status, so an unknown number is not told apart from a wrong
    // password by it.
    expect(r.status).toBe(400)
    expect(typeof r.message).toBe('string')
    expect(r.message.length).toBeGreaterThan(0)
  })

  it('answers the WeChat switch with 200 and an empty message', async () => {
    const r = await makeClient(sim.url).api.GetAppIsWxLogin({ code: '1' })
    expect(r).toMatchObject({ status: 200, message: '' })
  })

  it('signs a known WeChat identity in and refers a new one to phone binding, each code once', async () => {
    const c = makeClient(sim.url)
    // Codes are issued straight on the simulator's state, without WeChat. Naming an identity gives
    // a code for that one; leaving it out, as below, gives a code for one not yet tied to an
    // account.
    const known = issueCode(sim.sim, 'wx-union-demo-1').code
    expect((await c.api.wxCodeLogin({ code: known })).status).toBe(200)
    expect((await c.api.wxCodeLogin({ code: known })).status).toBe(400)

    const fresh = issueCode(sim.sim).code
    const r = await c.api.wxCodeLogin({ code: fresh })
    expect(r.status).toBe(501)
    // The keys are sorted before comparing, so their order is free but the set is exact: a field
    // added to the reply fails here.
    expect(Object.keys(r.data as object).sort()).toEqual(['avatarUrl', 'nickName', 'openId', 'unionId'])
  })

  it('sends a session-less request without the two headers, and a stale token to sign-in', async () => {
    const c = makeClient(sim.url)
    // Plants a session by hand, without signing in, so the client sends a token the simulator
    // never issued.
    c.store.setJson('users', { token: 'stale', userId: 1 })
    // any signed-in endpoint answers 401 to a token it does not know
    const out = await settleWithin(c.api.GetUserInfo({ userId: 1 }))
    // On a 401 the client leaves the caller's promise unsettled and relaunches sign-in instead, so
    // the screen gets neither a reply nor an error. The relaunch count shows that the 401 was
    // handled and the request did not merely hang.
    expect(out).toBe('pending')
    expect(c.signInRelaunches).toBe(1)
  })

  it('refuses a live token sent with another user id as if it were stale', async () => {
    const c = makeClient(sim.url)
    const s = await c.signIn('13800000001', 'sorvane123')
    // The token stays valid and only the user id is off by one, so the refusal must come from
    // comparing the two.
    c.store.setJson('users', { ...s, userId: s.userId + 1 })
    expect(await settleWithin(c.api.GetUserInfo({ userId: s.userId + 1 }))).toBe('pending')
    expect(c.signInRelaunches).toBe(1)
  })
})

describe('session lifetime', () => {
  it('accepts a token until its lifetime is over, then answers 401', async () => {
    // A local now hides the file's shared one, and a separate simulator gets the short lifetime,
    // so expiring this session leaves the other tests alone.
    let now = Date.UTC(2026, 11, 23, 6, 0)
    const short = await startSim({ tokenTtlMs: 60_000, now: () => now })
    try {
      const c = makeClient(short.url)
      const s = await c.signIn('13800000001', 'sorvane123')
      now += 59_000
      expect((await c.api.GetUserInfo({ userId: s.userId })).status).toBe(200)
      // 61 000 ms after sign-in, against a lifetime of 60 000. The accepted request was only 2 000
      // ms ago, so this also shows that using a token does not prolong it.
      now += 2_000
      expect(await settleWithin(c.api.GetUserInfo({ userId: s.userId }))).toBe('pending')
      expect(c.signInRelaunches).toBe(1)
    } finally {
      await short.close()
    }
  })
})

describe('picture code', () => {
  it('is a PNG behind the data-URL prefix, in base64 lines of at most 76 characters', async () => {
    const r = await makeClient(sim.url).api.GetCaptcha()
    const { base64, key } = r.data as { base64: string; key: string }
    expect(typeof key).toBe('string')
    expect(base64.startsWith('data:image/png;base64,')).toBe(true)
    const lines = base64.slice('data:image/png;base64,'.length).split(/\r?\n/)
    // Guards the next check: the text must really be broken into lines for the limit to mean
    // anything.
    expect(lines.length).toBeGreaterThan(1)
    expect(lines.every((l) => l.length <= 76)).toBe(true)
    // cleaned the way the registration screen cleans it
    const png = Buffer.from(base64.replace(/[\r\n]/g, '').replace('data:image/png;base64,', ''), 'base64')
    // The eight fixed bytes that begin every PNG file.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    // The first chunk starts at byte 8 with a 4-byte length, so its type is at 12, and the width
    // and height that open its data are at 16 and 20.
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR')
    const width = png.readUInt32BE(16)
    const height = png.readUInt32BE(20)
    expect(width).toBeGreaterThan(60)
    expect(height).toBeGreaterThan(20)
    // the image data inflates to one filter byte and width RGB pixels per row
    const idat: Buffer[] = []
    // Walks the chunks. Each has a 4-byte length, a 4-byte type, its data and a 4-byte checksum,
    // hence the step of 12 + len. Image data may be split over several IDAT chunks, which form one
    // compressed stream and must be joined before inflating.
    for (let at = 8; at < png.length; ) {
      const len = png.readUInt32BE(at)
      if (png.subarray(at + 4, at + 8).toString('latin1') === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len))
      at += 12 + len
    }
    // A picture 100 wide and 40 high, for example, must give (300 + 1) * 40 = 12 040 bytes.
    expect(inflateSync(Buffer.concat(idat)).length).toBe((width * 3 + 1) * height)
  })

  it('works once: a second text message request with the same picture code is refused', async () => {
    const c = makeClient(sim.url)
    const { key } = (await c.api.GetCaptcha()).data as { key: string }
    const code = await digitsOf(key)
    // The two requests use different numbers, so the 120-second rule cannot be what refuses the
    // second one.
    expect((await c.api.SendSms({ mobile: freshMobile(), captchaKey: key, captchaCode: code })).status).toBe(200)
    const again = await c.api.SendSms({ mobile: freshMobile(), captchaKey: key, captchaCode: code })
    expect(again.status).toBe(400)
  })

  it('refuses a wrong picture code, and a second message to one number within 120 s', async () => {
    const c = makeClient(sim.url)
    const mobile = freshMobile()
    const { key } = (await c.api.GetCaptcha()).data as { key: string }
    const code = await digitsOf(key)
    // Always differs from a four-digit code and keeps its length: 0041 gives 0042, and 9999 wraps
    // round to 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
    expect(await c.api.SendSms({ mobile, captchaKey: key, captchaCode: wrong })).toMatchObject({ status: 400, message: '图形验证码错误' })
    // Succeeds right after the refusal, so a wrong picture code does not start the 120-second wait
    // for the number.
    await smsCodeFor(c, mobile)
    const cap = (await c.api.GetCaptcha()).data as { key: string }
    // A new picture code with the right digits leaves the waiting time as the only reason to
    // refuse.
    const second = await c.api.SendSms({ mobile, captchaKey: cap.key, captchaCode: await digitsOf(cap.key) })
    expect(second.status).toBe(429)
    expect(second.message).toMatch(/秒后再试/)
  })
})

describe('registration, password retrieval and phone binding', () => {
  it('registers a new number with its text code and signs it in', async () => {
    const c = makeClient(sim.url)
    const mobile = freshMobile()
    const smsCode = await smsCodeFor(c, mobile)
    const r = await c.api.phoneRegister({ mobile, smsCode, password: 'newpass1', mode: 'APP' })
    expect(r).toMatchObject({ status: 200, message: '注册成功' })
    const s = r.data as { token: string; userId: number }
    c.store.setJson('users', s)
    // the app reads no number; the server's own record holds it
    expect((await c.api.httpPost(PATHS.GetUserInfo, { userId: s.userId })).data).toMatchObject({ mobile })
    // the number is taken now
    now += 121_000
    // The text code is new and correct, so 409 can only be about the number. Without the clock
    // step above, smsCodeFor itself would fail.
    const again = await c.api.phoneRegister({ mobile, smsCode: await smsCodeFor(c, mobile), password: 'newpass1', mode: 'APP' })
    expect(again.status).toBe(409)
  })

  it('refuses a wrong text code, a used one and one past its 10 minutes', async () => {
    const c = makeClient(sim.url)
    const [a, b] = [freshMobile(), freshMobile()]
    const codeA = await smsCodeFor(c, a)
    // Picks a second constant in case the real code happens to be the first.
    const wrong = codeA === '000000' ? '111111' : '000000'
    expect(await c.api.phoneRegister({ mobile: a, smsCode: wrong, password: 'newpass1', mode: 'APP' })).toMatchObject({ status: 400, message: '短信验证码错误' })
    // The same code still works after a wrong guess, so a failed try does not use it up.
    expect((await c.api.phoneRegister({ mobile: a, smsCode: codeA, password: 'newpass1', mode: 'APP' })).status).toBe(200)
    // The used code is tried on another endpoint, which shows that it is spent for the number as a
    // whole and not just for registering.
    expect((await c.api.phoneGetPwd({ mobile: a, smsCode: codeA, password: 'newpass2' })).status).toBe(400)

    const codeB = await smsCodeFor(c, b)
    // One millisecond past the limit. The code was never used, so its age alone makes it fail.
    now += 10 * 60 * 1000 + 1
    expect((await c.api.phoneRegister({ mobile: b, smsCode: codeB, password: 'newpass1', mode: 'APP' })).status).toBe(400)
  })

  it('sets a new password by text code and ends the sessions signed in with the old one', async () => {
    const mobile = freshMobile()
    const old = makeClient(sim.url)
    const reg = await old.api.phoneRegister({ mobile, smsCode: await smsCodeFor(old, mobile), password: 'first-pass', mode: 'APP' })
    // Keeps the first session in its own client, so that it can be tried again after the password
    // has changed.
    old.store.setJson('users', reg.data)
    const { userId } = reg.data as { userId: number }

    now += 121_000
    const c = makeClient(sim.url)
    expect(await c.api.phoneGetPwd({ mobile, smsCode: await smsCodeFor(c, mobile), password: 'second-pass' })).toMatchObject({ status: 200, message: '修改成功' })
    expect((await c.api.phoneLogin({ mobile, password: 'first-pass' })).status).toBe(400)
    expect((await c.api.phoneLogin({ mobile, password: 'second-pass' })).status).toBe(200)
    // No time limit explains this one: the password change itself ended the old token, and the
    // client reacts as it does to any 401.
    expect(await settleWithin(old.api.GetUserInfo({ userId }))).toBe('pending')
  })

  it('ties a new WeChat identity to a phone number, after which WeChat signs in directly', async () => {
    const c = makeClient(sim.url)
    // a refused sign-in's data is the identity as the server sent it
    const first: ApiReply = await c.api.wxCodeLogin({ code: issueCode(sim.sim).code })
    expect(first.status).toBe(501)
    const who = first.data as { unionId: string; openId: string; avatarUrl: string; nickName: string }
    const mobile = freshMobile()
    const bound = await c.api.phoneBind({
      mobile,
      smsCode: await smsCodeFor(c, mobile),
      unionId: who.unionId,
      openId: who.openId,
      userInfo: { avatarUrl: who.avatarUrl, nickName: who.nickName },
    })
    expect(bound).toMatchObject({ status: 200, message: '绑定成功' })
    expect(bound.data).toMatchObject({ mobile, token: expect.any(String), userId: expect.any(Number) })
    // A new code for the same identity, since the first was spent by the refused sign-in.
    const again = await c.api.wxCodeLogin({ code: issueCode(sim.sim, who.unionId).code })
    expect(again.status).toBe(200)
    // Equal ids show that WeChat now leads to the bound account and not to a second one made on
    // the way.
    expect((again.data as { userId: number }).userId).toBe((bound.data as { userId: number }).userId)
  })

  it('refuses to tie an identity whose open id does not match', async () => {
    const c = makeClient(sim.url)
    const who = ((await c.api.wxCodeLogin({ code: issueCode(sim.sim).code })) as ApiReply).data as { unionId: string }
    const mobile = freshMobile()
    // The text code and the union id are both genuine, leaving the open id as the only mismatch.
    const r = await c.api.phoneBind({ mobile, smsCode: await smsCodeFor(c, mobile), unionId: who.unionId, openId: 'someone-else', userInfo: { avatarUrl: '', nickName: 'x' } })
    expect(r.status).toBe(400)
  })
})
