/*
 * Runs the request layer, the endpoint wrappers and the picture upload against fake HTTP, widgets
 * and storage, so no network is touched. Most tests call setup, register a reply by path, call a
 * wrapper, then look at what the fakes recorded: requests, indicator, toasts and log calls. They
 * pin down which outcomes resolve, which reject and which never settle, and that data is read into
 * its form only on success. The upload tests call uploadPicture directly, because it does not go
 * through the layer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeHttp, FakeWidgets, MemoryStore } from '../../platform/fake'
import { Store } from '../store'
import { createApi, PATHS, WRAPPERS, type WrapperName } from './endpoints'
import { RequestLayer, uploadPicture, type RequestDeps } from './request'

const BASE = 'https://api.example.test:9443'

/**
 * Builds a fresh set of fakes for each call, so no session or recorded request leaks between
 * tests. Without options the network is wifi, debug logging is off and the layer falls back to its
 * Chinese texts.
 */
function setup(opts: { network?: string; debug?: boolean; t?: RequestDeps['t'] } = {}) {
  const http = new FakeHttp()
  const ui = new FakeWidgets()
  const store = new Store(new MemoryStore())
  const relaunch = vi.fn()
  const log = vi.fn()
  // Held in an object so that a test can change the type later: the layer asks for it on every
  // send, not once at construction.
  const network = { type: opts.network ?? 'wifi' }
  const layer = new RequestLayer({
    http,
    ui,
    store,
    system: { getNetworkType: async () => network.type },
    relaunchSignIn: relaunch,
    baseUrl: BASE,
    debug: opts.debug ?? false,
    log,
    t: opts.t,
  })
  return { http, ui, store, relaunch, log, layer, api: createApi(layer), network }
}

