// Brings the phone projects up to date with the build in dist/ and with the installed plugins,
// offline (no Gradle, no CocoaPods, no Xcode needed), and checks that the committed projects
// were already in sync:
//
//   npm run build && node scripts/native-sync.mjs [--check]
//
// 1. `cap sync`: copies dist/ into android/ and ios/ and rewrites the plugin lists.
// 2. Drops the precompressed .gz/.br copies from both copies of the web files: a phone reads the
//    files from its own package, so they would only make the app larger.
// 3. With --check (CI): fails when the sync changed a file under android/ or ios/ that git
//    tracks, so the committed projects must already match package.json and the plugins.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const WEB_COPIES = ['android/app/src/main/assets/public', 'ios/App/App/public']

if (!existsSync('dist/index.html')) {
  console.error('native-sync: no build in dist/ (run `npm run build` first)')
  process.exit(1)
}

const sync = spawnSync(process.execPath, ['node_modules/@capacitor/cli/bin/capacitor', 'sync'], { stdio: 'inherit' })
if (sync.status !== 0) process.exit(sync.status ?? 1)

let dropped = 0
for (const dir of WEB_COPIES) {
  if (!existsSync(dir)) continue
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (e.isFile() && /\.(gz|br)$/.test(e.name)) {
      rmSync(join(e.parentPath, e.name))
      dropped++
    }
  }
}
console.log(`native-sync: ${dropped} precompressed copies left out of the phone bundles`)

// a copy without git history (a release tarball) has nothing to compare with
const check = process.argv.includes('--check')
const inGit = check && spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { encoding: 'utf8' }).stdout?.trim() === 'true'
if (inGit) {
  const diff = spawnSync('git', ['status', '--porcelain', '--untracked-files=no', '--', 'android', 'ios'], { encoding: 'utf8' })
  const changed = (diff.stdout ?? '').trim()
  if (diff.status !== 0 || changed !== '') {
    console.error(`native-sync: the sync changed committed files of the phone projects:\n${changed}\nCommit the synced projects.`)
    process.exit(1)
  }
}
console.log('native-sync: android/ and ios/ are in sync with dist/ and the plugins')
