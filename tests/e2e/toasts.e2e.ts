import { resolve } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../../simulator/api/account'
import { insertBinding } from '../../simulator/api/binding'
import { TABLES } from '../../src/core/i18n/tables'
import type { Lang, TextKey } from '../../src/core/i18n'
import {
  ADMIN,
  HOME,
  INSOLE,
  MEMBER,
  noteToasts,
  openSignedOut,
  pictureCodes,
  sim,
  startJourney,
  startUploads,
  topScreen,
  waitForDialog,
  waitForRoute,
  waitForToast,
  type Journey,
  type ToastsWindow,
} from './harness'

// A message toast that a request follows within its time keeps the toast place: each one below
// stays readable for a second, in Simplified Chinese and in English, while the request's
// indicator waits.

/** how long after the app asked for it a toast's text must still be on screen, unbroken since it appeared */
const READABLE_MS = 1000
/** the user whose request the admin rejects, beside 小红's, which he approves */
const OTHER = { mobile: '13800000003', nickName: '小刚' }
/** a 4 × 4 purple PNG, as a phone's album would hand it over */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEUlEQVR4nGNYHLENjhiI4wAAvsIbEVLZidEAAAAASUVORK5CYII=', 'base64')
/** what the simulator's server says; the app shows its message as it came */
const SERVER = {
  smsSent: '验证码已发送',
  approved: '已通过',
  rejected: '已驳回',
  removed: '已解除',
  bound: '绑定成功',
  deletionAsked: '注销申请已提交，我们将在审核后处理',
}

interface Steps {
  j: Journey
  page: Page
  lang: Lang
  /** a text of the app in the journey's language, Simplified Chinese where the language lacks it */
  say: (key: TextKey) => string
  pictures: ReturnType<typeof pictureCodes>
}

interface Case {
  name: string
  text: (s: Steps) => string
  /** brings the screen the toast is asked on; not timed */
  open?: (s: Steps) => Promise<void>
  /** the tap (or sign-in) after which the toast shows */
  act: (s: Steps) => Promise<void>
}

/**
 * Runs `act` once the toast place is empty, and checks that `text`, from when it first shows,
 * stays on screen without a break until READABLE_MS after the app asked for it. (The bind list
 * asks for its messages for exactly a second and reloads then: counted from its appearance
 * alone, a message would fall short of the second by the page's own drawing time.)
 */
async function staysReadable(page: Page, text: string, act: () => Promise<void>): Promise<void> {
  await page.locator('.app-toast').waitFor({ state: 'detached', timeout: 20000 })
  const mark = await page.evaluate(() => (window as unknown as ToastsWindow).__toasts.shown.length)
  await act()
  const handle = await page.waitForFunction(
    ([want, from, least]) => {
      const seen = (window as unknown as ToastsWindow).__toasts.shown.slice(from)
      const i = seen.findIndex((s) => s.text === want)
      if (i < 0) return null
      const s = seen[i]
      const end = s.to ?? performance.now()
      if (s.to === null && end - s.asked < least) return null
      return { kept: end - s.asked, shown: end - s.from, next: s.to === null ? null : seen[i + 1]?.text ?? '' }
    },
    [text, mark, READABLE_MS] as const,
    { timeout: 20000, polling: 50 },
  )
  const { kept, shown, next } = (await handle.jsonValue()) as { kept: number; shown: number; next: string | null }
  const after = next === null ? 'still shown' : next === '' ? 'then the place emptied' : `then "${next}" took its place`
  expect(kept, `"${text}" stayed ${kept.toFixed(1)} ms after it was asked for (${shown.toFixed(1)} ms on screen), ${after}`).toBeGreaterThanOrEqual(READABLE_MS)
}

async function signInAdmin({ page }: Steps): Promise<void> {
  await page.locator('input[name=mobile]').fill(ADMIN.mobile)
  await page.locator('input[name=password]').fill(ADMIN.password)
  await page.locator('form button[type=submit]').click()
}

async function fromDrawer({ page }: Steps, entry: string): Promise<void> {
  await page.locator('.home-avatar').click()
  await page.locator('.home-drawer .drawer-list').waitFor()
  await page.locator('.home-drawer .drawer-list button', { hasText: entry }).click()
}

