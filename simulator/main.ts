/**
 * The local simulator of the maker's service.
 *   node --import tsx simulator/main.ts [--port 9443] [--db data/simulator.db | :memory:] [--app dist] [--no-seed]
 * The second upload server (insole pictures) listens on the next port.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { DEMO_PASSWORD, demoAccounts, seedDemo } from './seed'
import { startSimulator } from './server'
import { startUploadServer } from './upload'

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : undefined
}

const port = Number(arg('port') ?? process.env.SIM_PORT ?? 9443)
const db = arg('db') ?? process.env.SIM_DB ?? 'data/simulator.db'
const appDir = resolve(arg('app') ?? 'dist')

const running = await startSimulator({ port, db, appDir: existsSync(appDir) ? appDir : null })
const uploads = await startUploadServer({ port: port + 1, dir: running.sim.uploadDir, log: running.sim.log })
const seeded = process.argv.includes('--no-seed') ? false : seedDemo(running.sim)

console.log(`Sorvane simulator listening on ${running.url}`)
console.log(`  app:        ${running.url}/`)
console.log(`  uploads:    ${uploads.url} (second upload server), stored in ${running.sim.uploadDir}`)
console.log(`  store:      ${db}${seeded ? ' (demo family seeded)' : ''}`)
console.log(`  controls:   ${running.url}/sim/sms, /sim/pushes?userId=, /sim/devices`)
for (const m of demoAccounts(running.sim)) console.log(`  demo login: ${m} / ${DEMO_PASSWORD}`)

const stop = () => {
  void Promise.all([uploads.close(), running.close()]).then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
