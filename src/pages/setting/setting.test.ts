/*
 * Runs the settings screen inside a fake app and checks what its actions leave in the screen
 * state, the storage, the background player, the keep-alive service, the dialogs and the request
 * list. The open helper builds a fresh app for its test, seeds storage and session, then routes to
 * the screen, leaving both in the shared a and vm. That order matters, because the screen reads
 * its stored values once, on load. Fake timers are in place before open runs, so pending work
 * moves on when a test advances the clock or polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { PlatformName } from '../../platform/port'
import { SETTING_ROWS, type SettingScreen } from './setting'

let a: FakeApp
let vm: SettingScreen

/**
 * Must run before a test touches a, vm or player(), since it replaces the app they refer to.
 */
async function open(opts: { firstFalg?: unknown; theme?: string; platform?: PlatformName; session?: boolean } = {}) {
  const platform = opts.platform ?? 'android'
  a = fakeApp({ platform })
  a.core.ctx.app.platform = platform
  // switchChange skips the player when app.bgAudioManager is not set, so the fake player has to be
  // attached for its changes to show.
  a.core.ctx.app.bgAudioManager = a.fake.audio.background
  // The "in" check keeps a missing key apart from a stored false. Passing the option as undefined
  // would still write, which is why the first switch test passes an empty object instead.
  if ('firstFalg' in opts) a.fake.storage.setItem('firstFalg', JSON.stringify(opts.firstFalg))
  if (opts.theme) a.fake.storage.setItem('theme', JSON.stringify(opts.theme))
  // The session has to exist before the route opens: without one, onLoad returns before it reads
  // the switch and the theme.
  if (opts.session !== false) a.withSession()
  await a.core.ctx.nav.reLaunch('/pages/setting/setting')
  await vi.advanceTimersByTimeAsync(0)
  vm = a.top<SettingScreen>()
}

/**
 * A function rather than a constant, because each open call brings a new app with its own player.
 */
const player = () => a.fake.audio.background

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the alarm sound switch', () => {
  // The missing row shows that onLoad overrides the default state, in which the switch is on.
  it.each([
    ['missing', 'off', undefined, false],
    ['true', 'on', true, true],
    ['false', 'off', false, false],
  ])('with "firstFalg" %s the switch shows %s', async (_, _label, stored, shown) => {
    await open(stored === undefined ? {} : { firstFalg: stored })
    expect(vm.state.switchChecked).toBe(shown)
  })

  it('off: stores false, stops the player on the silent track and stops keep-alive on Android', async () => {
    await open({ firstFalg: true })
    // Starts from the alarm track, so that finding the silent track afterwards proves the switch
    // replaced it.
    player().src = a.config.alarmSoundUrl
    vm.switchChange(false)
    expect(a.core.ctx.store.getPlain('firstFalg')).toBe(false)
    expect(player().playing).toBe(false)
    expect(player().src).toBe(a.config.silentTrackUrl)
    expect(a.fake.keepAlive.stops).toBe(1)
    expect(a.fake.http.requests).toHaveLength(0)
  })

  it('on: stores true, plays the silent loop and starts keep-alive on Android', async () => {
    await open({ firstFalg: false })
    vm.switchChange(true)
    expect(a.core.ctx.store.getPlain('firstFalg')).toBe(true)
    // One entry in the whole list also shows that opening the screen played nothing by itself.
    expect(player().plays).toEqual([a.config.silentTrackUrl])
    expect(a.fake.keepAlive.started).toMatchObject([{ channelId: 'Default', channelName: 'Default', content: '摔倒报警检测中', hideNotification: true, allowBackgroundMusic: true }])
  })

  it.each([
    ['cancelled', 'on', false, true, 0],
    ['confirmed', 'off', true, false, 1],
  ])('turning it off asks first, saying the alarm goes silent; %s, the switch is %s', async (_, _label, answer, on, stops) => {
    await open({ firstFalg: true })
    // Not awaited here: the call is held at the open dialog, and the test looks at the state in
    // between. It is awaited after the answer. On a cancel it returns before switchChange, so
    // keep-alive gets 0 stops; on a confirm it gets 1.
    const turning = vm.toggleSound(false)
    // while it asks, the switch still shows on and stays stored on
    expect([vm.state.switchChecked, a.core.ctx.store.getPlain('firstFalg')]).toEqual([true, true])
    expect(a.fake.ui.openConfirms.map((d) => d.opts)).toEqual([
      { title: '语音提醒', content: '关闭后，摔倒报警将没有声音，只显示报警弹窗。确认关闭吗？', confirmText: '确认', cancelText: '取消', warn: true },
    ])
    a.fake.ui.answerConfirm(answer)
    await turning
    expect([vm.state.switchChecked, a.core.ctx.store.getPlain('firstFalg'), a.fake.keepAlive.stops]).toEqual([on, on, stops])
  })

  it('turning it on asks nothing', async () => {
    await open({ firstFalg: false })
    await vm.toggleSound(true)
    expect(a.fake.ui.events.filter((e) => e.kind === 'confirm')).toEqual([])
    expect(a.core.ctx.store.getPlain('firstFalg')).toBe(true)
  })

  it('leaves keep-alive alone on iOS', async () => {
    await open({ firstFalg: true, platform: 'ios' })
    // On iOS switchChange still stores the value and drives the player, but returns before the
    // keep-alive step in both directions.
    vm.switchChange(false)
    vm.switchChange(true)
    expect(a.fake.keepAlive.stops).toBe(0)
    expect(a.fake.keepAlive.started).toHaveLength(0)
  })

  it.each([
    [false, []],
    [true, ['alarm']],
  ])('with the switch %s a fall shows its dialog and plays %j', async (on, sounds) => {
    // Opens with the opposite value, so that the switch really changes in both rows.
    await open({ firstFalg: !on })
    vm.switchChange(on)
    // Turning the switch on plays the silent loop, which adds an entry of its own. Counting here
    // and slicing from this point leaves just what the fall played.
    const before = player().plays.length
    a.core.ctx.bus.emit('fall', { content: '奶奶摔倒了', imei: '786700000000001' })
    expect(a.fake.ui.openConfirms.at(-1)?.opts.title).toBe('摔倒报警')
    expect(player().plays.slice(before).map((src) => (src === a.config.alarmSoundUrl ? 'alarm' : src))).toEqual(sounds)
  })
})

