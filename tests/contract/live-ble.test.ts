/*
 * Checks the simulated Bluetooth insole at three levels: the bytes of a tilt sample, the radio
 * model driven directly, and the same radio reached through a running simulator. Samples are read
 * with the app's own decoder, so encoder and decoder are held to one format. Time comes from a
 * manual scheduler, so scan reports and samples appear only when a test advances the clock. A
 * phone has to connect, subscribe and write the link phrase, in that order, before the insole's
 * answers and samples reach it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeSample, tiltOf } from '../../src/core/ble/samples'
import { recordPosition } from '../../simulator/api/position'
import {
  BleModel,
  COMMAND_CHARACTERISTIC,
  encodeSample,
  INSOLE_SERVICE,
  NOTIFY_CHARACTERISTIC,
  rssiAt,
  type Peripheral,
  type RadioEvent,
} from '../../simulator/live/ble'
import type { Tilt } from '../../simulator/live/insole'
import { ManualScheduler } from '../../simulator/live/scheduler'
import type { RunningSimulator } from '../../simulator/server'
import { appFrame, appSocket, bind, drain, markerInsole, newInsole, newUser, Probe, startSim } from './harness'

/**
 * Commands travel as the hex of their ASCII text, so hex() prepares what is written, while the
 * three constants below are the hex of the answers as they arrive.
 */
const PHRASE = 'SORVANELINKREQ'
const hex = (s: string) => Buffer.from(s, 'ascii').toString('hex')
const LINKOK = '4c494e4b4f4b'
const STARTBLEOK = '5354415254424c454f4b'
const SETXYZOK = '53455458595a4f4b'

/** The app's own reading of a sample. */
function angles(value: string): Tilt {
  // A null from either decoding step fails the test here, which is what makes the non-null
  // assertions below valid.
  const sample = decodeSample(value)
  expect(sample).not.toBeNull()
  const tilt = tiltOf(sample!)
  expect(tilt).not.toBeNull()
  return tilt!
}

describe('sample encoding', () => {
  // A level insole puts 1024 on A2 (bytes 00 04). A side tilt goes to A0 with its sign: -30° gives
  // 1024 × sin(-30°) = -512, bytes 00 fe, and leaves 1024 × cos(30°) ≈ 887 on A2, bytes 77 03. A
  // fore-aft tilt goes to A1 with its sign turned round, so -30° gives +512, bytes 00 02.
  it.each([
    { tilt: { foreAft: 0, side: 0 }, bytes: '000000000004' },
    { tilt: { foreAft: 0, side: -30 }, bytes: '00fe00007703' },
    { tilt: { foreAft: 90, side: 0 }, bytes: '000000fc0000' },
    { tilt: { foreAft: -30, side: 0 }, bytes: '000000027703' },
  ])('writes $tilt as signed 16-bit little-endian A0 A1 A2: $bytes', ({ tilt, bytes }) => {
    expect(Buffer.from(encodeSample(tilt)).toString('hex')).toBe(bytes)
  })

  it.each([
    { foreAft: 0, side: 0 },
    { foreAft: 10, side: 0 },
    { foreAft: 0, side: -15 },
    { foreAft: 30, side: 20 },
    { foreAft: -45, side: 10 },
    { foreAft: 60, side: -25 },
    { foreAft: -5.5, side: 3.25 },
    { foreAft: 89, side: 0 },
  ])('gives the tilt $foreAft° / $side° back through the app’s decoding', (tilt) => {
    const back = angles(Buffer.from(encodeSample(tilt)).toString('hex'))
    // Rounding to whole counts loses a little of the angle, so one decimal is compared, which
    // allows a difference below 0.05°.
    expect(back.foreAft).toBeCloseTo(tilt.foreAft, 1)
    expect(back.side).toBeCloseTo(tilt.side, 1)
  })
})

