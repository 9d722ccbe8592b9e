/**
 * npm run bench [-- name …]: builds the app and prints each figure as "name: value unit".
 * `--no-build` opens the build already in BENCH_DIST as it is.
 */
import { buildApp } from './lib'
import { benchFallAlarm } from './alarm'
import { benchBluetooth } from './bluetooth'
import { benchFences } from './fences'
import { benchColdStart } from './home'
import { benchLongRun } from './longrun'
import { benchLighthouse } from './lighthouse'
import { benchLists } from './lists'
import { benchMissedAlarm } from './missed'
import { benchReconnect } from './reconnect'
import { benchSignIn } from './signin'
import { benchTiles } from './tiles'
import { benchTrack } from './track'
import { benchWebTrack } from './webtrack'

/**
 * The keys are the names taken on the command line, and their order here is the order of a run
 * that names none. Each wrapper passes no argument, so defaults such as five runs for `lists`
 * apply.
 */
const benches: Record<string, () => Promise<void>> = {
  signin: () => benchSignIn(),
  home: () => benchColdStart(),
  alarm: () => benchFallAlarm(),
  reconnect: () => benchReconnect(),
  missed: () => benchMissedAlarm(),
  lists: () => benchLists(),
  bluetooth: () => benchBluetooth(),
  fences: () => benchFences(),
  track: () => benchTrack(),
  webtrack: () => benchWebTrack(),
  tiles: () => benchTiles(),
  longrun: () => benchLongRun(),
  lighthouse: () => benchLighthouse(),
}

/**
 * Drops the flags, so `--no-build lists` leaves just `lists`.
 */
const chosen = process.argv.slice(2).filter((a) => !a.startsWith('-'))
const names = chosen.length ? chosen : Object.keys(benches)
if (!process.argv.includes('--no-build')) buildApp()
for (const name of names) {
  const run = benches[name]
  // An unknown name makes the exit code 1, but the names after it still run.
  if (!run) {
    console.error(`unknown benchmark: ${name} (known: ${Object.keys(benches).join(', ')})`)
    process.exitCode = 1
    continue
  }
  // One at a time, so that benches don't compete for the CPU they measure; one that throws ends
  // the run.
  await run()
}