async function back(page: Page, route: string): Promise<void> {
  await topScreen(page).locator('.nav-back').click()
  await waitForRoute(page, route)
}

/** Types into the open input dialog `title` and confirms it. */
async function answer(page: Page, title: string, text: string, confirm: string): Promise<void> {
  const dialog = await waitForDialog(page, title)
  await dialog.locator('input').fill(text)
  await dialog.getByRole('button', { name: confirm }).click()
}

/** Picks `file` in the chooser that a tap on `row` opens. */
async function pickFile(row: Locator, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = row.page().waitForEvent('filechooser')
  await row.click()
  await (await chooser).setFiles(file)
}

/** Taps a bind-list entry's action `name`: the request's own visible button, else the one its swipe reveals. */
async function entryAction(row: Locator, name: string): Promise<void> {
  const quick = row.locator('.entry-quick-button', { hasText: name })
  if ((await quick.count()) > 0) return quick.first().click()
  const button = row.locator('.entry-action', { hasText: name })
  await row.click()
  await expect.poll(async () => ((await button.boundingBox())?.x ?? Infinity) + 1 < (row.page().viewportSize()?.width ?? 0)).toBe(true)
  await button.click()
}

/** Types the mobile number and the picture code's digits into the form on top. */
async function fillForCode({ page, pictures }: Steps, mobile: string): Promise<void> {
  const screen = topScreen(page)
  await screen.locator('.sms-picture img').waitFor()
  await screen.locator('input[name=mobile]').fill(mobile)
  await screen.locator('input[name=captcha]').fill(await pictures.digits())
}

async function typeCode({ j, page }: Steps, mobile: string, password: string): Promise<void> {
  const screen = topScreen(page)
  await screen.locator('input[name=smscode]').fill((await sim(j).sms(mobile))[0].code)
  await screen.locator('input[name=password]').fill(password)
}

const requestOf = (page: Page, mobile: string) => topScreen(page).locator('[data-section=requests] .entry', { hasText: mobile })
const memberOf = (page: Page, mobile: string) => topScreen(page).locator('[data-section=bound] .entry', { hasText: mobile })
const NEW_MOBILE = (lang: Lang) => `139${lang === 'en' ? '1' : '2'}${String(Date.now()).slice(-7)}`

