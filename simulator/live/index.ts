import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Sim } from '../context'
import { BleModel, BleSocketServer, DEFAULT_LINK_PHRASE } from './ble'
import { makeContext, type LiveContext, type LiveOptions } from './context'
import { registerLiveControl } from './control'
import { Fleet } from './fleet'
import { PushRelay } from './pushRelay'
import { SocketRelay } from './relay'
import { RealScheduler } from './scheduler'
import { refuseUpgrade } from './sockets'

export type { LiveOptions } from './context'

/** The live side of the simulator, running beside the HTTP API on the same port. */
export interface Live {
  ctx: LiveContext
  fleet: Fleet
  relay: SocketRelay
  push: PushRelay
  ble: BleModel
  close(): void
}

/** The link phrase the insoles expect: the option, then SIM_BLE_LINK_PHRASE, then the app's VITE_BLE_LINK_PHRASE. */
export function linkPhraseFrom(opts: LiveOptions, env: NodeJS.ProcessEnv = process.env): string {
  return opts.bleLinkPhrase || env.SIM_BLE_LINK_PHRASE || env.VITE_BLE_LINK_PHRASE || DEFAULT_LINK_PHRASE
}

/**
 * Starts the virtual insoles and the sockets on `server`: /wss (the app's real-time channel),
 * /push (the push client) and /sim/ble (the virtual radio), and registers the dashboard, its
 * control routes and the map search.
 */
export function startLive(sim: Sim, server: Server, opts: LiveOptions = {}): Live {
  const ownScheduler = !opts.scheduler
  const scheduler = opts.scheduler ?? new RealScheduler()
  const ctx = makeContext(sim, scheduler, opts)
  const fleet = new Fleet(ctx)
  const ble = new BleModel({
    scheduler,
    peripherals: () => fleet.all(),
    linkPhrase: linkPhraseFrom(opts),
    delayScale: ctx.delayScale,
    random: ctx.random,
    sway: opts.sampleSway,
  })
  fleet.radio = ble
  const relay = new SocketRelay(ctx, fleet)
  fleet.delivery = relay
  const push = new PushRelay(ctx)
  const radio = new BleSocketServer(ble, sim.log)
  registerLiveControl(sim, ctx, fleet, ble, () => ({ sockets: { app: relay.count, push: push.count, radio: radio.count }, dropped: { ...relay.dropped } }))

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {})
    if (ctx.closed) return refuseUpgrade(socket, 503)
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      return refuseUpgrade(socket, 400)
    }
    try {
      if (url.pathname === '/wss') relay.handleUpgrade(req, socket, head, url)
      else if (url.pathname === '/push') push.handleUpgrade(req, socket, head)
      else if (url.pathname === '/sim/ble') radio.handleUpgrade(req, socket, head)
      else refuseUpgrade(socket, 404)
    } catch (e) {
      sim.log(`upgrade of ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`)
      refuseUpgrade(socket, 500)
    }
  }
  server.on('upgrade', onUpgrade)
  fleet.load()

  return {
    ctx,
    fleet,
    relay,
    push,
    ble,
    close() {
      if (ctx.closed) return
      ctx.closed = true
      server.off('upgrade', onUpgrade)
      relay.close()
      push.close()
      radio.close()
      ble.close()
      fleet.close()
      if (ownScheduler) scheduler.stop()
    },
  }
}