describe('the settings entries', () => {
  it('opens password, about, agreement and privacy in that order', async () => {
    await open()
    expect(SETTING_ROWS.map((r) => vm.t(r.text))).toEqual(['密码修改', '关于我们', '用户协议', '隐私政策'])
    for (const row of SETTING_ROWS) {
      vm.open(row.path)
      // open does not wait for the navigation, so the path is polled. topPath has no leading
      // slash, hence the one added. vm stays the settings screen while the opened pages stack
      // above it.
      await vi.waitFor(() => expect(`/${a.topPath()}`).toBe(row.path))
    }
  })

  it('sends a screen without a session to sign-in', async () => {
    await open({ session: false })
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/login/login'))
  })

  it('offers the language choice and starts again in the chosen one', async () => {
    await open()
    // Row 3, counted from 0, is English, which is stored as "en". The answer is queued first
    // because chooseLanguage waits for the sheet.
    a.fake.ui.sheetAnswers.push(3)
    await vm.chooseLanguage()
    expect(a.fake.ui.events.find((e) => e.kind === 'actionSheet')).toMatchObject({ opts: { title: '语言', items: ['跟随系统', '简体中文', '繁體中文', 'English', '日本語'], selected: 0 } })
    expect(a.core.ctx.store.getPlain('lang')).toBe('en')
    expect(a.fake.shell.restarts).toBe(1)
  })
})