/** In the order a family meets them; each case starts where the one before it left the app. */
const CASES: Case[] = [
  {
    name: 'the home screen explains an insole that is offline as it opens',
    text: ({ say }) => say('index.ShutdownDesc'),
    open: async (s) => {
      await sim(s.j).set(INSOLE.grandma, { power: false })
      await openSignedOut(s.j)
      await expect(s.page.evaluate(() => document.documentElement.lang)).resolves.toBe(s.lang === 'en' ? 'en' : 'zh-CN')
    },
    act: signInAdmin,
  },
  {
    name: 'the share sheet copies the link',
    text: ({ say }) => say('home.copied'),
    open: async (s) => {
      await waitForRoute(s.page, HOME)
      // back on, so that the home screen does not explain it again when it shows
      await sim(s.j).set(INSOLE.grandma, { power: true })
      await fromDrawer(s, s.say('home.share'))
      await s.page.locator('.van-share-sheet').waitFor()
    },
    act: ({ page, say }) => page.locator('.van-share-sheet__option', { hasText: say('share.copy') }).click(),
  },
  {
    name: 'the profile takes a new name',
    text: ({ say }) => say('setting.setpwdsuccess'),
    open: async ({ page }) => {
      await page.locator('.home-avatar').click()
      await page.locator('.home-drawer .drawer-user').click()
      await waitForRoute(page, 'pages/setting/person')
    },
    act: async ({ page, say }) => {
      await page.locator('.person-row', { hasText: say('setting.usernickname') }).click()
      await answer(page, say('setting.usernicknametitle'), '明明', say('setting.confirm'))
    },
  },
  {
    name: 'the profile takes a new picture',
    text: ({ say }) => say('setting.setpwdsuccess'),
    act: ({ page, say }) => pickFile(page.locator('.person-row', { hasText: say('setting.userlog') }), resolve('simulator/files/app-icon.png')),
  },
  {
    name: 'the settings send the account deletion request',
    text: () => SERVER.deletionAsked,
    open: async (s) => {
      await back(s.page, HOME)
      await fromDrawer(s, s.say('index.setting'))
      await waitForRoute(s.page, 'pages/setting/setting')
    },
    act: async ({ page, say }) => {
      await page.locator('.setting-row', { hasText: say('setting.zhuxiaos') }).click()
      await (await waitForDialog(page, say('setting.zhuxiaos'))).getByRole('button', { name: say('setting.confirm') }).click()
    },
  },
  {
    name: 'a new circle fence is saved',
    text: ({ say }) => say('fence.success'),
    open: async ({ page, say }) => {
      await back(page, HOME)
      await page.getByRole('button', { name: say('pages.fence'), exact: true }).click()
      await waitForRoute(page, 'pages/fence/fence')
      await topScreen(page).locator('.fl-bar').click()
      await page.locator('.van-action-sheet__item', { hasText: say('fence.circles') }).click()
      await waitForRoute(page, 'pages/fence/addcirclesfence')
      await topScreen(page).locator('.ce-badge').waitFor()
    },
    act: async ({ page, say }) => {
      await topScreen(page).locator('.editor-next').click()
      await answer(page, say('fence.dialoginput'), '学校', say('fence.confirm'))
    },
  },
  {
    name: 'a fence is changed',
    text: ({ say }) => say('fence.editsuccess'),
    open: async ({ page }) => {
      // the editor goes back to the list by itself
      await waitForRoute(page, 'pages/fence/fence')
      await topScreen(page).locator('.fl-card', { hasText: '学校' }).locator('.fl-preview').click()
      await waitForRoute(page, 'pages/fence/editcirclesfence')
      await topScreen(page).locator('.ce-badge').waitFor()
    },
    act: async ({ page, say }) => {
      await topScreen(page).locator('.editor-next').click()
      await answer(page, say('fence.dialoginput'), '学堂', say('fence.confirm'))
    },
  },
  {
    name: 'an insole takes a new name',
    text: ({ say }) => say('fixing.changeSuccess'),
    open: async (s) => {
      await waitForRoute(s.page, 'pages/fence/fence')
      await back(s.page, HOME)
      await fromDrawer(s, s.say('index.manage'))
      await waitForRoute(s.page, 'pages/fixing/fixing')
      await topScreen(s.page).locator('.fixing-row', { hasText: INSOLE.grandpa }).click()
      await waitForRoute(s.page, 'pages/fixing_details/fixing_details')
      await topScreen(s.page).locator('.details-value', { hasText: INSOLE.grandpa }).waitFor()
    },
    act: async ({ page, say }) => {
      await topScreen(page).locator('[data-row=name]').click()
      await answer(page, say('fixing.fixingnickname'), '老爷爷', say('fixing.confirm'))
    },
  },
  {
    name: 'an insole takes a new picture',
    text: ({ say }) => say('fixing.changeSuccess'),
    act: ({ page }) => pickFile(topScreen(page).locator('[data-row=pic]'), { name: 'insole.png', mimeType: 'image/png', buffer: PNG }),
  },
  {
    // the user's own request, while the message shows: its indicator waits
    name: 'an insole\'s new name stays while the bind list opened at once loads',
    text: ({ say }) => say('fixing.changeSuccess'),
    act: async ({ page, say }) => {
      await topScreen(page).locator('[data-row=name]').click()
      await answer(page, say('fixing.fixingnickname'), '爷爷', say('fixing.confirm'))
      await waitForToast(page, say('fixing.changeSuccess'))
      await topScreen(page).locator('[data-row=bindlist]').click()
    },
  },
  {
    name: 'the admin approves a bind request',
    text: () => SERVER.approved,
    open: ({ page }) => waitForRoute(page, 'pages/fixing_details/fixing_bind'),
    act: ({ page, say }) => entryAction(requestOf(page, MEMBER.mobile), say('fixing.adopt')),
  },
  {
    name: 'the admin rejects a bind request',
    text: () => SERVER.rejected,
    // the list has reloaded
    open: ({ page }) => memberOf(page, MEMBER.mobile).waitFor(),
    act: ({ page, say }) => entryAction(requestOf(page, OTHER.mobile), say('fixing.reject')),
  },
  {
    name: 'the admin removes a member',
    text: () => SERVER.removed,
    open: ({ page }) => requestOf(page, OTHER.mobile).waitFor({ state: 'detached' }),
    act: ({ page, say }) => entryAction(memberOf(page, MEMBER.mobile), say('fixing.relieve')),
  },
  {
    name: 'an insole is made the default by its switch',
    text: ({ say }) => say('index.setsuccess'),
    open: async ({ page }) => {
      await memberOf(page, MEMBER.mobile).waitFor({ state: 'detached' })
      await back(page, 'pages/fixing_details/fixing_details')
    },
    act: ({ page }) => topScreen(page).locator('[data-row=default] .van-switch').click(),
  },
  {
    name: 'the registration sends its text message code',
    text: () => SERVER.smsSent,
    open: async (s) => {
      await openSignedOut(s.j)
      await s.page.locator('.login-second').click()
      await waitForRoute(s.page, 'pages/register/register')
      await fillForCode(s, NEW_MOBILE(s.lang))
    },
    act: ({ page }) => topScreen(page).locator('.sms-send').click(),
  },
  {
    name: 'the registration succeeds',
    text: ({ say }) => say('account.registersuccess'),
    open: async (s) => typeCode(s, await topScreen(s.page).locator('input[name=mobile]').inputValue(), 'first-pass'),
    act: ({ page }) => topScreen(page).locator('.account-main').click(),
  },
  {
    name: 'a new insole is bound from its QR code',
    text: () => SERVER.bound,
    open: async ({ j, page, say }) => {
      await waitForRoute(page, HOME)
      await page.locator('.subbind-btn.primary').click()
      await waitForRoute(page, 'pages/scan/scan')
      const { imei } = await sim(j).addDevice()
      const qr = Buffer.from(await (await fetch(`${j.sim.url}/sim/insoles/${imei}/qr.png`)).arrayBuffer())
      await pickFile(topScreen(page).getByRole('button', { name: say('scan.album') }), { name: 'insole.png', mimeType: 'image/png', buffer: qr })
      await waitForRoute(page, 'pages/scan_bind/scan_bind')
      await topScreen(page).locator('input[name=password]').fill('0000')
      await topScreen(page).locator('[data-field=relation]').click()
      await page.locator('.van-action-sheet__item').first().click()
    },
    act: ({ page }) => topScreen(page).locator('.bind-main').click(),
  },
  {
    name: 'the password reset sends its text message code',
    text: () => SERVER.smsSent,
    open: async (s) => {
      await openSignedOut(s.j)
      await s.page.locator('.login-forgot a').click()
      await waitForRoute(s.page, 'pages/getpwd/getpwd')
      await fillForCode(s, MEMBER.mobile)
    },
    act: ({ page }) => topScreen(page).locator('.sms-send').click(),
  },
  {
    name: 'the password reset succeeds',
    text: ({ say }) => say('account.setpwdsuccess'),
    open: (s) => typeCode(s, MEMBER.mobile, 'second-pass'),
    act: ({ page }) => topScreen(page).locator('.account-main').click(),
  },
]

describe.each(['zh-Hans', 'en'] as const)('toasts that a request follows stay readable for a second, in %s', (lang) => {
  let steps: Steps
  let uploads: Awaited<ReturnType<typeof startUploads>> | undefined
  beforeAll(async () => {
    const j = await startJourney({ contextOptions: { locale: lang === 'en' ? 'en-US' : 'zh-CN' } })
    await noteToasts(j.page)
    uploads = await startUploads(j)
    // a second request waits on 爷爷 beside 小红's, without a notice to the admin
    const other = createUser(j.sim.sim, { mobile: OTHER.mobile, password: ADMIN.password, nickName: OTHER.nickName })
    insertBinding(j.sim.sim, other.id, INSOLE.grandpa, { status: 0, relation: '孙子' })
    const say = (key: TextKey) => TABLES[lang][key] ?? TABLES['zh-Hans'][key]!
    steps = { j, page: j.page, lang, say, pictures: pictureCodes(j) }
  })
  afterAll(async () => {
    await uploads?.close()
    await steps?.j.close()
  })

  for (const c of CASES) {
    it(c.name, async () => {
      await c.open?.(steps)
      await staysReadable(steps.page, c.text(steps), () => c.act(steps))
    })
  }
})
