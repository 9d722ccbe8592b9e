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
import { addDevice, insertBinding } from '../../simulator/api/binding'
import { recordPosition } from '../../simulator/api/position'
import { WebSocket } from 'ws'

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

/** The simulator in-process; the virtual insoles live only when a test asks for it (`live`). */
export async function startSim(opts: SimulatorOptions & { seed?: boolean } = {}): Promise<RunningSimulator> {
  const sim = await startSimulator({ db: ':memory:', log: () => {}, live: { autonomous: false }, ...opts })
  // a number's failed sign-ins hold its next answers back from 1 ms (up to 16) instead of 250 ms
  sim.sim.signInDelayMs = 1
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

// ---------------------------------------------------------------- sockets of the live side

/** A real socket client that keeps what arrives, for reading in order. */
export class Probe {
  private queue: string[] = []
  private waiting: ((text: string) => void) | null = null
  closed: Promise<{ code: number }>

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString()
      if (this.waiting) {
        const w = this.waiting
        this.waiting = null
        w(text)
      } else this.queue.push(text)
    })
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })))
  }

  /** Opens a socket; rejects with the HTTP status when the server refuses the upgrade. */
  static open(url: string): Promise<Probe> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      const probe = new Probe(ws)
      ws.once('open', () => resolve(probe))
      ws.once('unexpected-response', (_req, res) => {
        reject(Object.assign(new Error(`refused with ${res.statusCode}`), { status: res.statusCode }))
        ws.terminate()
      })
      ws.once('error', (e) => reject(e))
    })
  }

  /** The next text frame; a frame that never comes fails the test after `guardMs`, it is not a timing check. */
  next(guardMs = 5000): Promise<string> {
    const queued = this.queue.shift()
    if (queued !== undefined) return Promise.resolve(queued)
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.waiting = null
        reject(new Error('no frame arrived'))
      }, guardMs)
      this.waiting = (text) => {
        clearTimeout(t)
        resolve(text)
      }
    })
  }

  async nextJson<T = Record<string, unknown>>(): Promise<T> {
    return JSON.parse(await this.next()) as T
  }

  send(v: unknown): void {
    this.ws.send(typeof v === 'string' ? v : JSON.stringify(v))
  }

  close(): void {
    this.ws.close()
  }
}

/** An app connection to the real-time channel, as the app's address names it. */
export function appSocket(sim: RunningSimulator, c: Client): Promise<Probe> {
  const s = c.store.getJson<{ token: string; userId: number }>('users')!
  return Probe.open(`${sim.url.replace(/^http/, 'ws')}/wss?_userId=${s.userId}&token=${encodeURIComponent(s.token)}`)
}

/** The outbound frame of the app. */
export const appFrame = (content: string, imei: string) => JSON.stringify({ content, channel_id: imei })

/** An inbound frame decoded down to its note: `Content` stays a text as on the wire. */
export function readNote(text: string): { Note: string; Content: string } {
  const frame = JSON.parse(text) as { content: string }
  return JSON.parse(frame.content) as { Note: string; Content: string }
}

/** A note in short: a reply code as it is, a report as "report <ret>", an alarm as "police". */
export function noteSummary(text: string): string {
  const n = readNote(text)
  if (n.Note === 'police') return 'police'
  if (n.Content.startsWith('{')) return `report ${(JSON.parse(n.Content) as { ret: number }).ret}`
  return n.Content
}

/** the accuracy of the marker insole's one report, which no real fix has */
export const MARKER_RADIUS = 4321

/**
 * A second insole of the user, in power-saving mode, whose last report is recognisable by its
 * radius: its heartbeat answer marks a point in a socket's stream (see drain).
 */
export function markerInsole(sim: RunningSimulator, userId: number): string {
  const { imei } = newInsole(sim)
  insertBinding(sim.sim, userId, imei, { status: 1, relation: '标记' })
  recordPosition(sim.sim, imei, { location: [120.6, 27.96], radius: MARKER_RADIUS, modeStatus: '0', battery: 100 })
  return imei
}

/**
 * Every frame that arrives before the answer to a heartbeat for the marker insole sent now: the
 * relay handles a socket's frames in order, so these are all that the earlier frames (and
 * anything the test did before) caused.
 */
export async function drain(p: Probe, marker: string): Promise<string[]> {
  p.send(appFrame('getLocalData', marker))
  const got: string[] = []
  for (;;) {
    const text = await p.next()
    const n = readNote(text)
    if (n.Note === 'LocalData' && n.Content.startsWith('{') && (JSON.parse(n.Content) as { radius: number }).radius === MARKER_RADIUS) return got
    got.push(text)
  }
}
