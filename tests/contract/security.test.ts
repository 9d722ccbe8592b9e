/*
 * Checks over real HTTP who may use the simulator's control routes, how failed sign-ins are
 * limited, which characters names may hold and how session tokens are stored. Each group starts
 * simulators of its own, so releases, failure counts and clocks do not leak between groups. Within
 * a group the tests share one instance and stay apart by using different device numbers, mobile
 * numbers or loopback addresses. Requests that need exact headers or a chosen source address go
 * through the raw `call`; the others use the app's own client.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningSimulator } from '../../simulator/server'
import { freshMobile, makeClient, newInsole, newUser, sessionHeaders, startSim, type Client } from './harness'

/**
 * No test here registers this account: it has to be there once the simulator has started, and the
 * sign-in tests count on its password staying unchanged.
 */
const ADMIN = { mobile: '13800000001', password: 'sorvane123' }
const TOO_MANY = '登录失败次数过多，请10分钟后再试'
const TEN_MINUTES = 10 * 60 * 1000
/** failed sign-ins an address may make over all numbers within ten minutes */
const BY_ADDRESS = 20

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: { status: number; message: string; data: unknown }
}

/**
 * A raw request; `from` picks the client's loopback address (any of 127.0.0.0/8 reaches the
 * simulator), so that tests can sign in from "other machines".
 */
function call(sim: RunningSimulator, method: string, path: string, opts: { headers?: Record<string, string>; body?: string; from?: string } = {}): Promise<Answer> {
  // node:http is used because it takes a local address and sends Host as given. It also adds no
  // content type to a text body, where fetch would add text/plain and spoil the case without a
  // type.
  return new Promise((resolve, reject) => {
    const req = request(`${sim.url}${path}`, { method, headers: opts.headers, localAddress: opts.from }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      // An answer that is not JSON, such as a page or an empty preflight reply, resolves with a
      // null body instead of failing in JSON.parse. Tests of such answers can look only at status
      // and headers.
      const isJson = /json/.test(res.headers['content-type'] ?? '')
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: (isJson ? JSON.parse(text) : null) as Answer['body'] }))
    })
    req.on('error', reject)
    req.end(opts.body)
  })
}

/**
 * Builds the headers and body that `call` takes. The extra headers are spread last, so a caller
 * could replace the content type as well as add an Origin or a session.
 */
const json = (body: unknown, headers: Record<string, string> = {}) => ({ headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })

describe('the control routes under /sim/', () => {
  let sim: RunningSimulator
  let other: string
  beforeAll(async () => {
    // Nothing has to listen on this port, since the address is only sent as an Origin header. It
    // differs from the simulator's own origin in the port alone, which is enough to make it
    // another origin.
    sim = await startSim()
    // a page served on another port of the same machine
    other = `http://127.0.0.1:${sim.port + 7}`
  })
  afterAll(() => sim.close())

  // Reads the device list without Origin or Sec-Fetch-Site, so it is answered even where the
  // request under test was refused. That makes it the independent check that a refused POST stored
  // nothing.
  const imeis = async () => ((await call(sim, 'GET', '/sim/devices')).body.data as { imei: string }[]).map((d) => d.imei)

  // The headers are functions because this table is built while the tests are collected, before
  // beforeAll has set `sim` and `other`. Plain objects would hold undefined addresses, and
  // `sim.port` would throw.
  it.each([
    ['an Origin of another port', () => ({ origin: other })],
    ['an Origin of another site', () => ({ origin: 'https://evil.example' })],
    ['the null Origin of a sandboxed page', () => ({ origin: 'null' })],
    ['Sec-Fetch-Site cross-site', () => ({ 'sec-fetch-site': 'cross-site' })],
    ['Sec-Fetch-Site same-site (another port)', () => ({ 'sec-fetch-site': 'same-site' })],
    ['a Host of another site resolved to this machine', () => ({ host: `evil.example:${sim.port}` })],
  ])('refuses a request with %s (403), reading or changing nothing', async (_, headers) => {
    // A GET is refused as well as the POSTs below, because the stored text messages must not be
    // readable from another site either.
    const read = await call(sim, 'GET', '/sim/sms', { headers: headers() })
    expect(read.status).toBe(403)
    expect(read.body).toMatchObject({ status: 403, data: null, message: expect.stringMatching(/[\u4e00-\u9fa5]/) })
    const imei = '861234500000001'
    // The body is valid JSON with the right content type, so the 403 can only come from the
    // headers under test, not from the 415 or 400 checks.
    expect((await call(sim, 'POST', '/sim/devices', json({ imei }, headers()))).status).toBe(403)
    expect((await call(sim, 'POST', '/sim/insoles/786700000000001/fall', json({}, headers()))).status).toBe(403)
    expect(await imeis()).not.toContain(imei)
  })

  it("takes the simulator's own pages and programs outside a browser", async () => {
    // What a browser sends from the simulator's own page: the Origin equals the address being
    // called and Sec-Fetch-Site says same-origin.
    const own = { origin: sim.url, 'sec-fetch-site': 'same-origin' }
    expect((await call(sim, 'GET', '/sim/sms', { headers: own })).status).toBe(200)
    expect((await call(sim, 'POST', '/sim/devices', json({ imei: '861234500000002' }, own))).status).toBe(200)
    // The localhost spelling with the same port counts as the simulator's own origin too, though
    // the text differs from a numeric loopback address.
    expect((await call(sim, 'POST', '/sim/devices', json({ imei: '861234500000003' }, { origin: `http://localhost:${sim.port}` }))).status).toBe(200)
    // Programs outside a browser send neither Origin nor Sec-Fetch-Site, so the absence of both
    // must not lead to a refusal.
    expect((await call(sim, 'POST', '/sim/devices', json({ imei: '861234500000004' }))).status).toBe(200)
    // an address typed in
    expect((await call(sim, 'GET', '/sim/devices', { headers: { 'sec-fetch-site': 'none' } })).status).toBe(200)
    expect(await imeis()).toEqual(expect.arrayContaining(['861234500000002', '861234500000003', '861234500000004']))
  })

  it('gives no other origin leave to read them, while the API and the map search keep answering the app anywhere', async () => {
    // Without this header a browser withholds the answer from a script of another origin, even
    // where the request itself was let through.
    for (const path of ['/sim/sms', '/sim/captcha?key=x', '/sim/', '/sim/wechat/authorize?origin=http://127.0.0.1:1'])
      expect((await call(sim, 'GET', path)).headers['access-control-allow-origin']).toBeUndefined()
    // A JSON POST from another origin is preceded by this OPTIONS request. With no allow-origin in
    // the reply the browser does not send the POST at all.
    const preflight = await call(sim, 'OPTIONS', '/sim/devices', { headers: { origin: other, 'access-control-request-method': 'POST' } })
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    expect((await call(sim, 'GET', '/account/v1/getCaptcha')).headers['access-control-allow-origin']).toBe('*')
    // This route also lies under /sim/ but is exempt from the rule: it must stay readable for
    // other origins, even with an Origin that the other control routes refuse.
    expect((await call(sim, 'GET', '/sim/poi/around?location=120.61,27.96', { headers: { origin: other } })).headers['access-control-allow-origin']).toBe('*')
  })

  // A browser sends the first two types across origins without a preflight, so a form or simple
  // script could otherwise reach the route. The second and third bodies would parse as JSON, which
  // shows that the declared type decides and not the content.
  it.each([
    ['form-encoded', 'application/x-www-form-urlencoded', 'imei=861234500000005'],
    ['plain text holding JSON', 'text/plain', '{"imei":"861234500000005"}'],
    ['JSON without content type', undefined, '{"imei":"861234500000005"}'],
  ])('refuses a %s body with 415', async (_, type, body) => {
    const r = await call(sim, 'POST', '/sim/devices', { headers: type ? { 'content-type': type } : {}, body })
    expect(r.status).toBe(415)
    expect(r.body.status).toBe(415)
    // The same device number is used in all three rows, so a body accepted in one row would also
    // show up in the rows after it.
    expect(await imeis()).not.toContain('861234500000005')
  })

  it('takes a POST without body and without content type, as the benchmarks send it', async () => {
    // There is nothing to declare a type for, so the 415 rule must apply only when a body is
    // present.
    expect((await call(sim, 'POST', '/sim/insoles/786700000000001/report')).status).toBe(200)
  })

  // Only absolute web addresses pass. The rows cover schemes that would run script, carry content
  // inline or open a local file, then a path without a host, and last an https address spoilt by a
  // space.
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', '/downloads/app.apk', 'https://x.example/a b.apk'])(
    'refuses a release at %s (400) and keeps offering the last one',
    async (nowUrl) => {
      const r = await call(sim, 'POST', '/sim/releases', json({ version: '9.9.9', nowUrl }))
      expect(r.status).toBe(400)
      // Looks for the refused address rather than a fixed version, so the check does not depend on
      // which release the simulator currently offers.
      expect((await call(sim, 'GET', '/admin/checkversion/v1/getUpdateData')).body.data).not.toMatchObject({ nowUrl })
    },
  )

  it('publishes a release at an https address', async () => {
    const nowUrl = 'https://download.example/sorvane-2.0.0.apk'
    // The line break in the note has to survive both storing and offering, unlike in the names
    // tested further down, where it is refused.
    expect((await call(sim, 'POST', '/sim/releases', json({ version: '2.0.0', nowUrl, note: '修复问题\n改进定位' }))).status).toBe(200)
    expect((await call(sim, 'GET', '/admin/checkversion/v1/getUpdateData')).body.data).toMatchObject({ version: '2.0.0', nowUrl, note: '修复问题\n改进定位' })
  })
})

