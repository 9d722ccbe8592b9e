/**
 * The sign-in page and the home screen as the audit tool scores them on a phone (its mobile form
 * factor: a small touch screen, a slowed CPU and network): each category's score out of 100 as
 * `lighthouse_<page>_<category>`, and the accessibility audits that failed, by id. It builds
 * nothing: it opens the build in BENCH_DIST (`dist` unless told), served by the seeded simulator.
 *
 *   BENCH_DIST=/tmp/build node --import tsx bench/lighthouse.ts
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { launch, type LaunchedChrome } from 'chrome-launcher'
import lighthouse, { type Flags, type Result } from 'lighthouse'
import { chromium } from 'playwright-core'
import { findChromium } from '../tests/e2e/browser'
import { demoSession, keptReport, prepareSignedIn } from './home'
import { BENCH_DIST, benchSimulator, figure } from './lib'

/** Chromium as the audit tool drives it: the machine's own, with nothing of its own reaching out. */
function launchAuditChrome(): Promise<LaunchedChrome> {
  return launch({
    chromePath: process.env.CHROME_PATH || findChromium(),
    logLevel: 'silent',
    chromeFlags: [
      '--headless=new',
      // Chromium's sandbox refuses to start as root; a user's Chromium keeps it
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
}

/** The modes of an audit that scores nothing: not applicable here, or for a person to check. */
const UNSCORED = new Set(['notApplicable', 'manual', 'informative', 'error'])

/** The accessibility audits that failed, with where, as `id: title (selectors)`. */
function failedAccessibility(lhr: Result): { id: string; detail: string }[] {
  const refs = lhr.categories.accessibility?.auditRefs ?? []
  return refs.flatMap(({ id }) => {
    const audit = lhr.audits[id]
    if (!audit || UNSCORED.has(audit.scoreDisplayMode) || audit.score === null || audit.score >= 1) return []
    const items = audit.details && 'items' in audit.details ? (audit.details.items as { node?: { selector?: string } }[]) : []
    const where = items.flatMap((i) => (i.node?.selector ? [i.node.selector] : []))
    const shown = where.slice(0, 5).join(', ') + (where.length > 5 ? `, … ${where.length - 5} more` : '')
    return [{ id, detail: `${audit.title}${shown ? ` (${shown})` : ''}` }]
  })
}

/** Prints one page's four scores and the accessibility audits it failed. */
function report(page: string, lhr: Result): void {
  if (lhr.runtimeError) console.error(`lighthouse ${page}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  for (const [id, category] of Object.entries(lhr.categories)) {
    figure(`lighthouse_${page}_${id.replaceAll('-', '_')}`, category.score === null ? 'none' : Math.round(category.score * 100))
  }
  const failed = failedAccessibility(lhr)
  figure(`lighthouse_${page}_accessibility_failed`, failed.length ? failed.map((f) => f.id).join(', ') : 'none')
  for (const f of failed) console.log(`  ${f.id}: ${f.detail}`)
}

export async function benchLighthouse(): Promise<void> {
  if (!existsSync(join(BENCH_DIST, 'index.html'))) throw new Error(`no build in ${BENCH_DIST}: build the app there first, or name another in BENCH_DIST`)
  const sim = await benchSimulator()
  let chrome: LaunchedChrome | undefined
  try {
    chrome = await launchAuditChrome()
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', formFactor: 'mobile' }
    const audit = async (url: string, extra: Flags = {}): Promise<Result> => {
      const run = await lighthouse(url, { ...flags, ...extra })
      if (!run) throw new Error(`no audit of ${url}`)
      return run.lhr
    }

    // a fresh origin (the tool clears its storage first): nobody is signed in
    report('signin', await audit(sim.url))

    // the demo user's session (and the last run's report) in the origin's storage, as the other
    // benches keep it; then the cache is emptied, so that the home screen loads cold as well
    const session = await demoSession(sim.url)
    const kept = await keptReport(sim.url, session)
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    try {
      const page = await browser.contexts()[0].newPage()
      await prepareSignedIn(page, session, kept)
      await page.goto(sim.url)
      await page.locator('.map-label').waitFor({ timeout: 30000 })
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Network.clearBrowserCache')
      await page.close()
    } finally {
      await browser.close()
    }
    report('home', await audit(sim.url, { disableStorageReset: true }))
  } finally {
    chrome?.kill()
    await sim.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchLighthouse()