describe('signal strength', () => {
  // The level falls by 20 dB for each tenfold distance from -51 dBm at 1 m: 10 m gives -71, and 5
  // m gives -51 - 13.98, rounded to -65. The last two rows show the limits: 5000 m would come to
  // about -125 and is held at -100, and 0.01 m would come to -11 and is held at -30.
  it.each([
    { metres: 0.5, dbm: -45 },
    { metres: 1, dbm: -51 },
    { metres: 5, dbm: -65 },
    { metres: 10, dbm: -71 },
    { metres: 50, dbm: -85 },
    { metres: 150, dbm: -95 },
    { metres: 5000, dbm: -100 },
    { metres: 0.01, dbm: -30 },
  ])('reads $dbm dBm at $metres m', ({ metres, dbm }) => {
    expect(rssiAt(metres)).toBe(dbm)
  })
})

/** An insole as the radio sees it. */
class Insole implements Peripheral {
  power = true
  radio = true
  booting = false
  distance = 1
  streaming = false
  tilt: Tilt = { foreAft: 0, side: 0 }
  zero: Tilt = { foreAft: 0, side: 0 }
  constructor(
    readonly imei: string,
    readonly deviceId: string,
  ) {}
  /**
   * The sample is the tilt relative to the stored level, so a tilt of 18° with a zero of 8° is
   * sent as 10°.
   */
  sampleTilt(): Tilt {
    return { foreAft: this.tilt.foreAft - this.zero.foreAft, side: this.tilt.side - this.zero.side }
  }
  calibrate(): void {
    // A copy is stored, so changing a field of tilt afterwards cannot move the zero along with it.
    this.zero = { ...this.tilt }
  }
}

