// npm start: build the app, then run the simulator that serves it, its API and its dashboard.
import { spawn, spawnSync } from 'node:child_process'

const port = process.env.SIM_PORT ?? '9443'
const db = process.env.SIM_DB ?? 'data/simulator.db'

const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

const sim = spawn(process.execPath, ['--import', 'tsx', 'simulator/main.ts', '--port', port, '--db', db, '--app', 'dist'], { stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => sim.kill(sig))
sim.on('exit', (code) => process.exit(code ?? 0))
