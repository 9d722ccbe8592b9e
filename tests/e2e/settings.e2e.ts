/*
 * Drives the app in a browser through its settings, profile, sign-out and update screens, and
 * checks them by what the page shows, what localStorage holds and what the audio player does. Each
 * test starts from its own journey in the shared `j`, already signed in on the home screen, so no
 * test builds on the state another left. Player state and navigation are reached through
 * `window.__sorvane` inside `page.evaluate`, the rest through taps as a user would make them. The
 * update test also replaces the page's updater and restart before it opens the screen.
 */
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { INSOLE, alarmEntries, openHomeSignedIn, sim, startJourney, waitForDialog, waitForRoute, type Journey } from './harness'

// The settings: the alarm sound switch against a real fall, the profile as the drawer shows it,
// sign-out, and the update screen with the simulator's own package.

let j: Journey

beforeEach(async () => {
  j = await startJourney()
  await openHomeSignedIn(j)
})
// Returning the promise makes the runner wait for the close before the next journey starts.
afterEach(() => j?.close())

async function fromDrawer(page: Page, entry: string): Promise<void> {
  await page.locator('.home-avatar').click()
  await page.locator('.home-drawer .drawer-list').waitFor()
  // `hasText` matches part of a label, and a click fails when several buttons match, so `entry`
  // must single out one.
  await page.locator('.home-drawer .drawer-list button', { hasText: entry }).click()
}

/** The background player as the page holds it: its source and whether it is paused. */
const player = (page: Page) =>
  page.evaluate(() => {
    const core = (window as unknown as { __sorvane: { ctx: { app: { bgAudioManager: { src: string; el: HTMLAudioElement } } } } }).__sorvane
    const p = core.ctx.app.bgAudioManager
    // Only plain values can cross from the page to the test, so two fields are copied out instead
    // of the audio element.
    return { src: p.src, paused: p.el.paused }
  })

/**
 * Returns the player's state as it was while the alarm entry was still showing.
 */
async function fallAndDismiss(page: Page): Promise<{ src: string; paused: boolean }> {
  await sim(j).fall(INSOLE.grandma)
  const entry = alarmEntries(page).first()
  await entry.waitFor({ timeout: 10000 })
  // Read before the cancel tap, since afterwards it would no longer tell what the fall itself did.
  const heard = await player(page)
  await entry.locator('.alarm-cancel').click()
  // The entry must be gone before a second fall, or `first()` could pick up this old one.
  await entry.waitFor({ state: 'detached' })
  return heard
}

describe('the alarm sound switch', () => {
  it('silences the next fall when off, and sounds it again when back on', async () => {
    const { page } = j
    await fromDrawer(page, '系统设置')
    await waitForRoute(page, 'pages/setting/setting')
    const toggle = page.locator('.van-switch')
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true')

    // off is asked first: the fall alarm then makes no sound
    await toggle.click()
    const ask = await waitForDialog(page, '语音提醒')
    await expect(ask.textContent()).resolves.toContain('摔倒报警将没有声音')
    // Opening the dialog must not flip the switch yet; that waits for the confirmation.
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true')
    await ask.getByRole('button', { name: '确认' }).click()
    // localStorage holds strings, so the comparison is with 'false', not the boolean.
    await expect(page.evaluate(() => localStorage.getItem('firstFalg'))).resolves.toBe('false')
    const silent = await fallAndDismiss(page)
    expect(silent.paused).toBe(true)
    // A player that is merely paused could still have been given the alarm, so its source is
    // checked too.
    expect(silent.src).not.toMatch(/alarm\.mp3$/)

    // Turning it back on takes a single tap, with no dialog to answer.
    await toggle.click()
    await expect(page.evaluate(() => localStorage.getItem('firstFalg'))).resolves.toBe('true')
    const loud = await fallAndDismiss(page)
    expect(loud.src).toMatch(/alarm\.mp3$/)
    expect(loud.paused).toBe(false)
  })
})

describe('the profile', () => {
  it('changes name and picture, and the drawer shows both', async () => {
    const { page } = j
    await page.locator('.home-avatar').click()
    await page.locator('.home-drawer .drawer-user').click()
    await waitForRoute(page, 'pages/setting/person')

    await page.locator('.person-row', { hasText: '用户昵称' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '用户昵称' })
    await dialog.locator('input').fill('明明')
    await dialog.getByRole('button', { name: '确认' }).click()
    await page.locator('.person-value', { hasText: '明明' }).waitFor()

    // The wait is set up before the tap and awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.person-row', { hasText: '用户头像' }).click()
    // The path resolves against the working directory, so the tests must be run from the folder
    // that holds `simulator`.
    await (await chooser).setFiles(resolve('simulator/files/app-icon.png'))
    // The upload finishes some time after the file is chosen; reading the source earlier could
    // return the previous picture.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.person-picture')?.src.includes('/files/uploads/'))
    const picture = await page.locator('.person-picture').getAttribute('src')

    await page.locator('.nav-back').click()
    await waitForRoute(page, 'pages/index/index')
    await page.locator('.home-avatar').click()
    const user = page.locator('.home-drawer .drawer-user')
    await user.locator('span', { hasText: '明明' }).waitFor()
    await expect(user.locator('img').getAttribute('src')).resolves.toBe(picture)
  })
})