describe('the sign-in limit', () => {
  let sim: RunningSimulator
  // The clock the simulator sees. It stands still until a test adds to it, so failures within a
  // test fall at one instant and the window can be crossed without waiting. Months count from 0,
  // so 5 is June.
  let now = Date.UTC(2026, 5, 1, 2, 0)
  beforeAll(async () => {
    // A function is passed, not the number, so later changes to `now` reach the running simulator.
    sim = await startSim({ now: () => now, live: false })
  })
  afterAll(() => sim.close())

  // each test signs in from loopback addresses of its own, so the address counts stay apart
  const signIn = (from: string, mobile: string, password: string) => call(sim, 'POST', '/account/v1/phoneLogin', { ...json({ mobile, password }), from })
  // Makes the failures one after another and demands 400 for each. That also proves that none of
  // them met the limit already: the fifth failure is still answered 400, and only the attempt
  // after it gets 429.
  const fail = async (from: string, mobile: string, times: number) => {
    for (let i = 0; i < times; i++) expect((await signIn(from, mobile, `wrong-${i}`)).status).toBe(400)
  }

  // The last column is the status to expect when the limit does not apply: 200 for the right
  // password, 400 for a number without an account. Unknown numbers must be limited alike, or a 429
  // would tell which numbers are registered.
  it.each([
    ['a registered number', ADMIN.mobile, ADMIN.password, '127.0.0.11', '127.0.0.12', 200],
    ['an unregistered number', '13912345678', 'anything', '127.0.0.13', '127.0.0.14', 400],
  ])('refuses %s from the address that failed 5 times (429) until 10 minutes have passed, and answers it elsewhere', async (_, mobile, password, from, elsewhere, answer) => {
    await fail(from, mobile, 5)
    // The registered row sends the right password here, so the refusal comes from the count and
    // not from the password.
    const r = await signIn(from, mobile, password)
    expect(r.status).toBe(429)
    expect(r.body).toEqual({ status: 429, message: TOO_MANY, data: null })
    // the owner signs in with the right password wherever he is; the guesser's address stays refused
    expect((await signIn(elsewhere, mobile, password)).status).toBe(answer)
    // The success from the other address must not clear the count held for this one.
    expect((await signIn(from, mobile, password)).status).toBe(429)
    // At 599,000 ms after the failures the address is still refused; one second later, at 600,000
    // ms, it is answered. The three refused attempts before that must not count as failures, or
    // the window would have been extended.
    now += TEN_MINUTES - 1000
    expect((await signIn(from, mobile, password)).status).toBe(429)
    now += 1000
    expect((await signIn(from, mobile, password)).status).toBe(answer)
  })

  it('keeps taking the other accounts behind an address that failed one number 5 times', async () => {
    const u = await newUser(sim)
    // Five failures reach the limit for that one number at this address, but stay well below the
    // 20 that would close the address for all numbers.
    await fail('127.0.0.15', freshMobile(), 5)
    expect((await signIn('127.0.0.15', u.mobile, 'secret123')).status).toBe(200)
  })

  it('never refuses a number for failures spread over addresses', async () => {
    const u = await newUser(sim)
    // 12 failures of the number, none of its addresses at its limit
    for (const from of ['127.0.0.16', '127.0.0.17', '127.0.0.18']) await fail(from, u.mobile, 4)
    // This address has no failures yet. A limit on the number alone would have refused it after
    // the 12 failures elsewhere.
    expect((await signIn('127.0.0.19', u.mobile, 'secret123')).status).toBe(200)
  })

  it(`refuses every account from an address after ${BY_ADDRESS} failures there, and takes the same account from elsewhere`, async () => {
    // Each failure uses a fresh number, so no number gets near its own limit of five and only the
    // count of the address can cause the refusal.
    for (let i = 0; i < BY_ADDRESS; i++) await fail('127.0.0.21', freshMobile(), 1)
    expect((await signIn('127.0.0.21', ADMIN.mobile, ADMIN.password)).body).toMatchObject({ status: 429, message: TOO_MANY })
    expect((await signIn('127.0.0.22', ADMIN.mobile, ADMIN.password)).status).toBe(200)
    now += TEN_MINUTES
    expect((await signIn('127.0.0.21', ADMIN.mobile, ADMIN.password)).status).toBe(200)
  })

  it("clears the account's count at that address on a success, not the address's", async () => {
    const u = await newUser(sim)
    // Four failures leave the number one short of its limit. Without clearing on success, the next
    // four would make eight and the fail helper would already meet a 429 on the second of them.
    await fail('127.0.0.31', u.mobile, 4)
    expect((await signIn('127.0.0.31', u.mobile, 'secret123')).status).toBe(200)
    await fail('127.0.0.31', u.mobile, 4)
    expect((await signIn('127.0.0.31', u.mobile, 'secret123')).status).toBe(200)
    // the address had 8 failures: the rest on other numbers fill it, whoever signs in
    for (let i = 8; i < BY_ADDRESS; i++) await fail('127.0.0.31', freshMobile(), 1)
    expect((await signIn('127.0.0.31', u.mobile, 'secret123')).status).toBe(429)
  })

  it('takes as long to refuse an unknown number as a wrong password', async () => {
    // Times one failed sign-in from the request to the answer. The 400 check keeps a quick 429
    // from being measured by mistake, which would make the comparison meaningless.
    const timed = async (mobile: string) => {
      // a fresh window each time: the limit must not answer in its place
      now += TEN_MINUTES
      const t = performance.now()
      expect((await signIn('127.0.0.41', mobile, 'not-the-password')).status).toBe(400)
      return performance.now() - t
    }
    const known: number[] = []
    const unknown: number[] = []
    // Known and unknown numbers take turns, so warming up or a passing load on the machine affects
    // both series about equally.
    for (let i = 0; i < 7; i++) {
      known.push(await timed(ADMIN.mobile))
      unknown.push(await timed('13987654321'))
    }
    // Sorts a copy and takes the middle: for 7 values the index is 3, the fourth smallest. One
    // slow outlier therefore does not shift the result.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
    const ratio = median(unknown) / median(known)
    // The bounds are wide because timings vary, yet an answer that skipped the password work for
    // an unknown number would be far quicker and fall below one third.
    expect(ratio).toBeGreaterThan(1 / 3)
    expect(ratio).toBeLessThan(3)
  })
})

