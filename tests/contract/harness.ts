/**
 * The app's own request layer and endpoint wrappers against the simulator started in-process.
 */
import { createApi, type Api } from '../../src/core/api/endpoints'
import { RequestLayer } from '../../src/core/api/request'
import { Store } from '../../src/core/store'
import { FakeWidgets, MemoryStore } from '../../src/platform/fake'
import { WebHttp } from '../../src/platform/web/http'
import { startSimulator, type RunningSimulator, type SimulatorOptions } from '../../simulator/server'
import { seedDemo } from '../../simulator/seed'
import { createUser } from '../../simulator/api/account'
import { addDevice } from '../../simulator/api/binding'

export interface Client {
  api: Api
  store: Store
  ui: FakeWidgets
  /** how many times the layer sent the user to sign-in (401) */
  signInRelaunches: number
  network: { type: string }
  /** signs in by phone and stores the session, as the sign-in screen does */
  signIn(mobile: string, password: string): Promise<{ token: string; userId: number }>
}

export function makeClient(baseUrl: string): Client {
  const kv = new MemoryStore()
  const store = new Store(kv)
  const ui = new FakeWidgets()
  const network = { type: 'wifi' }
  const client: Client = {
    api: null as unknown as Api,
    store,
    ui,
    signInRelaunches: 0,
    network,
    async signIn(mobile, password) {
      const r = await client.api.phoneLogin({ mobile, password })
      if (r.status !== 200) throw new Error(`sign-in refused: ${r.message}`)
      store.setJson('users', r.data)
      return r.data as { token: string; userId: number }
    },
  }
  const layer = new RequestLayer({
    http: new WebHttp(),
    system: { getNetworkType: async () => network.type },
    ui,
    store,
    relaunchSignIn: () => {
      client.signInRelaunches++
    },
    baseUrl,
    debug: false,
    log: () => {},
  })
  client.api = createApi(layer)
  return client
}

export async function startSim(opts: SimulatorOptions & { seed?: boolean } = {}): Promise<RunningSimulator> {
  const sim = await startSimulator({ db: ':memory:', log: () => {}, ...opts })
  if (opts.seed !== false) seedDemo(sim.sim)
  return sim
}

/** A promise that settles within `ms`, or resolves 'pending' (the 401 and offline cases never settle). */
export function settleWithin<T>(p: Promise<T>, ms = 300): Promise<T | 'pending'> {
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms))])
}

let nextMobile = 0

/** A number nobody uses yet in this test process. */
export const freshMobile = (): string => `139${String(process.pid % 1000).padStart(3, '0')}${String(++nextMobile).padStart(5, '0')}`

/** A new user (a family of its own) signed in on a client of its own. */
export async function newUser(sim: RunningSimulator, nickName = '家人'): Promise<Client & { userId: number; mobile: string }> {
  const mobile = freshMobile()
  createUser(sim.sim, { mobile, password: 'secret123', nickName })
  const c = makeClient(sim.url)
  const s = await c.signIn(mobile, 'secret123')
  return Object.assign(c, { userId: s.userId, mobile })
}

let nextImei = 0

/** A new free insole; answers its imei and the text its QR code carries. */
export function newInsole(sim: RunningSimulator, first = '8'): { imei: string; qrCode: string } {
  const imei = `${first}9${String(process.pid % 10000).padStart(4, '0')}${String(++nextImei).padStart(9, '0')}`
  const d = addDevice(sim.sim, { imei })
  return { imei, qrCode: d.qr_code }
}

/** Binds a user to an insole by its code with the initial password; answers the reply. */
export const bind = (c: Client, qrCode: string, relation = '奶奶') => c.api.AddBinding({ code: qrCode, password: '0000', relation })

/** The session headers of a signed-in client, for raw requests. */
export function sessionHeaders(c: Client): Record<string, string> {
  const s = c.store.getJson<{ token: string; userId: number }>('users')
  return s ? { authorization: s.token, 'x-user-id': String(s.userId) } : {}
}