describe('signing out', () => {
  it('lands on sign-in with the store empty but for the language', async () => {
    const { page } = j
    // Puts in the one key that must survive, so the check below proves it was kept while the
    // others went.
    await page.evaluate(() => localStorage.setItem('lang', JSON.stringify('zh-Hans')))
    await fromDrawer(page, '系统设置')
    await waitForRoute(page, 'pages/setting/setting')
    await page.locator('.setting-logout').click()
    await page.locator('.van-dialog', { hasText: '确认要退出该账号吗' }).getByRole('button', { name: '确认' }).click()
    await waitForRoute(page, 'pages/login/login')
    // The exact list makes any other leftover key fail the test.
    await expect(page.evaluate(() => Object.keys(localStorage))).resolves.toEqual(['lang'])
    await expect(page.locator('section.screen').count()).resolves.toBe(1)
  })
})

describe('the update screen', () => {
  it('shows an optional release and downloads the simulator package to 100 %, checked before it installs', async () => {
    const { page } = j
    const pkg = (await (await fetch(`${j.sim.url}/sim/package`)).json()).data as { path: string; sha256: string; size: number }
    // The line break in `note` is what yields the two paragraphs expected below.
    const info = { version: '1.3.0', nowUrl: `${j.url}${pkg.path}`, silent: 0, force: 0, net_check: 0, note: '新增设置页\n修复已知问题', sha256: pkg.sha256 }
    // the browser has no installer: a stand-in that downloads with fetch and hashes what came
    await page.evaluate((url) => {
      type State = { state: number; status?: number; downloadedSize: number; totalSize: number; filename?: string }
      const w = window as unknown as { __sorvane: { ctx: { platform: Record<string, unknown>; nav: { navigateTo(u: string): Promise<void> } } }; __pkg?: Blob; __digest?: string; __restarted?: boolean }
      const { platform } = w.__sorvane.ctx
      // Set before the navigation, so the update screen finds this updater from its start.
      platform.updater = {
        available: true,
        async download(u: string, onState: (s: State) => void) {
          const r = await fetch(u)
          const total = Number(r.headers.get('content-length') ?? 0)
          const reader = r.body!.getReader()
          const parts: Uint8Array[] = []
          let got = 0
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            parts.push(value)
            // The count is cumulative: chunks of 1000 and 500 bytes report 1000, then 1500.
            got += value.length
            onState({ state: 3, status: r.status, downloadedSize: got, totalSize: total })
          }
          // Kept on the window because `install` hashes this blob and ignores the file name it is
          // given.
          w.__pkg = new Blob(parts as BlobPart[])
          onState({ state: 4, status: r.status, downloadedSize: got, totalSize: total, filename: 'pkg.wgt' })
        },
        async install(_f: string, sha256: string) {
          const d = new Uint8Array(await crypto.subtle.digest('SHA-256', await w.__pkg!.arrayBuffer()))
          // Padding keeps two digits per byte: 10 becomes '0a', where a bare 'a' would shorten the
          // digest and break the match.
          w.__digest = [...d].map((b) => b.toString(16).padStart(2, '0')).join('')
          if (w.__digest !== sha256) throw { errMsg: 'install:fail digest', errCode: 1001 }
        },
        installSilently: () => Promise.reject({ errMsg: 'installSilently:fail not supported' }),
      }
      ;(platform.shell as { restart(): void }).restart = () => (w.__restarted = true)
      void w.__sorvane.ctx.nav.navigateTo(url)
    }, `/pages/app-update/app-update?updata_info=${encodeURIComponent(JSON.stringify(info))}`)

    await waitForRoute(page, 'pages/app-update/app-update')
    await expect(page.locator('.update-title').textContent()).resolves.toBe('发现新版本V1.3.0')
    await expect(page.locator('.update-notes p').allTextContents()).resolves.toEqual(['新增设置页', '修复已知问题'])
    await page.locator('.update-close').waitFor()

    await page.getByRole('button', { name: '立即升级' }).click()
    // Same rounding as the screen's text: 1572864 bytes give '1.50', so the finished line reads
    // 1.50M/1.50M.
    const mb = (pkg.size / 1024 / 1024).toFixed(2)
    await page.locator('.update-progress', { hasText: `下载进度:${mb}M/${mb}M` }).waitFor()
    await expect(page.locator('.update-track').getAttribute('aria-valuenow')).resolves.toBe('480')
    const done = page.locator('.van-dialog', { hasText: '更新完成,请重启APP！' })
    await done.waitFor()
    // Only `install` sets the digest, so a match shows that it ran and that the whole package
    // arrived.
    await expect(page.evaluate(() => (window as unknown as { __digest?: string }).__digest)).resolves.toBe(pkg.sha256)
    await done.getByRole('button').click()
    await page.waitForFunction(() => (window as unknown as { __restarted?: boolean }).__restarted === true)
  })
})
