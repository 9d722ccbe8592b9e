// npm run reset: forget the demo's store, so that the next `npm start` seeds the demo family afresh.
// Stop the running demo first (Ctrl-C in its terminal): the store is open while it runs.
import { existsSync, rmSync } from 'node:fs'

const db = process.env.SIM_DB ?? 'data/simulator.db'
const files = [db, `${db}-wal`, `${db}-shm`].filter((f) => existsSync(f))
for (const f of files) rmSync(f)
console.log(files.length ? `removed ${files.join(', ')}: the next start seeds the demo family again` : `no store at ${db}: the next start seeds the demo family`)
