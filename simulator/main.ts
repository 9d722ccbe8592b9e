/**
 * The local simulator of the maker's service.
 *   node --import tsx simulator/main.ts [--port 9443] [--db data/simulator.db | :memory:] [--app dist] [--no-seed] [--time-scale 1]
 * The second upload server (insole pictures) listens on the next port, the map tiles on the one after.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { DEMO_PASSWORD, demoAccounts, seedDemo } from './seed'
import { startSimulator } from './server'
import { startUploadServer } from './upload'
import { startTileServer } from './live/tiles'

/**
 * Returns the word that follows the flag, so `--port 9443` works while `--port=9443` is not
 * matched. An absent flag, or one that ends the command line, gives undefined and lets the `??`
 * chains below fall through.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : undefined
}

const port = Number(arg('port') ?? process.env.SIM_PORT ?? 9443)
const db = arg('db') ?? process.env.SIM_DB ?? 'data/simulator.db'
const appDir = resolve(arg('app') ?? 'dist')
const timeScale = Number(arg('time-scale') ?? process.env.SIM_TIME_SCALE ?? 1)
// Negated rather than written as `timeScale <= 0`, because text such as `abc` becomes NaN, which
// fails both comparisons and would slip past that form.
if (!(timeScale > 0)) {
  console.error('--time-scale must be a number above 0')
  process.exit(2)
}

/**
 * Has to come first: the two servers below take their log, and the uploads their directory, from
 * `running.sim`. With port 9443 they get 9444 and 9445.
 */
const running = await startSimulator({ port, db, appDir: existsSync(appDir) ? appDir : null, live: { timeScale } })
const uploads = await startUploadServer({ port: port + 1, dir: running.sim.uploadDir, log: running.sim.log })
const tiles = await startTileServer({ port: port + 2, log: running.sim.log })
const seeded = process.argv.includes('--no-seed') ? false : seedDemo(running.sim)

console.log(`Sorvane simulator listening on ${running.url}`)
console.log(`  app:        ${running.url}/`)
console.log(`  uploads:    ${uploads.url} (second upload server), stored in ${running.sim.uploadDir}`)
console.log(`  store:      ${db}${seeded ? ' (demo family seeded)' : ''}`)
console.log(`  dashboard:  ${running.url}/sim/ (insoles, text messages, releases; JSON control routes under /sim/)`)
console.log(`  sockets:    ${running.url.replace(/^http/, 'ws')}/wss (app), /push (push client), /sim/ble (virtual Bluetooth radio)`)
console.log(`  tiles:      ${tiles.url}/tiles/road/{z}/{x}/{y}.png, /tiles/satellite/…`)
console.log(`  controls:   ${running.url}/sim/sms, /sim/pushes?userId=, /sim/devices, /sim/insoles`)
if (timeScale !== 1) console.log(`  time scale: ×${timeScale} (the insoles' walks, battery and uploads)`)
for (const m of demoAccounts(running.sim)) console.log(`  demo login: ${m} / ${DEMO_PASSWORD}`)

/**
 * Handling these signals turns off Node's default exit, so the process must end itself, once all
 * three servers have closed.
 */
const stop = () => {
  void Promise.all([uploads.close(), tiles.close(), running.close()]).then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
