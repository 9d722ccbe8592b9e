/**
 * npm run bench [-- name …]: builds the app and prints each figure as "name: value unit".
 */
import { buildApp } from './lib'
import { benchFallAlarm } from './alarm'
import { benchBluetooth } from './bluetooth'
import { benchFences } from './fences'
import { benchColdStart } from './home'
import { benchLongRun } from './longrun'
import { benchLists } from './lists'
import { benchMissedAlarm } from './missed'
import { benchReconnect } from './reconnect'
import { benchSignIn } from './signin'
import { benchTrack } from './track'
import { benchWebTrack } from './webtrack'

/**
 * With no names given, the key order here is the running order. The arrows pass no arguments, so
 * each benchmark uses its own defaults.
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
  longrun: () => benchLongRun(),
}

/**
 * Arguments starting with a dash are dropped: `lists -v home` runs lists, then home.
 */
const chosen = process.argv.slice(2).filter((a) => !a.startsWith('-'))
const names = chosen.length ? chosen : Object.keys(benches)
buildApp()
for (const name of names) {
  const run = benches[name]
  if (!run) {
    console.error(`unknown benchmark: ${name} (known: ${Object.keys(benches).join(', ')})`)
    // Sets the exit code without stopping, so the names after an unknown one still run.
    process.exitCode = 1
    continue
  }
  // One at a time, so that benchmarks don't compete for the CPU.
  await run()
}
