// npm test: type-check, lint, unit and contract tests, then the browser journeys.
// Ends with one plain line, "N passed, N failed", counting every test that ran.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'

const node = process.execPath
const results = 'test-results'
mkdirSync(results, { recursive: true })

let failedSteps = 0
function step(name, args, env = {}) {
  console.log(`\n── ${name}`)
  const r = spawnSync(node, args, { stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai', ...env } })
  if (r.status !== 0) {
    failedSteps++
    console.log(`── ${name}: failed`)
  }
  return r.status === 0
}

function counts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0 }
  try {
    const j = JSON.parse(readFileSync(file, 'utf8'))
    // a file that failed to load ran no test but must still count as a failure
    const brokenFiles = j.numFailedTests ? 0 : (j.numFailedTestSuites ?? 0)
    return { passed: j.numPassedTests ?? 0, failed: (j.numFailedTests ?? 0) + brokenFiles }
  } catch {
    return { passed: 0, failed: 1 }
  }
}

step('type-check (app)', ['node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p', 'tsconfig.app.json'])
step('type-check (simulator, tests, benchmarks)', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.node.json'])
step('lint', ['node_modules/eslint/bin/eslint.js', '.'])
step('unit and contract tests', ['node_modules/vitest/vitest.mjs', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}/unit.json`])
step('build', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'])
// the phone projects take the build and the plugins offline; committed projects must already match
step('phone projects in sync', ['scripts/native-sync.mjs', '--check'])
step('browser journeys', ['node_modules/vitest/vitest.mjs', 'run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${results}/e2e.json`])

const u = counts(`${results}/unit.json`)
const e = counts(`${results}/e2e.json`)
const passed = u.passed + e.passed
const failed = u.failed + e.failed
const line = `${passed} passed, ${failed} failed`
if (failedSteps) console.log(`\n${failedSteps} step(s) failed`)
writeFileSync(`${results}/summary.txt`, line + '\n')
console.log(`\n${line}`)
process.exit(failedSteps ? 1 : 0)
