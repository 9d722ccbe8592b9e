/*
 * Checks that a fall alarm reaches the user once and leads to the right insole, whichever road it
 * takes: the socket event on the bus, a push, a tapped notice, or a look through the server's
 * message list. Each test drives the alarm service of a freshly built fake app, then reads the
 * dialogs, sound plays, requests and screen stack that the fakes recorded. The clock is faked, so
 * arrival times are set by hand, and pending promises must be flushed before navigation is
 * checked. The last part covers falls without an insole number, where the wearer is found by name
 * in the bind list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../platform/fake/app'
import { TAKEN_KEPT, wearerOf, type AlarmRoad } from './alarm'

/**
 * The offset pins the instant. Message times and expected dialog texts below are written as
 * wall-clock time at +08:00, so 10:30 there is this moment.
 */
const NOW = new Date('2026-12-23T10:30:00+08:00')
let a: FakeApp

beforeEach(() => {
  vi.useFakeTimers()
  // Set before the app is built, so that the app starts at NOW; the missed-fall tests count falls
  // from before the start as old.
  vi.setSystemTime(NOW)
  a = fakeApp()
  a.core.ctx.store.setPlain('firstFalg', true)
  // The same fake player is read back through `plays`, which lets a test count how often the alarm
  // sounded.
  a.core.ctx.app.bgAudioManager = a.fake.audio.background
})
afterEach(() => vi.useRealTimers())

const alarms = () => a.core.ctx.alarms
/**
 * A dialog without alarm details would end in a bare " · ", since join writes undefined as an
 * empty text.
 */
const dialogs = () => a.fake.ui.openConfirms.map((d) => [d.opts.content, d.opts.alarm?.at].join(' · '))
const fall = (imei: string, content = `${imei}可能摔倒了`) => ({ imei, content })

// Each arrival is road, insole and seconds after NOW; the last number is the dialogs expected. In
// the final case sockets at 0 and 10 s are two falls, and the pushes at 11 and 12 s are each
// matched to one of them, so two dialogs remain, not four.
describe('one fall shows once, whatever road it takes', () => {
  it.each<[string, [AlarmRoad, string, number][], number]>([
    ['two socket alarms in a row', [['socket', '11', 0], ['socket', '11', 1]], 2],
    ['the socket, then the push of the same fall', [['socket', '11', 0], ['push', '11', 5]], 1],
    ['the push first, then the socket', [['push', '11', 0], ['socket', '11', 3]], 1],
    ['a push, then its notice tapped', [['push', '11', 0], ['tap', '11', 20]], 1],
    ['the socket, the push and the tap of one fall', [['socket', '11', 0], ['push', '11', 1], ['tap', '11', 30]], 1],
    ['two insoles falling together', [['socket', '11', 0], ['push', '22', 1]], 2],
    ['a push long after the socket alarm', [['socket', '11', 0], ['push', '11', 150]], 2],
    ['two falls by both roads', [['socket', '11', 0], ['socket', '11', 10], ['push', '11', 11], ['push', '11', 12]], 2],
  ])('%s', async (_, arrivals, shown) => {
    for (const [road, imei, atSecond] of arrivals) {
      vi.setSystemTime(NOW.getTime() + atSecond * 1000)
      if (road === 'socket') a.core.ctx.bus.emit('fall', fall(imei))
      else alarms().fromPush({ title: '摔倒报警', content: `${imei}可能摔倒了`, payload: { op: 'police', imei } }, road === 'tap')
    }
    // Nothing is awaited after the last arrival, so dialog and sound must both start within the
    // call itself.
    expect(a.fake.ui.openConfirms).toHaveLength(shown)
    expect(a.fake.audio.background.plays).toHaveLength(shown)
  })
})

it('says when the alarm came and where the wearer was last shown', () => {
  alarms().notePlace('11', '鹿城区 五马街')
  a.core.ctx.bus.emit('fall', fall('11'))
  a.core.ctx.bus.emit('fall', fall('22'))
  expect(a.fake.ui.openConfirms.map((d) => d.opts.alarm)).toEqual([{ at: '报警时间 12月23日 10:30', place: '鹿城区 五马街' }, { at: '报警时间 12月23日 10:30' }])
})