describe('the look', () => {
  // The marked and picked rows are positions in the sheet: 0 system, 1 light, 2 dark. With dark
  // kept, row 2 is marked, and picking row 1 stores "light" with its JSON quotes. Picking system
  // leaves no key at all, hence the null.
  it.each([
    ['nothing', 0, 2, 'dark', undefined, '"dark"'],
    ['dark', 2, 1, 'light', 'dark', '"light"'],
    ['light', 1, 0, 'system', 'light', null],
  ] as const)('with %s kept the sheet marks row %s; row %s keeps %s', async (_, marked, row, choice, kept, stored) => {
    await open(kept ? { theme: kept } : {})
    a.fake.ui.sheetAnswers.push(row)
    await vm.chooseTheme()
    expect(a.fake.ui.events.find((e) => e.kind === 'actionSheet')).toMatchObject({ opts: { title: '显示模式', items: ['跟随系统', '浅色', '深色'], selected: marked } })
    expect([vm.state.theme, a.fake.storage.getItem('theme')]).toEqual([choice, stored])
    // nothing goes to the server, and the app does not start again
    expect([a.fake.http.requests.length, a.fake.shell.restarts]).toEqual([0, 0])
  })

  it('keeps the look when the sheet is closed', async () => {
    await open({ theme: 'dark' })
    // A null answer stands for a closed sheet; chooseTheme then returns before it stores or shows
    // anything.
    a.fake.ui.sheetAnswers.push(null)
    await vm.chooseTheme()
    expect([vm.state.theme, a.fake.storage.getItem('theme')]).toEqual(['dark', '"dark"'])
  })
})

describe('signing out', () => {
  it('asks with a warning, clears the store but the language, and leaves only sign-in', async () => {
    await open({ firstFalg: true })
    a.core.ctx.store.setPlain('lang', 'ja')
    a.core.ctx.store.setPlain('cid', 'c-1')
    await a.core.ctx.nav.navigateTo('/pages/setting/about')
    a.core.ctx.nav.navigateBack(1)
    // navigateBack is not awaited, so this lets it finish and puts the settings screen back on top
    // before signing out.
    await vi.advanceTimersByTimeAsync(0)
    a.fake.ui.confirmAnswers.push(true)
    await vm.logout()
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/login/login'))
    expect(a.fake.ui.events.find((e) => e.kind === 'confirm')).toMatchObject({
      opts: { title: '退出登录', content: '确认要退出该账号吗', confirmText: '确认', cancelText: '取消', warn: true },
    })
    expect(vm.state.msgType).toBe('warn')
    expect(a.core.ctx.store.session()).toBeNull()
    // The exact key list proves that the session, "firstFalg" and "cid" are all gone, not just the
    // session.
    expect([...a.fake.storage.data.keys()]).toEqual(['lang'])
    expect(a.core.ctx.nav.stack).toHaveLength(1)
    // nothing goes to the server (the sign-in screen asks its own switch)
    expect(a.fake.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/account/v1/appIsWxLogin'])
  })

  it('does nothing on cancel', async () => {
    await open()
    a.fake.ui.confirmAnswers.push(false)
    await vm.logout()
    expect(a.core.ctx.store.session()).not.toBeNull()
    expect(a.topPath()).toBe('pages/setting/setting')
  })
})

describe('the account deletion request', () => {
  // A 200 reply shows the server's message as a toast. A 400 reply shows none, though it carries a
  // message too.
  it.each([
    [200, '注销申请已提交', ['注销申请已提交']],
    [400, '已提交过注销申请', []],
  ])('on status %s shows %j and leaves the user signed in', async (status, message, toasts) => {
    await open()
    a.fake.http.reply('/account/v1/appCancellaTion', { status, message, data: null })
    a.fake.ui.confirmAnswers.push(true)
    await vm.deleteAccount()
    // The id comes from the fake session and was taken over by the screen in onLoad.
    expect(a.fake.http.to('/account/v1/appCancellaTion')[0].data).toEqual({ userId: 7 })
    expect(a.fake.ui.toasts()).toEqual(toasts)
    expect(a.fake.ui.events.find((e) => e.kind === 'confirm')).toMatchObject({
      opts: { title: '注销账号', content: '申请提交后会进行审核处理\n注销后，您的账号以及绑定的鞋垫、围栏、位置记录和消息都会被删除，无法恢复', warn: true },
    })
    expect(a.core.ctx.store.session()).not.toBeNull()
    expect(a.topPath()).toBe('pages/setting/setting')
  })

  it('sends nothing on cancel', async () => {
    await open()
    a.fake.ui.confirmAnswers.push(false)
    await vm.deleteAccount()
    expect(a.fake.http.requests).toHaveLength(0)
  })
})