/**
 * Waits one macrotask, by which time promise steps that are ready to run have run. Tests of calls
 * that never settle need it, as awaiting such a call would hang.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => vi.useRealTimers())

describe('the request layer', () => {
  it('sends exactly the two session headers when signed in, and none when not', async () => {
    const t = setup()
    t.http.reply('/position/v1/getLastPositionData', { status: 200, message: '', data: null })
    await t.api.GetLastPosition({ imei: '786700000000001' })
    // No session is stored yet. The next call goes through the same layer and does carry headers,
    // because they are built from the store on each send; the numeric userId 42 goes out as the
    // text '42'.
    expect(t.http.requests[0].header).toEqual({})

    t.store.setJson('users', { token: 'tok-abc', userId: 42, nickName: 'x' })
    await t.api.GetLastPosition({ imei: '786700000000001' })
    expect(t.http.requests[1].header).toEqual({ Authorization: 'tok-abc', 'x-user-id': '42' })
    expect(t.http.requests[1]).toMatchObject({
      url: `${BASE}/position/v1/getLastPositionData`,
      method: 'GET',
      data: { imei: '786700000000001' },
      timeout: 60000,
    })
  })

  it('shows the one loading indicator for each request', async () => {
    const t = setup()
    t.http.reply('/account/v1/appIsWxLogin', { status: 200, message: '' })
    await t.api.GetAppIsWxLogin({ code: '1' })
    expect(t.ui.loadings()).toEqual(['加载中'])
  })

  it('sends nothing offline: only the toast, no indicator, and the call never settles', async () => {
    const t = setup({ network: 'none' })
    const settled = vi.fn()
    // The same spy takes fulfilment and rejection, so one assertion shows that neither happened.
    t.api.GetUserInfo({ userId: 1 }).then(settled, settled)
    await flush()
    expect(t.http.requests).toHaveLength(0)
    expect(t.ui.events).toEqual([{ kind: 'toast', title: '网络错误，请重新连接网络', icon: 'none', duration: 2000 }])
    expect(settled).not.toHaveBeenCalled()
  })

  // The first two rows arrive with HTTP 200, so the body alone must trigger the rule. In the third
  // the body is plain text, which would be rejected as unreadable if the 401 check did not come
  // first.
  it.each([
    ['the number 401 in the body', 200, { status: 401, message: 'expired' }],
    ['the text "401" in the body', 200, { status: '401', message: 'expired' }],
    ['the HTTP status 401', 401, 'Unauthorized'],
  ])('relaunches sign-in on %s, hides the indicator and never completes the call', async (_, code, body) => {
    const t = setup()
    t.store.setJson('users', { token: 'old', userId: 1 })
    t.http.reply('/user/v1/getUserInfo', body, code)
    const settled = vi.fn()
    t.api.GetUserInfo({ userId: 1 }).then(settled, settled)
    await flush()
    expect(t.relaunch).toHaveBeenCalledTimes(1)
    // A 401 is the one outcome where the layer hides the indicator itself, since the call never
    // returns to a caller that could.
    expect(t.ui.current).toBeNull()
    expect(settled).not.toHaveBeenCalled()
    // the stale session stays until the next sign-in overwrites it
    expect(t.store.session()).toMatchObject({ token: 'old' })
  })

  it('completes with any other status; the caller decides', async () => {
    const t = setup()
    // The HTTP code is 500 as well, yet the call resolves: apart from 401, only a body without a
    // usable status makes the layer reject.
    t.http.reply('/bind/v1/getDeviceBindListForUserId', { status: 500, message: '服务器繁忙', data: null }, 500)
    await expect(t.api.GetBindinginfo({ userId: 1 })).resolves.toMatchObject({ status: 500, message: '服务器繁忙' })
  })

  it.each([
    ['an HTML error page', '<html>502 Bad Gateway</html>'],
    ['a body without status', { message: 'hello' }],
    ['a JSON array', [1, 2]],
  ])('fails in transport on %s, with an errMsg', async (_, body) => {
    const t = setup()
    t.http.reply('/user/v1/getUserInfo', body, 502)
    await expect(t.api.GetUserInfo({ userId: 1 })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^request:fail/) })
  })

  it('passes the platform error of a dropped request on unchanged', async () => {
    const t = setup()
    const err = { errMsg: 'request:fail abort statusCode:-1 未能完成操作。（kCFErrorDomainCFNetwork错误303。）(303)' }
    // The error is a plain object with an errMsg. The layer wraps only errors that lack that
    // field, and toBe proves this one was not copied or rewritten.
    t.http.on('/position/v1/getPositionListData', () => Promise.reject(err))
    await expect(t.api.GetTrack({ imei: '1', time: '2026-12-23' })).rejects.toBe(err)
  })

  it('writes the debug log with the token and every password or code masked', async () => {
    const t = setup({ debug: true })
    t.store.setJson('users', { token: 'secret-token', userId: 1 })
    t.http.reply('/user/v1/setAccountData', { status: 200, message: '' })
    t.http.reply('/account/v1/sendSmsCaptcha', { status: 200, message: '' })
    await t.api.EditPwd({ oldPassWord: 'old-secret', newPassWord: 'new-secret', newPassWord2: 'new-secret' })
    await t.api.SendSms({ mobile: '13800000001', captchaKey: 'k', captchaCode: '1234' })
    // Serialises every log call, so a secret is found at any depth. Parameters are masked by name:
    // oldPassWord matches "pass" and captchaCode matches "code", while mobile matches nothing and
    // stays readable. Of the headers only the names are logged, which is why Authorization appears
    // but the token does not.
    const logged = JSON.stringify(t.log.mock.calls)
    for (const secret of ['secret-token', 'old-secret', 'new-secret', '1234']) expect(logged).not.toContain(secret)
    expect(logged).toContain('13800000001')
    expect(logged).toContain('Authorization')
  })

  it('takes its offline toast and loading title from the language tables', async () => {
    const texts = { 'common.offline': 'No network, please reconnect', 'common.loading': 'Loading' }
    const t = setup({ t: (key) => texts[key] })
    t.http.reply('/account/v1/appIsWxLogin', { status: 200, message: '' })
    await t.api.GetAppIsWxLogin({ code: '1' })
    t.network.type = 'none'
    // Not awaited, because an offline call never settles.
    void t.api.GetAppIsWxLogin({ code: '1' })
    await flush()
    // Still one entry after two calls: the offline one returns before it reaches the indicator.
    expect(t.ui.loadings()).toEqual(['Loading'])
    expect(t.ui.lastToast()?.title).toBe('No network, please reconnect')
  })
})

describe('the endpoint catalogue', () => {
  // a reply without data also shows that no reader throws on what it cannot read
  it.each(Object.entries(WRAPPERS))('%s calls its path with its method', async (name, { key, method }) => {
    const t = setup()
    t.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '' } })
    await t.api[name as WrapperName]({ a: 1 } as never)
    expect(t.http.requests[0]).toMatchObject({ url: BASE + PATHS[key], method, data: { a: 1 } })
  })

  it('keeps the server spellings and the paths no wrapper reaches', () => {
    expect(PATHS.phoneRegister).toBe('/account/v1/phoneRegitster')
    // The wrapper named phoneBind does not use the path of the same name: its key leads to
    // phoneAppBind, and PATHS.phoneBind is reached by no wrapper.
    expect(PATHS[WRAPPERS.phoneBind.key]).toBe('/account/v1/phoneAppBind')
    expect(PATHS.phoneBind).toBe('/account/v1/phoneBind')
    expect(WRAPPERS.GetUserInfo.method).toBe('POST')
    const reached = new Set(Object.values(WRAPPERS).map(({ key }) => key))
    // Both sides are sorted, so declaration order does not matter. Adding a path without a
    // wrapper, or a wrapper for one of these, means updating this list.
    expect(Object.keys(PATHS).filter((k) => !reached.has(k as never)).sort()).toEqual(
      ['AddFeedBack', 'FindFixing', 'GetImageList', 'GetLastState', 'GetQrcodeInfo', 'UpdateFixingMode', 'phoneBind'].sort(),
    )
  })

  it('posts an empty object when a POST wrapper is given nothing', async () => {
    const t = setup()
    t.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '' } })
    await t.api.httpPost('/x')
    await t.api.httpGet('/y')
    // RequestLayer.post defaults its data to {}, while get passes undefined on.
    expect(t.http.requests.map((r) => r.data)).toEqual([{}, undefined])
  })
})

describe('the reply data', () => {
  const session = { token: 't-1', userId: 7, extra: { kept: true } }

  // Wrapper names repeat, so %# adds the row index to tell the titles apart. In the first row the
  // texts '3' and '1700000000' become numbers, relation is dropped and the entry with an empty
  // imei disappears. The last row gives null because a list is not a session record, even with a
  // valid session inside.
  it.each([
    ['GetBindinginfo', '/bind/v1/getDeviceBindListForUserId',
      [{ id: '3', imei: '786700000000001', name: '奶奶', activeTime: '1700000000', isDefault: 1, relation: '奶奶' }, { id: 4, imei: '' }],
      [{ id: 3, imei: '786700000000001', name: '奶奶', pic: '', activeTime: 1700000000, isDefault: 1 }]],
    ['GetUserInfo', '/user/v1/getUserInfo', { pic: '/me.png', nickName: ['x'], cid: null, mobile: '138' }, { pic: '/me.png', nickName: '', cid: '' }],
    ['GetLastPosition', '/position/v1/getLastPositionData', { location: ['120.65', '27.99'], time: '1700000100', battery: 80 },
      expect.objectContaining({ location: [120.65, 27.99], time: 1700000100, battery: 80, address: '', imei: '' })],
    ['GetLastPosition', '/position/v1/getLastPositionData', 'no report', null],
    ['GetUpdateData', '/admin/checkversion/v1/getUpdateData', { version: '1.3.0', nowUrl: 'https://x/a.apk', silent: '1', force: 0, net_check: 1 },
      { version: '1.3.0', nowUrl: 'https://x/a.apk', silent: 1, force: 0, net_check: 1, note: '', sha256: '' }],
    ['GetUpdateData', '/admin/checkversion/v1/getUpdateData', { version: 130 }, null],
    ['phoneLogin', '/account/v1/phoneLogin', session, session],
    ['phoneBind', '/account/v1/phoneAppBind', [session], null],
  ])('reads the success data of %s into its form (%#)', async (name, path, data, expected) => {
    const t = setup()
    t.http.reply(path, { status: 200, message: '', data })
    // toEqual ignores keys whose value is undefined, so the update record matches although its
    // appVersion is undefined and not listed in the row.
    expect((await t.api[name as WrapperName]({} as never)).data).toEqual(expected)
  })

  it.each([
    [200, true],
    ['200', true],
    [403, false],
    [500, false],
  ])('reads the data of a reply with status %j only on success (%s)', async (status, read) => {
    const t = setup()
    // An object where a list belongs makes the two paths distinguishable: the bind list reader
    // turns it into [], while a refused reply must hand back this very object.
    const sent = { unionId: 'u-1', openId: 'o-1' }
    t.http.reply('/bind/v1/getDeviceBindListForUserId', { status, message: 'm', data: sent })
    const r = await t.api.GetBindinginfo({ userId: 1 })
    if (read) expect(r.data).toEqual([])
    else expect(r.data).toBe(sent)
  })

  it('leaves the WeChat identity of a 501 sign-in as the server sent it', async () => {
    const t = setup()
    // It has no token, so readSession would turn it into null and the identity would be lost;
    // status 501 keeps it from being read.
    const identity = { unionId: 'u-1', openId: 'o-1', avatarUrl: '', nickName: '微信用户' }
    t.http.reply('/account/v1/appWxLogin', { status: 501, message: '请绑定手机号', data: identity })
    expect(await t.api.wxCodeLogin({ code: 'c' })).toEqual({ status: 501, message: '请绑定手机号', data: identity })
  })

  it("passes the track points of the reply's list on untouched", async () => {
    const t = setup()
    // The entry 'odd' is no report and readTrackPoints would drop it. Getting the same array back
    // shows that the wrapper leaves that step to others.
    const list = [{ location: [120.6, 27.9], time: 1 }, 'odd']
    t.http.reply('/position/v1/getPositionListData', { status: 200, message: '', data: null, list })
    const r = await t.api.GetTrack({ imei: '1', time: '2026-12-23' })
    expect(r.list).toBe(list)
  })
})

describe('the picture upload', () => {
  const file = { path: 'blob:local/1', name: 'a.png', type: 'image/png', size: 3 }

  it('posts the file part and its local path, without session headers or indicator', async () => {
    const http = new FakeHttp()
    // The body is JSON text here, unlike the objects given to http.reply, because uploadPicture
    // parses the upload's answer itself.
    http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ status: 200, message: '', data: 'https://files/x.png' }) })
    await expect(uploadPicture(http, 'https://up.example.test', file)).resolves.toMatchObject({ data: 'https://files/x.png' })
    expect(http.uploads[0]).toMatchObject({
      url: 'https://up.example.test/admin/upload/v1/upload',
      name: 'file',
      formData: { image: 'blob:local/1' },
      header: { 'content-type': 'multipart/form-data' },
    })
  })

  it('fails on a reply it cannot read', async () => {
    const http = new FakeHttp()
    // The rejection comes from the body failing to parse; the 413 only ends up in the error text.
    http.uploadHandler = () => ({ statusCode: 413, data: '<html>too large</html>' })
    await expect(uploadPicture(http, 'https://up.example.test', file)).rejects.toMatchObject({ errMsg: expect.stringContaining('uploadFile:fail') })
  })
})