describe('the radio model', () => {
  // The two insoles are shared by the tests of this block and changed by them, so a test has to
  // begin with setUp().
  const A = new Insole('786700000000001', 'C1:00:00:00:00:01')
  const B = new Insole('868700000000002', 'C1:00:00:00:00:02')
  let clock: ManualScheduler
  let model: BleModel
  let events: RadioEvent[]
  let central: NonNullable<ReturnType<BleModel['open']>>
  let nextId = 1

  const setUp = () => {
    for (const d of [A, B]) Object.assign(d, { power: true, radio: true, distance: 1, tilt: { foreAft: 0, side: 0 }, zero: { foreAft: 0, side: 0 } })
    clock = new ManualScheduler()
    // random 0.5: no noise, no sway; delays 0: every answer in the caller's turn
    model = new BleModel({ scheduler: clock, peripherals: () => [A, B], linkPhrase: PHRASE, delayScale: 0, random: () => 0.5, sway: 0, neighbours: false })
    events = []
    // open() answers null while the phone's Bluetooth is off; a new model starts with it on, which
    // the non-null assertion relies on.
    central = model.open((e) => events.push(e))!
  }
  const call = (op: string, args: Record<string, unknown> = {}) => {
    // nextId is not reset between tests, so an id is never used twice and cannot pick up the reply
    // to another request.
    const id = nextId++
    central.handle({ op, id, ...args })
    // The reply is looked up straight after handle(), without waiting. That works only because
    // delayScale is 0 and the model answers within the call.
    const reply = events.find((e) => e.op === 'reply' && e.id === id)
    if (!reply) throw new Error(`no reply to ${op}`)
    return reply as Extract<RadioEvent, { op: 'reply' }>
  }
  const values = () => events.filter((e): e is Extract<RadioEvent, { op: 'value' }> => e.op === 'value').map((e) => e.value)
  const onInsole = { serviceId: INSOLE_SERVICE, characteristicId: COMMAND_CHARACTERISTIC }
  const write = (deviceId: string, text: string) => call('write', { deviceId, ...onInsole, value: hex(text) })
  // Brings an insole to the state in which it obeys commands. The subscription comes before the
  // phrase, since otherwise LINKOK would not be delivered; afterwards values() already holds that
  // one answer.
  const linked = (d: Insole) => {
    expect(call('connect', { deviceId: d.deviceId }).ok).toBe(true)
    expect(call('notify', { deviceId: d.deviceId, serviceId: INSOLE_SERVICE, characteristicId: NOTIFY_CHARACTERISTIC, on: true }).ok).toBe(true)
    write(d.deviceId, PHRASE)
  }

  it('reports each advertising insole in a report of its own, its imei as name and local name', () => {
    setUp()
    // With B's radio off only A advertises, so the exact comparison below sees a single report.
    B.radio = false
    A.distance = 5
    call('scan', { on: true })
    expect(events.filter((e) => e.op === 'found')).toEqual([{ op: 'found', devices: [{ deviceId: A.deviceId, name: A.imei, localName: A.imei, RSSI: -65 }] }])
    clock.advance(2000)
    // One report came with the scan request itself and two more in the 2000 ms, which makes three.
    // The count must stay there once the scan is switched off.
    expect(events.filter((e) => e.op === 'found')).toHaveLength(3)
    call('scan', { on: false })
    clock.advance(5000)
    expect(events.filter((e) => e.op === 'found')).toHaveLength(3)
  })

  it('answers the link phrase with LINKOK, and only the right phrase', () => {
    setUp()
    call('connect', { deviceId: A.deviceId })
    call('notify', { deviceId: A.deviceId, serviceId: INSOLE_SERVICE, characteristicId: NOTIFY_CHARACTERISTIC, on: true })
    // The wrong texts are one letter short, in small letters, one character too long, changed in
    // the first letter, and a command in place of the phrase. Each write still succeeds: the
    // insole shows its refusal only by staying silent.
    for (const wrong of ['SORVANELINKRE', 'sorvanelinkreq', 'SORVANELINKREQ!', 'XORVANELINKREQ', 'STARTBLE']) expect(write(A.deviceId, wrong).ok).toBe(true)
    expect(values()).toEqual([])
    write(A.deviceId, PHRASE)
    expect(values()).toEqual([LINKOK])
  })

  it('streams ten samples a second of the current tilt after STARTBLE, until STOPBLE', () => {
    setUp()
    linked(A)
    A.tilt = { foreAft: 12, side: -7 }
    write(A.deviceId, 'STARTBLE')
    expect(values()).toEqual([LINKOK, STARTBLEOK])
    expect(A.streaming).toBe(true)
    clock.advance(1000)
    // The first two values are the answers LINKOK and STARTBLEOK; the samples start after them.
    const samples = values().slice(2)
    expect(samples).toHaveLength(10)
    for (const s of samples) {
      expect(angles(s).foreAft).toBeCloseTo(12, 1)
      expect(angles(s).side).toBeCloseTo(-7, 1)
    }
    write(A.deviceId, 'STOPBLE')
    clock.advance(3000)
    // Two answers and ten samples make twelve. STOPBLE adds no answer of its own, and three more
    // seconds add no sample.
    expect(values()).toHaveLength(12)
    expect(A.streaming).toBe(false)
  })

  it('takes the current tilt as level on SETXYZ', () => {
    setUp()
    linked(A)
    A.tilt = { foreAft: 8, side: 4 }
    write(A.deviceId, 'SETXYZ')
    expect(values().at(-1)).toBe(SETXYZOK)
    write(A.deviceId, 'STARTBLE')
    // At ten samples a second, 100 ms brings exactly one new sample, and at(-1) reads it.
    clock.advance(100)
    expect(angles(values().at(-1)!).foreAft).toBeCloseTo(0, 5)
    expect(angles(values().at(-1)!).side).toBeCloseTo(0, 5)
    // The level was taken at 8° fore-aft, so 18° must now read as 10°.
    A.tilt = { foreAft: 18, side: 4 }
    clock.advance(100)
    expect(angles(values().at(-1)!).foreAft).toBeCloseTo(10, 1)
  })

  it('hears no command before the link phrase, and sends nothing to a phone that did not subscribe', () => {
    setUp()
    call('connect', { deviceId: A.deviceId })
    call('notify', { deviceId: A.deviceId, serviceId: INSOLE_SERVICE, characteristicId: NOTIFY_CHARACTERISTIC, on: true })
    write(A.deviceId, 'STARTBLE')
    clock.advance(1000)
    expect(values()).toEqual([])
    // B gets the right phrase but no subscription. The write succeeds, yet the answer has nowhere
    // to go, so the list stays empty.
    call('connect', { deviceId: B.deviceId })
    expect(write(B.deviceId, PHRASE).ok).toBe(true)
    expect(values()).toEqual([])
  })

  // Each row carries a function instead of a finished result because the model exists only after
  // setUp() has run inside the test. The comma expressions first bring about the state in
  // question, such as a radio switched off or a link made, and hand back the reply of the last
  // call, the one that must fail.
  it.each([
    { what: 'connect to an id nobody advertises', code: 10002, run: (c: typeof call) => c('connect', { deviceId: 'C1:00:00:00:00:99' }) },
    { what: 'connect to an insole whose radio is off', code: 10002, run: (c: typeof call) => ((B.radio = false), c('connect', { deviceId: B.deviceId })) },
    { what: 'connect to an insole out of range', code: 10002, run: (c: typeof call) => ((B.distance = 400), c('connect', { deviceId: B.deviceId })) },
    { what: 'services before connecting', code: 10006, run: (c: typeof call) => c('services', { deviceId: B.deviceId }) },
    { what: 'characteristics before connecting', code: 10006, run: (c: typeof call) => c('characteristics', { deviceId: B.deviceId, serviceId: INSOLE_SERVICE }) },
    { what: 'notifications before connecting', code: 10006, run: (c: typeof call) => c('notify', { deviceId: B.deviceId, serviceId: INSOLE_SERVICE, characteristicId: NOTIFY_CHARACTERISTIC, on: true }) },
    { what: 'a write before connecting', code: 10006, run: (c: typeof call) => c('write', { deviceId: B.deviceId, ...onInsole, value: hex(PHRASE) }) },
    { what: 'RSSI before connecting', code: 10006, run: (c: typeof call) => c('rssi', { deviceId: B.deviceId }) },
    { what: 'a service the insole has not', code: 10004, run: (c: typeof call) => (c('connect', { deviceId: B.deviceId }), c('characteristics', { deviceId: B.deviceId, serviceId: '0000FFFF-0000-1000-8000-00805F9B34FB' })) },
    { what: 'a write to the notify characteristic', code: 10007, run: (c: typeof call) => (c('connect', { deviceId: B.deviceId }), c('write', { deviceId: B.deviceId, serviceId: INSOLE_SERVICE, characteristicId: NOTIFY_CHARACTERISTIC, value: '00' })) },
    { what: 'a write that is not hex', code: 10013, run: (c: typeof call) => (c('connect', { deviceId: B.deviceId }), c('write', { deviceId: B.deviceId, ...onInsole, value: 'xyz' })) },
  ])('fails $what with $code', ({ run, code }) => {
    setUp()
    expect(run(call)).toMatchObject({ ok: false, errCode: code })
  })

  it('offers the insole service with its write and notify characteristics', () => {
    setUp()
    call('connect', { deviceId: A.deviceId })
    expect(call('services', { deviceId: A.deviceId })).toMatchObject({ ok: true, result: expect.arrayContaining([{ uuid: INSOLE_SERVICE, isPrimary: true }]) })
    // The service id is passed in small letters here, so the model has to compare ids without
    // regard to case.
    expect((call('characteristics', { deviceId: A.deviceId, serviceId: INSOLE_SERVICE.toLowerCase() }) as { result: unknown }).result).toEqual([
      { uuid: COMMAND_CHARACTERISTIC, properties: { read: false, write: true, notify: false, indicate: false } },
      { uuid: NOTIFY_CHARACTERISTIC, properties: { read: false, write: false, notify: true, indicate: false } },
    ])
  })

  it('reads the RSSI of a linked insole from its distance, and drops the link when it leaves range or its radio goes off', () => {
    setUp()
    linked(A)
    A.distance = 10
    expect(call('rssi', { deviceId: A.deviceId })).toMatchObject({ ok: true, result: -71 })
    A.distance = 400
    // A change to the distance alone is not noticed by the model; refresh() makes it look at the
    // insole again and drop the link.
    model.refresh(A)
    expect(events.filter((e) => e.op === 'state')).toEqual([
      { op: 'state', deviceId: A.deviceId, connected: true },
      { op: 'state', deviceId: A.deviceId, connected: false },
    ])
    // After the drop the insole counts as never connected: the code is the same 10006 as for a
    // request before connecting.
    expect(call('rssi', { deviceId: A.deviceId })).toMatchObject({ ok: false, errCode: 10006 })
  })

  it('refuses a phone with its Bluetooth off', () => {
    setUp()
    let killed = false
    // The second argument is called when the radio is taken away from a central that is already
    // open, so switching Bluetooth off both ends existing sessions and prevents new ones.
    model.open(() => {}, () => (killed = true))
    model.setPhoneBluetooth(false)
    expect(killed).toBe(true)
    expect(model.open(() => {})).toBeNull()
  })
})