describe('falls missed while the socket was down', () => {
  const message = (id: number, time: string, content: string, title = '摔倒报警') => ({ id, icon: '', title, createTime: time, content })
  const list = (...messages: unknown[]) => a.fake.http.reply('/user/v1/getUserMsgListData', { status: 200, message: '', data: messages })

  it('raises a fall newer than the last look, once, saying when it happened, and never shows a loading indicator', async () => {
    list(message(1, '2026-12-23 10:20', '早先的摔倒'))
    await alarms().checkMissed(7)
    // falls from before the app started are not news
    expect(dialogs()).toEqual([])
    // The battery notice is newer than the fall but has another title, so it raises nothing. The
    // dialog must give 10:40, when the fall happened, not 10:45, when the look found it.
    list(message(3, '2026-12-23 10:41:00', '电量提醒', '电量提醒'), message(2, '2026-12-23 10:40:00', '奶奶可能摔倒了'), message(1, '2026-12-23 10:20', '早先的摔倒'))
    vi.setSystemTime(NOW.getTime() + 15 * 60_000)
    await alarms().checkMissed(7)
    await alarms().checkMissed(7)
    expect(dialogs()).toEqual(['奶奶可能摔倒了 · 摔倒时间 12月23日 10:40'])
    expect(a.fake.ui.loadings()).toEqual([])
    expect(a.fake.http.to('/user/v1/getUserMsgListData')[0].data).toEqual({ userId: 7, page: 1, pageSize: 10, mode: 0 })
  })

  // A time without seconds reads as 10:30:00, exactly the app's start here, so a fall at the very
  // start must still count as new.
  it('takes a fall of the minute the app started in, once, though the list gives only minutes', async () => {
    list(message(5, '2026-12-23 10:30', '奶奶可能摔倒了'))
    vi.setSystemTime(NOW.getTime() + 40_000)
    await alarms().checkMissed(7)
    await alarms().checkMissed(7)
    expect(dialogs()).toEqual(['奶奶可能摔倒了 · 摔倒时间 12月23日 10:30'])
  })

  // The socket event carries no message id, so the list entry has to be recognised by other means.
  // The label stays 报警时间, the socket alarm's own.
  it('does not raise again a fall the socket already showed', async () => {
    a.core.ctx.bus.emit('fall', fall('11', '奶奶可能摔倒了'))
    list(message(2, '2026-12-23 10:30:00', '奶奶可能摔倒了'))
    vi.setSystemTime(NOW.getTime() + 1000)
    await alarms().checkMissed(7)
    expect(dialogs()).toEqual(['奶奶可能摔倒了 · 报警时间 12月23日 10:30'])
  })

  // Look 1 lists ids 5 down to -4, look 2 lists 10 down to 1, so 1 to 5 come back.
  it('remembers a bounded number of taken notices over many looks, and raises each new fall once', async () => {
    let shown = 0
    for (let look = 1; look <= 30; look++) {
      // each look finds ten falls, the five newest of them new (all ten at the first look)
      const ids = Array.from({ length: 10 }, (_, k) => look * 5 - k)
      vi.setSystemTime(NOW.getTime() + look * 60_000)
      // All ten messages get the current look's minute, repeated ones included, so time alone
      // can't tell old from new. Look 30 gives 30 + 30 = 60 minutes, written as 11:00.
      list(...ids.map((id) => message(id, `2026-12-23 ${String(10 + Math.floor((30 + look) / 60)).padStart(2, '0')}:${String((30 + look) % 60).padStart(2, '0')}`, `第${id}次摔倒`)))
      await alarms().checkMissed(7)
      shown = a.fake.ui.openConfirms.length
    }
    // Ten at the first look and five at each of the other 29 make 155; the dialogs are never
    // answered, so the count adds up.
    expect(shown).toBe(10 + 29 * 5)
    expect(alarms().retained().taken).toBeLessThanOrEqual(TAKEN_KEPT)
  })

  // The replies are wrapped in functions because the table is built before beforeEach has created
  // `a`.
  it.each([
    ['a refused reply', () => a.fake.http.reply('/user/v1/getUserMsgListData', { status: 500, message: 'busy' })],
    ['no reply', () => a.fake.http.on('/user/v1/getUserMsgListData', () => Promise.reject({ errMsg: 'request:fail' }))],
    ['an unreadable time', () => list(message(2, 'yesterday', '奶奶可能摔倒了'))],
  ])('shows nothing after %s', async (_, script) => {
    script()
    vi.setSystemTime(NOW.getTime() + 1000)
    await alarms().checkMissed(7)
    expect(dialogs()).toEqual([])
    expect(a.fake.ui.toasts()).toEqual([])
  })
})

