/*
 * Runs `primeOpening` on an in-memory store and a recording HTTP client, then reads which requests
 * left and in what order. The position request depends on the bind list's reply, so the tests
 * await `positionAsked` before they count. The last block covers `aheadWanted`, the separate
 * decision whether to send ahead at all.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../../config'
import { FakeHttp } from '../fake/http'
import { MemoryStore } from '../fake/storage'
import type { NetworkType } from '../port'
import { aheadWanted, primeOpening } from './early'

const config = loadConfig({}, 'http://api.test')
/**
 * `isDefault` 1 marks the insole whose position is asked for; left out, it is 0.
 */
const device = (imei: string, isDefault = 0) => ({ id: 1, imei, name: '奶奶', pic: '', activeTime: 0, isDefault })

function start(opts: { session?: boolean; network?: NetworkType; binds?: unknown } = {}) {
  const storage = new MemoryStore()
  if (opts.session !== false) storage.setItem('users', JSON.stringify({ token: 'tok', userId: 7 }))
  // `'binds' in opts` tests for the key, not its value, so a test can replace the bind list with
  // any reply.
  const http = new FakeHttp()
    .reply('/account/v1/appIsBlue', { status: 200, message: '' })
    .reply('/user/v1/getUserInfo', { status: 200, message: '', data: {} })
    .reply('/bind/v1/getDeviceBindListForUserId', 'binds' in opts ? opts.binds : { status: 200, message: '', data: [device('786700000000001', 1)] })
    .reply('/position/v1/getLastPositionData', { status: 200, message: '', data: null })
  const primed = primeOpening(config, storage, opts.network ?? 'wifi', http)
  // A function, since requests are added over time: each call lists those sent so far, without
  // their host.
  const sent = () => http.requests.map((r) => `${r.method} ${new URL(r.url).pathname} ${JSON.stringify(r.data)}`)
  return { http, primed, sent }
}

describe('the opening requests sent by the entry', () => {
  it.each([
    ['no stored session', { session: false }],
    ['no network', { network: 'none' as const }],
  ])('sends nothing ahead with %s', async (_, opts) => {
    const { primed, sent } = start(opts)
    await primed.positionAsked
    expect(sent()).toEqual([])
  })

  it('sends the home screen’s first requests with the session, then the default insole’s position once the bind list names it', async () => {
    // The default insole is second in the list, so code that simply took the first would ask for
    // the wrong imei.
    const { http, primed, sent } = start({ binds: { status: 200, message: '', data: [device('786700000000001'), device('868700000000002', 1)] } })
    // Checked before any await: these three leave within the call to `primeOpening` itself.
    expect(sent()).toEqual(['GET /account/v1/appIsBlue {"code":"1"}', 'POST /user/v1/getUserInfo {"userId":7}', 'GET /bind/v1/getDeviceBindListForUserId {"userId":7}'])
    await primed.positionAsked
    expect(sent()[3]).toBe('GET /position/v1/getLastPositionData {"imei":"868700000000002"}')
    // This covers the fourth request too; the stored number 7 must travel as the string '7'.
    expect(http.requests.every((r) => r.header?.Authorization === 'tok' && r.header['x-user-id'] === '7')).toBe(true)
  })

  // The refused list still names a default insole, so only its status can hold the position
  // request back.
  it.each([
    ['a refused bind list', { status: 500, message: 'busy', data: [device('786700000000001', 1)] }],
    ['a user without insoles', { status: 200, message: '', data: null }],
    ['no default insole', { status: 200, message: '', data: [device('786700000000001')] }],
    ['an unreadable reply', '<html>bad gateway</html>'],
  ])('asks for no position ahead after %s', async (_, binds) => {
    const { primed, sent } = start({ binds })
    await primed.positionAsked
    // The three opening requests and no fourth; the await above also shows that `positionAsked`
    // resolves after a bad reply.
    expect(sent()).toHaveLength(3)
  })
})

describe('whether the opening requests go ahead', () => {
  it.each([
    ['a browser with nothing kept', {}, true],
    ['a kept report', { kept: true }, false],
    ['the phone shell', { native: true }, false],
    ['a browser posing as an Android phone', { pose: 'android' as const }, false],
  ])('%s', (_, o: { kept?: boolean; native?: boolean; pose?: 'android' }, wanted) => {
    const storage = new MemoryStore()
    if (o.kept) storage.setItem('lastReport', '{}')
    // The pose goes into a copy, because `config` is shared by the tests.
    const c = o.pose ? { ...config, phonePose: o.pose } : config
    expect(aheadWanted(c, storage, o.native ?? false)).toBe(wanted)
  })
})
