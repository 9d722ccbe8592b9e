/*
 * Runs the app's update flow against the simulator, in a build that poses as an Android phone. The
 * setup makes that build, serves it from the simulator and assembles by hand the journey the
 * shared helpers expect. A test then publishes a release, restarts the app so that its check sees
 * it, and compares the screen with the installs the simulator recorded. Order matters: the list of
 * installs grows from test to test, and later tests count on what was declined or installed
 * before.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seedDemo } from '../../simulator/seed'
import { startSimulator } from '../../simulator/server'
import { launchChromium, phoneContext } from './browser'
import { HOME, openHomeSignedIn, topRoute, topScreen, waitForRoute, type Journey } from './harness'

const UPDATE = 'pages/app-update/app-update'
const SHOTS = process.env.E2E_SHOTS

/**
 * The app built posing as an Android phone (the update check runs, and releases install through
 * the simulator). E2E_POSE_DIST names such a build made beforehand; otherwise one is made here.
 */
function posingBuild(): { dir: string; made: boolean } {
  // made is false for a build handed in, so the teardown leaves that directory alone.
  if (process.env.E2E_POSE_DIST) return { dir: resolve(process.env.E2E_POSE_DIST), made: false }
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-pose-'))
  // Runs Vite with the same Node binary and blocks until it ends. The script's path is relative,
  // so the tests must be started in the project root. --emptyOutDir is explicit because the target
  // lies outside the project, and the existing environment is passed on beside VITE_PHONE_POSE.
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--emptyOutDir', '--outDir', dir], {
    env: { ...process.env, VITE_PHONE_POSE: 'android' },
    stdio: 'inherit',
  })
  // status is null when the process was killed by a signal or could not be started, and that fails
  // here too.
  if (r.status !== 0) throw new Error('the posing build failed')
  return { dir, made: true }
}

let j: Journey
let build: { dir: string; made: boolean }
let pkg: { path: string; sha256: string; size: number }

beforeAll(async () => {
  build = posingBuild()
  const running = await startSimulator({ db: ':memory:', appDir: build.dir, log: () => {} })
  // the demo's release (1.1.0) is older than the app: nothing is offered until a test publishes one
  seedDemo(running.sim)
  const browser = await launchChromium()
  const context = await phoneContext(browser)
  const page = await context.newPage()
  j = {
    sim: running,
    url: running.url,
    front: null,
    browser,
    context,
    page,
    restartSimulator: () => Promise.reject(new Error('not in this journey')),
    async close() {
      // The browser goes first, so that its pages are no longer talking to the simulator while it
      // shuts down.
      await browser.close()
      await running.close()
    },
  }
  // Path, digest and size of the package the simulator hands out; the tests compare installs
  // against these. The hook's long timeout leaves room for a build.
  pkg = await (await fetch(`${running.url}/sim/package`)).json().then((r: { data: typeof pkg }) => r.data)
}, 180000)
afterAll(async () => {
  await j?.close()
  // Optional chaining covers a setup that failed before build or j was set.
  if (build?.made) rmSync(build.dir, { recursive: true, force: true })
})

async function publish(release: { version: string; force: 0 | 1; silent?: 0 | 1; sha256?: string }): Promise<void> {
  // release is spread last, so a field given by the caller wins over the defaults. An explicit
  // sha256 of undefined wins too, and JSON.stringify then drops the key, which is how a release
  // without a digest is published.
  const r = await fetch(`${j.sim.url}/sim/releases`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nowUrl: `${j.sim.url}${pkg.path}`, sha256: pkg.sha256, net_check: 0, note: '修复已知问题\n定位更省电', ...release }),
  })
  expect(((await r.json()) as { status: number }).status).toBe(200)
}

/** Restarts the app as a phone would, once its update check has had its answer. */
async function restartApp(page: Page): Promise<void> {
  // Listening starts before the reload, because an answer arriving while the page loads would
  // otherwise be missed.
  const checked = page.waitForResponse((r) => r.url().includes('/admin/checkversion/v1/getUpdateData'))
  await page.reload()
  await checked
}

/** The installations the simulator recorded, newest first. */
async function installs(): Promise<{ version: string | null; sha256: string; size: number; silent: boolean }[]> {
  const r = (await (await fetch(`${j.sim.url}/sim/installs`)).json()) as { status: number; data: Awaited<ReturnType<typeof installs>> }
  // Throwing keeps a failed request from passing for an empty list, which one test takes as proof
  // that nothing was installed.
  if (r.status !== 200) throw new Error(`GET /sim/installs: ${r.status}`)
  return r.data
}

/**
 * Two decimals, as in the progress text: 1572864 bytes give 1.50.
 */
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2)