describe('names and free text', () => {
  let sim: RunningSimulator
  let c: Client & { userId: number }
  let imei: string
  beforeAll(async () => {
    sim = await startSim({ live: false })
    c = await newUser(sim, '原来的名字')
    const insole = newInsole(sim)
    imei = insole.imei
    // The user has to be bound to the insole first; otherwise renaming it or adding a fence could
    // fail for a reason other than the characters in the name.
    expect((await c.api.AddBinding({ code: insole.qrCode, password: '0000', relation: '奶奶' })).status).toBe(200)
  })
  afterAll(() => sim.close())

  // A valid circle apart from its name: a radius above zero with a single vertex as the centre.
  // The name is thus the only thing left to refuse.
  const fence = (fenceName: string) => ({ imei, fenceName, fenceDetail: '圆形围栏', fenceRedius: 300, fencePic: '0', fenceVertexes: [{ latitude: 27.96, longitude: 120.61 }] })

  // The senders take the client as a parameter and read `imei` only when called, because neither
  // exists yet while the table is built. The control characters sit at the start, in the middle or
  // at the end, so trimming the ends would not be enough.
  it.each([
    ['a nickname with NUL', (a: Client['api']) => a.SetUserInfo({ field: 'nick_name', value: '小\u0000明' }), '用户昵称'],
    ['a nickname with a terminal escape', (a: Client['api']) => a.SetUserInfo({ field: 'nick_name', value: '\u001b[31m小明' }), '用户昵称'],
    ['a nickname with a line break', (a: Client['api']) => a.SetUserInfo({ field: 'nick_name', value: '小\n明' }), '用户昵称'],
    ['an insole name with DEL', (a: Client['api']) => a.UpdateFixingName({ imei, name: '奶奶\u007f' }), '鞋垫昵称'],
    ['a fence name with a C1 control', (a: Client['api']) => a.AddFixingFenceRedis(fence('家\u0085')), '围栏名称'],
    ['a relation with a bell', (a: Client['api']) => a.AddBinding({ code: newInsole(sim).qrCode, password: '0000', relation: '奶\u0007奶' }), '家庭关系'],
    ['feedback with NUL', (a: Client['api']) => a.httpPost('/user/v1/AddFeedBackData', { content: '好用\u0000' }), '反馈内容'],
  ])('refuses %s (400, said in the message)', async (_, send, label) => {
    const r = await send(c.api)
    // The label names the refused field in the user's language, so one shared check has to know
    // which field it was called for.
    expect(r).toMatchObject({ status: 400, message: `${label}不能包含控制字符` })
  })

  it('keeps what was there when a name is refused, and takes line breaks in feedback', async () => {
    await c.api.SetUserInfo({ field: 'nick_name', value: '坏\u0000名' })
    expect((await c.api.GetUserInfo({ userId: c.userId })).data).toMatchObject({ nickName: '原来的名字' })
    // Feedback is free text of several lines, so line feed and tab pass here, while NUL in the
    // same field is refused above.
    expect((await c.api.httpPost('/user/v1/AddFeedBackData', { content: '第一行\n第二行\t完' })).status).toBe(200)
  })
})