describe('the radio of the virtual insoles', () => {
  let sim: RunningSimulator
  let clock: ManualScheduler
  beforeAll(async () => {
    // The simulator gets its time from this clock as well (now: clock.now), so radio and server
    // agree. It starts at the real time and then moves only through advance().
    clock = new ManualScheduler(Date.now())
    sim = await startSim({ seed: false, now: clock.now, live: { autonomous: false, delayScale: 0, scheduler: clock, sampleSway: 0 } })
  })
  afterAll(() => sim.close())

  // Gives each test a user and an insole of its own, so that they can share one simulator. The
  // marker insole is for drain(), which needs an answer it can recognise.
  async function insoleOfOwn() {
    const u = await newUser(sim)
    const { imei, qrCode } = newInsole(sim, '7')
    await bind(u, qrCode)
    recordPosition(sim.sim, imei, { location: [120.6101, 27.9606], radius: 20 })
    return { u, imei, marker: markerInsole(sim, u.userId), insole: sim.live!.fleet.get(imei)! }
  }

  it('stays silent until "setblue@1" switched the radio on, then advertises the imei', async () => {
    const { u, imei, marker } = await insoleOfOwn()
    const seen: string[] = []
    // The callback collects only scan reports; events of other kinds are dropped by the test on
    // op.
    const central = sim.live!.ble.open((e) => e.op === 'found' && seen.push(...e.devices.map((d) => `${d.name}/${d.localName}`)))!
    central.handle({ op: 'scan', id: 1, on: true })
    clock.advance(3000)
    expect(seen).not.toContain(`${imei}/${imei}`)
    const p = await appSocket(sim, u)
    p.send(appFrame('setblue@1', imei))
    // Waiting for the marker's answer makes sure the relay has handled setblue@1 before the clock
    // moves on; advancing earlier could miss the insole's first report.
    await drain(p, marker)
    clock.advance(1000)
    expect(seen).toContain(`${imei}/${imei}`)
    sim.live!.ble.release(central)
    p.close()
  })

  it('links over /sim/ble the way the app does and streams the tilt set on the dashboard', async () => {
    const { imei, insole } = await insoleOfOwn()
    // The radio is switched on directly, because the way through setblue@1 has a test of its own
    // above.
    insole.apply({ radio: true })
    const post = (body: unknown) => fetch(`${sim.url}/sim/insoles/${imei}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect((await post({ tilt: { foreAft: -20, side: 15 }, distance: 0.5 })).status).toBe(200)
    const radio = await Probe.open(`${sim.url.replace(/^http/, 'ws')}/sim/ble`)
    let id = 0
    /** one request, and every frame up to its reply */
    const ask = async (op: string, args: Record<string, unknown> = {}) => {
      const me = ++id
      radio.send({ op, id: me, ...args })
      const before: Record<string, unknown>[] = []
      for (;;) {
        const f = await radio.nextJson()
        // Events may arrive between a request and its reply, so frames are kept until the one with
        // the matching id turns up.
        if (f.op === 'reply' && f.id === me) return { reply: f, before }
        before.push(f)
      }
    }
    const found = (await ask('scan', { on: true })).before.find((f) => (f.devices as { name: string }[])?.[0]?.name === imei)
    // the first report of a scan comes before its reply
    expect(found?.devices).toEqual([{ deviceId: insole.deviceId, name: imei, localName: imei, RSSI: expect.any(Number) }])
    // The scan is stopped before connecting so that no later scan report can slip in where the
    // next frame is expected to be a state or value event.
    await ask('scan', { on: false })
    const deviceId = insole.deviceId
    expect((await ask('connect', { deviceId })).reply).toMatchObject({ ok: true })
    // The state event follows the reply to connect, so it is still unread here and has to be taken
    // off the queue before the next request.
    expect(await radio.nextJson()).toEqual({ op: 'state', deviceId, connected: true })
    expect((await ask('mtu', { deviceId, mtu: 512 })).reply.ok).toBe(true)
    expect((await ask('services', { deviceId })).reply.result).toContainEqual({ uuid: INSOLE_SERVICE, isPrimary: true })
    expect((await ask('characteristics', { deviceId, serviceId: INSOLE_SERVICE })).reply.ok).toBe(true)
    expect((await ask('notify', { deviceId, serviceId: INSOLE_SERVICE, characteristicId: NOTIFY_CHARACTERISTIC, on: true })).reply.ok).toBe(true)
    expect((await ask('write', { deviceId, serviceId: INSOLE_SERVICE, characteristicId: COMMAND_CHARACTERISTIC, value: hex(PHRASE) })).reply.ok).toBe(true)
    expect(await radio.nextJson()).toEqual({ op: 'value', deviceId, serviceId: INSOLE_SERVICE, characteristicId: NOTIFY_CHARACTERISTIC, value: LINKOK })
    await ask('write', { deviceId, serviceId: INSOLE_SERVICE, characteristicId: COMMAND_CHARACTERISTIC, value: hex('STARTBLE') })
    expect((await radio.nextJson()).value).toBe(STARTBLEOK)
    // 300 ms at ten samples a second gives the three samples read in the loop.
    clock.advance(300)
    for (let i = 0; i < 3; i++) {
      const t = angles((await radio.nextJson()).value as string)
      expect(t.foreAft).toBeCloseTo(-20, 1)
      expect(t.side).toBeCloseTo(15, 1)
    }
    const rssi = (await ask('rssi', { deviceId })).reply.result as number
    // At 0.5 m the level is -45 dBm; the random noise is left on in this simulator, so 2 dB either
    // way is allowed.
    expect(rssi).toBeGreaterThanOrEqual(-47)
    expect(rssi).toBeLessThanOrEqual(-43)
    radio.close()
  })

  it('refuses the radio socket (503) while the phone’s Bluetooth is off', async () => {
    const post = (bluetooth: boolean) => fetch(`${sim.url}/sim/phone`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ bluetooth }) })
    await post(false)
    await expect(Probe.open(`${sim.url.replace(/^http/, 'ws')}/sim/ble`)).rejects.toMatchObject({ status: 503 })
    // Bluetooth is switched on again because the simulator is shared, and the successful open
    // below shows that the refusal was not lasting.
    await post(true)
    const radio = await Probe.open(`${sim.url.replace(/^http/, 'ws')}/sim/ble`)
    radio.close()
  })
})