describe('the wearer of a fall that came without its insole', () => {
  const BINDS = '/bind/v1/getDeviceBindListForUserId'
  const text = (name: string) => `您的家人${name}可能摔倒了，请及时查看`
  const bind = (imei: string, name: string) => ({ id: Number(imei), imei, name, pic: '', activeTime: 0, isDefault: 0 })
  const family = [bind('11', '奶奶'), bind('22', '外奶奶')]

  // The name must equal the whole text between the fixed words: 奶奶 is also part of 外奶奶, and 奶 is
  // part of both. Two different insoles under one name give no answer, while one insole listed
  // twice still counts as one. The line-break case fails with a pattern whose dot stops at a
  // newline.
  it.each<[string, string, ReturnType<typeof bind>[], string]>([
    ['the shorter name', text('奶奶'), family, '11'],
    ['the name that holds the other', text('外奶奶'), family, '22'],
    ['a name no insole has, though one holds it', text('奶'), family, ''],
    ['a name two insoles share', text('奶奶'), [...family, bind('33', '奶奶')], ''],
    ['one insole listed twice', text('奶奶'), [bind('11', '奶奶'), bind('11', '奶奶')], '11'],
    ['a text of another form', '奶奶可能摔倒了', family, ''],
    ['a text with more around the fixed form', `${text('奶奶')}！`, family, ''],
    ['a name with line breaks', text('奶\n奶'), [bind('44', '奶\n奶')], '44'],
  ])('names the insole for %s', (_, content, binds, imei) => {
    expect(wearerOf(content, binds)).toBe(imei)
  })

  /** The message list on top of the home screen, the user's bind list scripted. */
  async function onMessages(binds: unknown): Promise<unknown> {
    a.withSession()
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
    await a.core.ctx.nav.reLaunch('/pages/index/index')
    // Kept so that a test can tell going back to this very entry from relaunching a new one on the
    // same path.
    const home = a.core.ctx.nav.top()
    await a.core.ctx.nav.navigateTo('/pages/message/message')
    if (typeof binds === 'function') a.fake.http.on(BINDS, binds as () => Promise<never>)
    else a.fake.http.reply(BINDS, binds)
    return home
  }
  const missed = (content: string) => {
    a.fake.http.reply('/user/v1/getUserMsgListData', { status: 200, message: '', data: [{ id: 9, icon: '', title: '摔倒报警', createTime: '2026-12-23 10:30', content }] })
    vi.setSystemTime(NOW.getTime() + 60_000)
    return alarms().checkMissed(7)
  }
  const look = async () => {
    a.fake.ui.answerConfirm(true)
    // Lets the pending promises and zero-delay timers run, so the navigation has finished before
    // the stack is read.
    await vi.advanceTimersByTimeAsync(0)
  }
  const where = () => [a.core.ctx.nav.stack.map((e) => e.route.path), a.core.ctx.nav.top()!.params]

  it('relaunches the home screen on the insole the missed fall names', async () => {
    await onMessages({ status: 200, message: '', data: family })
    await missed(text('外奶奶'))
    await look()
    expect(where()).toEqual([['pages/index/index'], { fromImei: '22' }])
  })

  it.each<[string, unknown, string]>([
    ['a name two insoles share', { status: 200, message: '', data: [...family, bind('33', '外奶奶')] }, text('外奶奶')],
    ['a bind list refused', { status: 500, message: '服务器繁忙' }, text('外奶奶')],
    ['a bind list that never came', () => Promise.reject({ errMsg: 'request:fail' }), text('外奶奶')],
    ['a text that names nobody', { status: 200, message: '', data: family }, '鞋垫检测到摔倒'],
  ])('goes back to the home screen as it was for %s', async (_, binds, content) => {
    const home = await onMessages(binds)
    await missed(content)
    await look()
    expect(where()).toEqual([['pages/index/index'], {}])
    // Identity, not equality: a relaunched home screen would have the same path and empty params
    // but be another entry.
    expect(a.core.ctx.nav.top()).toBe(home)
    expect(a.fake.ui.toasts()).toEqual([])
  })

  it('looks the wearer up for a socket alarm without its insole too, and not for one with it', async () => {
    await onMessages({ status: 200, message: '', data: family })
    a.core.ctx.bus.emit('fall', { imei: '', content: text('奶奶') })
    await look()
    expect(where()).toEqual([['pages/index/index'], { fromImei: '11' }])
    await a.core.ctx.nav.navigateTo('/pages/message/message')
    const asked = a.fake.http.to(BINDS).length
    // The number says 22 while the text names the wearer of 11; landing on 22 shows that the
    // event's own insole wins.
    a.core.ctx.bus.emit('fall', { imei: '22', content: text('奶奶') })
    // Gives a lookup started by the alarm time to be recorded before the requests are counted.
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.http.to(BINDS)).toHaveLength(asked)
    await look()
    expect(where()).toEqual([['pages/index/index'], { fromImei: '22' }])
  })
})