describe('stored sessions', () => {
  it('keep a digest of the token, not the token, and the token still works', async () => {
    const sim = await startSim({ live: false })
    try {
      const c = makeClient(sim.url)
      const { token, userId } = await c.signIn(ADMIN.mobile, ADMIN.password)
      // Dumps all columns of all rows to text, so the token would be found whichever column held
      // it.
      const stored = JSON.stringify(sim.sim.db.prepare('SELECT * FROM sessions').all())
      expect(stored).not.toContain(token)
      // The digest check alone would also pass if the session had been stored wrongly; this shows
      // that the token can still be matched to its row.
      expect((await c.api.GetUserInfo({ userId })).status).toBe(200)
    } finally {
      await sim.close()
    }
  })

  it('end the sessions a store kept in the clear: the old token is answered 401, and signing in works', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvane-sessions-'))
    const file = join(dir, 'sim.db')
    try {
      // Lays out a store with the token in clear before the simulator opens the file, and closes
      // it again so that the simulator has the database to itself.
      const old = new Database(file)
      old.exec('CREATE TABLE sessions (token TEXT PRIMARY KEY, user_id INTEGER NOT NULL, expires_at INTEGER NOT NULL)')
      // The session expires ten minutes from now, so the 401 below cannot be explained by an
      // expired session.
      old.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run('plain-token-of-an-earlier-simulator', 1, Date.now() + TEN_MINUTES)
      old.close()
      const sim = await startSim({ db: file, live: false })
      try {
        const stale = await call(sim, 'POST', '/user/v1/getUserInfo', json({ userId: 1 }, { authorization: 'plain-token-of-an-earlier-simulator', 'x-user-id': '1' }))
        expect(stale.status).toBe(401)
        const c = makeClient(sim.url)
        const { userId } = await c.signIn(ADMIN.mobile, ADMIN.password)
        // A new sign-in works on the same file, so the old table was replaced or adapted and not
        // merely left unreadable.
        const fresh = await call(sim, 'POST', '/user/v1/getUserInfo', json({ userId }, sessionHeaders(c)))
        expect(fresh.status).toBe(200)
      } finally {
        await sim.close()
      }
    } finally {
      // The outer finally runs after the inner one has closed the simulator, so the database is no
      // longer open when its folder is deleted.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