describe('the update at start-up on an Android phone', () => {
  it('offers an optional release, which once declined is not offered again', async () => {
    const { page } = j
    await openHomeSignedIn(j)
    await publish({ version: '9.0.0', force: 0 })
    await restartApp(page)
    await waitForRoute(page, UPDATE)
    const s = topScreen(page)
    await expect(s.locator('.update-title').textContent()).resolves.toBe('发现新版本V9.0.0')
    await expect(s.locator('.update-notes p').allTextContents()).resolves.toEqual(['修复已知问题', '定位更省电'])
    await s.getByRole('button', { name: '关闭' }).click()
    await waitForRoute(page, HOME)

    // The same 9.0.0 is still published; what has changed is that the user closed the offer.
    await restartApp(page)
    await page.locator('.map-label').waitFor({ timeout: 15000 })
    // the check has answered; a screen it would open comes right after
    await page.waitForTimeout(1000)
    await expect(topRoute(page)).resolves.toBe(HOME)
  })

  it('offers the same release made compulsory with no way to decline it', async () => {
    const { page } = j
    // This is the version declined in the test before, so it also shows that declining does not
    // silence a compulsory release.
    await publish({ version: '9.0.0', force: 1 })
    await restartApp(page)
    await waitForRoute(page, UPDATE)
    const s = topScreen(page)
    await expect(s.getByRole('button', { name: '立即升级' }).isVisible()).resolves.toBe(true)
    await expect(s.getByRole('button', { name: '关闭' }).count()).resolves.toBe(0)
    // the back key does nothing here
    await page.goBack()
    await page.waitForTimeout(500)
    await expect(topRoute(page)).resolves.toBe(UPDATE)
  })

  it('downloads a package that is not the release it names, refuses to install it and offers to try again', async () => {
    const { page } = j
    // 64 hex digits, the right length for SHA-256, but not the package's digest: the download can
    // finish and the comparison is what fails.
    await publish({ version: '9.0.1', force: 1, sha256: 'ab'.repeat(32) })
    await restartApp(page)
    await waitForRoute(page, UPDATE)
    // The test before ended on this same route; the version in the title tells that the new
    // release is the one on show.
    await expect.poll(() => topScreen(page).locator('.update-title').textContent()).toBe('发现新版本V9.0.1')
    await topScreen(page).getByRole('button', { name: '立即升级' }).click()
    const failed = page.locator('.van-dialog', { hasText: '安装更新文件失败[1001]' })
    await failed.waitFor({ timeout: 15000 })
    await expect(installs()).resolves.toEqual([])
    await failed.getByRole('button', { name: '确定' }).click()
    // a compulsory release keeps the user here, with the way to try again
    await topScreen(page).getByRole('button', { name: '重新升级' }).waitFor({ timeout: 5000 })
    await expect(topScreen(page).getByRole('button', { name: '关闭' }).count()).resolves.toBe(0)
  })

  it('downloads a compulsory release with its progress to 100 %, then installs it', async () => {
    const { page } = j
    await publish({ version: '9.0.2', force: 1 })
    await restartApp(page)
    await waitForRoute(page, UPDATE)
    const s = topScreen(page)
    await expect.poll(() => s.locator('.update-title').textContent()).toBe('发现新版本V9.0.2')
    // every value the progress bar takes, as the page sees it
    await page.evaluate(() => {
      const seen: number[] = []
      ;(window as unknown as { __progress: number[] }).__progress = seen
      // The observer is set before the tap and on the whole document, so it also sees a bar
      // inserted later. Skipping just immediate repeats keeps a fall visible: 0, 120, 120, 60 is
      // stored as 0, 120, 60, which the order check below rejects.
      new MutationObserver(() => {
        const bar = document.querySelector('section.screen:last-of-type .update-track')
        const v = Number(bar?.getAttribute('aria-valuenow'))
        if (bar && seen.at(-1) !== v) seen.push(v)
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] })
    })
    await s.getByRole('button', { name: '立即升级' }).click()
    await s.locator('.update-track[aria-valuenow="480"]').waitFor({ timeout: 15000 })
    const progress = await page.evaluate(() => (window as unknown as { __progress: number[] }).__progress)
    // sort works in place, so a copy is sorted. The numeric comparator matters: by default 120
    // would come before 60.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(progress.at(-1)).toBe(480)
    await expect(s.locator('.update-progress').textContent()).resolves.toBe(`下载进度:${mb(pkg.size)}M/${mb(pkg.size)}M`)
    await page.locator('.van-dialog', { hasText: '更新完成,请重启APP！' }).waitFor({ timeout: 15000 })
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/update-installed.png`, animations: 'disabled' })
    // Exactly one entry, so the refused 9.0.1 left no record.
    await expect(installs()).resolves.toEqual([expect.objectContaining({ version: '9.0.2', sha256: pkg.sha256, size: pkg.size, silent: false })])
  })

  it('installs a silent resource package at start-up without any screen', async () => {
    const { page } = j
    await publish({ version: '9.1.0', force: 0, silent: 1 })
    await restartApp(page)
    await expect.poll(async () => (await installs())[0]?.version, { timeout: 15000 }).toBe('9.1.0')
    // toMatchObject still compares the array's length, so there are exactly two installs, newest
    // first.
    await expect(installs()).resolves.toMatchObject([{ silent: true, sha256: pkg.sha256 }, { version: '9.0.2', silent: false }])
    await page.locator('.map-label').waitFor({ timeout: 15000 })
    await expect(topRoute(page)).resolves.toBe(HOME)
  })

  it("installs a compulsory release from a server that names no digest, as the maker's does", async () => {
    const { page } = j
    await publish({ version: '9.2.0', force: 1, sha256: undefined })
    await restartApp(page)
    await waitForRoute(page, UPDATE)
    const s = topScreen(page)
    await expect.poll(() => s.locator('.update-title').textContent()).toBe('发现新版本V9.2.0')
    await s.getByRole('button', { name: '立即升级' }).click()
    await page.locator('.van-dialog', { hasText: '更新完成,请重启APP！' }).waitFor({ timeout: 15000 })
    // The recorded digest is the package's own although the release named none.
    await expect(installs()).resolves.toMatchObject([{ version: '9.2.0', sha256: pkg.sha256, size: pkg.size, silent: false }, { version: '9.1.0' }, { version: '9.0.2' }])
  })
})
