/*
 * Drives the fall alarms on a fake phone and checks what its owner would see, hear and feel. Falls
 * come in by the bus (the socket), by `fromPush` (a push or its tapped notice) or by `checkMissed`
 * (the server's message list), and the fake platform records the dialogs, sounds, vibration,
 * posted notices and requests that follow. The tests share `a`, rebuilt before each one, and a
 * faked clock that stands at `NOW` until a test moves it. Replies must be scripted before the call
 * that reads them. `setSystemTime` only changes what the clock says, while advancing the timers
 * also runs what was due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../platform/fake/app'
import type { HttpResponse, PushMessage } from '../platform/port'
import { FallAlarms, TAKEN_KEPT, dialable, wearerOf, type AlarmRoad } from './alarm'
import { EventBus } from './bus'
import { readAlarm } from './realtime/notes'

/**
 * Written with its offset, so it is the same instant in any time zone. Many expected values are
 * counted from it: half an hour back is 10:00, a day back is 10:30 of the 22nd.
 */
const NOW = new Date('2026-12-23T10:30:00+08:00')
let a: FakeApp

beforeEach(() => {
  // The clock is faked before the app is built, so times read and timers set while it is being
  // built follow `NOW` as well.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  a = fakeApp()
  // Switches the alarm's sound on; the tests that count plays depend on it, and the silent-alarm
  // tests set it to false.
  a.core.ctx.store.setPlain('firstFalg', true)
  a.core.ctx.app.bgAudioManager = a.fake.audio.background
})
afterEach(() => vi.useRealTimers())

/**
 * A function, not a constant, because `a` is a new app for each test and some tests replace it
 * again.
 */
const alarms = () => a.core.ctx.alarms
/**
 * Text and time line of the dialogs still open; an answered one drops out of the list. An alarm
 * without a time line would read "text · ", since `join` writes undefined as nothing.
 */
const dialogs = () => a.fake.ui.openConfirms.map((d) => [d.opts.content, d.opts.alarm?.at].join(' · '))
const fall = (imei: string, content = `${imei}可能摔倒了`) => ({ imei, content })
/**
 * The time key is left out altogether when no time is given, so the payload looks like that of a
 * push that tells none, and not like one with an undefined time.
 */
const push = (imei: string, time?: unknown): PushMessage => ({ title: '摔倒报警', content: `${imei}可能摔倒了`, payload: { op: 'police', imei, ...(time === undefined ? {} : { time }) } })
const message = (id: number, time: string, content: string, title = '摔倒报警') => ({ id, icon: '', title, createTime: time, content })
/**
 * The scripted list stays for later looks until another call replaces it, so two looks in a row
 * can read the same messages.
 */
const list = (...messages: unknown[]) => a.fake.http.reply('/user/v1/getUserMsgListData', { status: 200, message: '', data: messages })
/** ms of a time of the 23rd (China time) */
const at = (hm: string) => new Date(`2026-12-23T${hm}+08:00`).getTime()
/** the app started again on this phone: new alarms over the same store, on a bus of their own */
const restarted = () => {
  // The spread hands on the store, and with it the kept fall; the new object has to learn of
  // earlier falls from there. With a bus of its own it does not hear falls emitted on the app's
  // bus.
  const again = new FallAlarms({ ...a.core.ctx, platform: a.fake, bus: new EventBus() })
  again.listen()
  return again
}

describe('one fall shows once, whatever road it takes', () => {
  // Each arrival is road, insole, second after `NOW` and, optionally, the time of the fall; the
  // last number is the dialogs expected. Two alarms by the same road are two falls, even a second
  // apart. In "two falls by both roads" the pushes at 11 s and 12 s each pair with one of the
  // socket alarms at 0 s and 10 s, which leaves two dialogs.
  it.each<[string, [AlarmRoad, string, number, string?][], number]>([
    ['two socket alarms in a row', [['socket', '11', 0], ['socket', '11', 1]], 2],
    ['the socket, then the push of the same fall', [['socket', '11', 0], ['push', '11', 5]], 1],
    ['the push first, then the socket', [['push', '11', 0], ['socket', '11', 3]], 1],
    ['a push, then its notice tapped', [['push', '11', 0], ['tap', '11', 20]], 1],
    ['the socket, the push and the tap of one fall', [['socket', '11', 0], ['push', '11', 1], ['tap', '11', 30]], 1],
    ['two insoles falling together', [['socket', '11', 0], ['push', '22', 1]], 2],
    ['a push long after the socket alarm', [['socket', '11', 0], ['push', '11', 150]], 2],
    ['two falls by both roads', [['socket', '11', 0], ['socket', '11', 10], ['push', '11', 11], ['push', '11', 12]], 2],
    // where both copies tell when the fall happened, that decides, however they arrive
    ['a push telling the time the socket alarm told', [['socket', '11', 0, '10:29:40'], ['push', '11', 5, '10:29:40']], 1],
    ['a push of another fall, together with the socket alarm', [['socket', '11', 0, '10:25:00'], ['push', '11', 1, '10:29:40']], 2],
  ])('%s', async (_, arrivals, shown) => {
    for (const [road, imei, atSecond, time] of arrivals) {
      // Counted from `NOW` and not from the arrival before, so the seconds in a row are absolute.
      vi.setSystemTime(NOW.getTime() + atSecond * 1000)
      const when = time === undefined ? undefined : at(time)
      if (road === 'socket') a.core.ctx.bus.emit('fall', { ...fall(imei), ...(when === undefined ? {} : { at: when }) })
      else alarms().fromPush(push(imei, when), road === 'tap')
    }
    expect(a.fake.ui.openConfirms).toHaveLength(shown)
    // A dropped copy must not ring again either, so the plays match the dialogs one for one.
    expect(a.fake.audio.background.plays).toHaveLength(shown)
  })
})

// A place is noted for insole 11 only, so the alarm of 22 carries its time line and no place.
it('says where the wearer was last shown', () => {
  alarms().notePlace('11', '鹿城区 五马街')
  a.core.ctx.bus.emit('fall', fall('11'))
  a.core.ctx.bus.emit('fall', fall('22'))
  expect(a.fake.ui.openConfirms.map((d) => d.opts.alarm)).toEqual([{ at: '收到时间 12月23日 10:30', place: '鹿城区 五马街' }, { at: '收到时间 12月23日 10:30' }])
})

describe('the time an alarm says', () => {
  // Goes through the real reader of socket messages. `JSON.stringify` drops an undefined time, so
  // `SOCKET()` sends a message without that key.
  const SOCKET = (time?: unknown) => () => a.core.ctx.bus.emit('fall', readAlarm(JSON.stringify({ content: '奶奶可能摔倒了', imei: '11', time })))
  const PUSH = (time?: unknown, tapped = false) => () => alarms().fromPush(push('11', time), tapped)

  // The line has three forms: 报警时间 when the road told a usable time, 收到时间 when only the arrival is
  // known, 报警时间未知 when neither is. A time of 11:30 at 10:30 lies ahead of the clock, so the
  // arrival is shown instead. The rows hold functions because the table is built before
  // `beforeEach` has made an app.
  it.each<[string, () => unknown, string]>([
    ['a socket alarm that tells none: its arrival', SOCKET(), '收到时间 12月23日 10:30'],
    ['a socket alarm with its Unix seconds', SOCKET(at('10:25:10') / 1000), '报警时间 12月23日 10:25'],
    ['a socket alarm with the server\'s time text', SOCKET('2026-12-23 10:25:10'), '报警时间 12月23日 10:25'],
    ['a socket alarm with a time an hour ahead (a broken clock)', SOCKET(at('11:30:00') / 1000), '收到时间 12月23日 10:30'],
    ['a socket alarm with a time it cannot read', SOCKET('soon'), '收到时间 12月23日 10:30'],
    ['a push that tells none: its arrival', PUSH(), '收到时间 12月23日 10:30'],
    ['a push with its milliseconds', PUSH(at('10:25:10')), '报警时间 12月23日 10:25'],
    ['a push with its seconds as text', PUSH(String(at('10:25:10') / 1000)), '报警时间 12月23日 10:25'],
    ['a push with a time of another kind', PUSH({ at: 1 }), '收到时间 12月23日 10:30'],
    // a notice tapped may have waited in the tray: its arrival is not known
    ['a tapped push that tells none', PUSH(undefined, true), '报警时间未知'],
    ['a tapped push with its time', PUSH(at('10:25:10'), true), '报警时间 12月23日 10:25'],
    ['the message list\'s fall', () => (list(message(1, '2026-12-23 10:25', '奶奶可能摔倒了')), alarms().checkMissed(7)), '报警时间 12月23日 10:25'],
  ])('%s', async (_, arrive, line) => {
    // The message-list row returns a promise and has to be awaited; for the rows that return
    // nothing the await does no harm.
    await arrive()
    expect(a.fake.ui.openConfirms.map((d) => d.opts.alarm?.at)).toEqual([line])
  })

  // The tapped notice first shows an unknown time. The list's copy has the same text, so it fills
  // in 10:25 on the open dialog and raises no second one.
  it('gives an alarm its time when the message list\'s copy tells it', async () => {
    alarms().fromPush(push('11'), true)
    list(message(1, '2026-12-23 10:25', '11可能摔倒了'))
    await alarms().checkMissed(7)
    expect(dialogs()).toEqual(['11可能摔倒了 · 报警时间 12月23日 10:25'])
  })

  it.each([
    ['en-US', 'Your family member 奶奶 may have fallen. Please check on them now.'],
    ['ja-JP', 'ご家族の奶奶さんが転倒した可能性があります。すぐに確認してください'],
    ['zh-TW', '您的家人奶奶可能摔倒了，請及時查看'],
  ])('shows the fall\'s fixed text on a %s phone with the wearer\'s name, any other text as it came', (language, text) => {
    // The language belongs to the phone the app is built on, so the app from `beforeEach` is
    // replaced by one in the row's language.
    a = fakeApp({ language })
    a.core.ctx.bus.emit('fall', fall('11', '您的家人奶奶可能摔倒了，请及时查看'))
    a.core.ctx.bus.emit('fall', fall('22', '鞋垫检测到摔倒'))
    a.core.ctx.bus.emit('fall', fall('33', '您的家人$&可能摔倒了，请及时查看'))
    // The third wearer is called `$&`, which a plain string replacement would expand to the
    // matched text. The expected value uses a replacer function for the same reason: its result is
    // inserted as it is.
    expect(a.fake.ui.openConfirms.map((d) => d.opts.content)).toEqual([text, '鞋垫检测到摔倒', text.replace('奶奶', () => '$&')])
  })

  it.each([
    [true, undefined],
    [false, '语音提醒已关闭，本次报警没有声音'],
  ])('with the sound switched %s the alarm says %s', (on, line) => {
    a.core.ctx.store.setPlain('firstFalg', on)
    a.core.ctx.bus.emit('fall', fall('11'))
    expect(a.fake.ui.openConfirms[0].opts.alarm?.silent).toBe(line)
  })
})

describe('falls while the app was closed', () => {
  /** the fall kept on this phone; the list's falls below say their own day and minute */
  const kept = (time: string, content = '早先的摔倒') => () => a.core.ctx.store.keepFall({ imei: '11', content, at: new Date(`2026-${time}+08:00`).getTime() })
  // Each fall's text holds its own day and minute, so comparing texts shows exactly which falls
  // were raised.
  const text = (t: string) => `${t}的摔倒`

  // Columns: the fall kept on the phone, the list's times, the times raised. With none kept the
  // look reaches back to 10:00 inclusive, so 09:59 is left out. With a kept fall it goes on from
  // there, but at most one day: 12-22 10:29 is out and 10:31 is in. In the fourth row the kept
  // arrival, 10:21:30, is later than the list's 10:20, yet the same text marks it as the same
  // fall.
  it.each<[string, (() => void) | null, string[], string[]]>([
    ['a phone that has shown none: the last half hour', null, ['12-23 09:59', '12-23 10:00', '12-23 10:20'], ['12-23 10:00', '12-23 10:20']],
    [
      'after the fall the phone kept, of the last day',
      kept('12-22T20:00:00', text('12-22 20:00')),
      ['12-22 19:00', '12-22 20:00', '12-22 23:10', '12-23 10:05'],
      ['12-22 23:10', '12-23 10:05'],
    ],
    ['a kept fall more than a day old: the last day', kept('12-21T08:00:00'), ['12-22 10:29', '12-22 10:31', '12-23 10:00'], ['12-22 10:31', '12-23 10:00']],
    // the socket's arrival on the phone's clock, a little after the list's minute
    ['the kept fall itself, kept at its arrival', kept('12-23T10:21:30', text('12-23 10:20')), ['12-23 10:20', '12-23 10:24'], ['12-23 10:24']],
    ['a kept fall ahead of the clock: none kept', kept('12-24T10:00:00'), ['12-23 09:59', '12-23 10:20'], ['12-23 10:20']],
  ])('%s', async (_, keep, times, raised) => {
    // The kept fall goes into the store before the new alarms exist, as it would be on a phone
    // where the app starts again.
    keep?.()
    const again = restarted()
    // newest first, as the server lists them
    list(...times.map((t, i) => message(i + 1, `2026-${t}`, text(t))).reverse())
    await again.checkMissed(7)
    // The order counts too: the list comes newest first, but the falls are raised oldest first.
    expect(a.fake.ui.openConfirms.map((d) => d.opts.content)).toEqual(raised.map(text))
  })

  // The list's fall of 10:10 is shown after the socket's of 10:30 but is older, so it does not
  // replace the kept one. Otherwise a later start would look back further than needed. Clearing
  // the store stands for the sign-out.
  it('keeps the newest fall shown, and sign-out takes it', async () => {
    a.core.ctx.bus.emit('fall', fall('11'))
    list(message(1, '2026-12-23 10:10', '早先的摔倒'))
    await alarms().checkMissed(7)
    expect([dialogs().length, a.core.ctx.store.keptFall()]).toEqual([2, { imei: '11', content: '11可能摔倒了', at: NOW.getTime() }])
    a.core.ctx.store.clear()
    expect(a.core.ctx.store.keptFall()).toBeNull()
  })

  // User 8's first look, at 10:45, reaches back to 10:15: 10:40 is raised and 10:10 is not. At
  // 11:45 another half hour would start at 11:15 and lose the fall of 10:50; going on from the
  // look at 10:45 finds it, and 10:40 is not raised twice.
  it('looks again at the last half hour for another user, and goes on from the last look for the same one', async () => {
    list(message(1, '2026-12-23 10:20', '甲的摔倒'))
    await alarms().checkMissed(7)
    vi.setSystemTime(at('10:45:00'))
    list(message(3, '2026-12-23 10:40', '乙的摔倒'), message(2, '2026-12-23 10:10', '乙早先的摔倒'))
    await alarms().checkMissed(8)
    // the same user signed in again an hour later: nothing since the last look is lost
    vi.setSystemTime(at('11:45:00'))
    list(message(4, '2026-12-23 10:50', '乙后来的摔倒'), message(3, '2026-12-23 10:40', '乙的摔倒'))
    await alarms().checkMissed(8)
    expect(dialogs().map((d) => d.split(' · ')[0])).toEqual(['甲的摔倒', '乙的摔倒', '乙后来的摔倒'])
  })

  // The list's fall is of the minute 10:25. A push telling 10:25:30 falls in that minute and is
  // dropped even at 10:35, while one telling 10:29:50 is another fall. A push that tells no time
  // can be matched only by its arrival, and after five minutes it is shown as a new fall: a second
  // dialog rather than a missed one.
  it.each<[string, number, (again: FallAlarms) => void, number]>([
    ['the socket\'s copy a minute later', 1, (again) => again.raise(fall('11', '奶奶可能摔倒了'), 'socket'), 1],
    ['a queued push five minutes later, telling its time', 5, (again) => again.fromPush({ ...push('11', at('10:25:30')), content: '奶奶可能摔倒了' }), 1],
    ['a queued push five minutes later, telling no time', 5, (again) => again.fromPush({ ...push('11'), content: '奶奶可能摔倒了' }), 2],
    ['a push of a later fall of the same wearer', 1, (again) => again.fromPush({ ...push('11', at('10:29:50')), content: '奶奶可能摔倒了' }), 2],
  ])('drops the copy of a fall raised from the list: %s', async (_, minutes, copy, shown) => {
    const again = restarted()
    list(message(1, '2026-12-23 10:25', '奶奶可能摔倒了'))
    await again.checkMissed(7)
    vi.setSystemTime(NOW.getTime() + minutes * 60_000)
    // The copy is handed straight to `again`, whose bus is not the app's.
    copy(again)
    expect(a.fake.ui.openConfirms).toHaveLength(shown)
  })
})

describe('acting from the alarm', () => {
  const FIXING = '/bind/v1/getDeviceBindImeiInfo'
  const BINDS = '/bind/v1/getDeviceBindListForUserId'
  const info = (contact: unknown) => ({ status: 200, message: '', deviceData: { qrCode: '', userId: 7, contact }, bindData: { isDefault: 1, pic: '', name: '奶奶' } })
  // Missing details and flags are filled in, so that an action can be compared as a plain row; an
  // alarm without actions gives an empty list.
  const offered = () => (a.fake.ui.openConfirms[0].opts.alarm?.actions ?? []).map((x) => [x.label, x.detail ?? '', x.closes ?? false])
  const GRANNY = '您的家人奶奶可能摔倒了，请及时查看'

  it.each<[string, unknown, unknown[][]]>([
    ['a safety number', info('138 0013-8000'), [['呼叫安全号码', '13800138000', false]]],
    ['no number', info(''), []],
    ['a text that is no number', info('找张三'), []],
    ['a refused lookup', { status: 500, message: '服务器繁忙' }, []],
  ])('offers to call for %s of the fallen insole, looked up quietly', async (_, reply, actions) => {
    a.fake.http.reply(FIXING, reply)
    a.core.ctx.bus.emit('fall', fall('11'))
    // Advancing by 0 ms lets the pending promises of the lookup settle without moving the clock,
    // so no reminder comes due.
    await vi.advanceTimersByTimeAsync(0)
    expect(offered()).toEqual(actions)
    expect(a.fake.http.to(FIXING).map((r) => r.data)).toEqual([{ imei: '11' }])
    // Even the refused lookup leaves no loading indicator and no toast: the alarm itself must not
    // be covered by a failure of something extra.
    expect([a.fake.ui.loadings(), a.fake.ui.toasts()]).toEqual([[], []])
  })

  it('dials the number and shows the last known place, in a row of their own, in the order they were found', async () => {
    alarms().notePlace('11', '鹿城区 五马街', { latitude: 27.99, longitude: 120.69 })
    a.fake.http.reply(FIXING, info('13800138000'))
    a.core.ctx.bus.emit('fall', fall('11', GRANNY))
    await vi.advanceTimersByTimeAsync(0)
    // The place is known when the alarm opens, and the number only after its lookup, so the way
    // there comes first.
    expect(offered()).toEqual([['导航', '', true], ['呼叫安全号码', '13800138000', false]])
    for (const action of a.fake.ui.openConfirms[0].opts.alarm!.actions!) action.run()
    expect(a.fake.shell.opened).toEqual(['tel:13800138000'])
    expect(a.fake.location.viewed).toEqual([{ latitude: 27.99, longitude: 120.69, name: '奶奶', address: '鹿城区 五马街' }])
    expect(a.fake.ui.openConfirms[0].opts).toMatchObject({ cancelText: '取消', confirmText: '查看' })
  })

  // A message of the list carries no insole number. The name in its text is looked up in the
  // user's bind list, and only an insole found that way is asked for its safety number and its
  // place. A text that names nobody sends no lookup at all.
  it.each<[string, string, string[], unknown[][]]>([
    ['names an insole', GRANNY, ['11'], [['导航', '', true], ['呼叫安全号码', '13800138000', false]]],
    ['names nobody', '鞋垫检测到摔倒', [], []],
  ])('for a fall of the list whose text %s, looks up only the insole it names', async (_, content, asked, actions) => {
    a.withSession()
    a.fake.http.reply(BINDS, { status: 200, message: '', data: [{ id: 1, imei: '11', name: '奶奶', pic: '', activeTime: 0, isDefault: 1 }] })
    a.fake.http.reply(FIXING, info('13800138000'))
    alarms().notePlace('11', '鹿城区 五马街', { latitude: 27.99, longitude: 120.69 })
    list(message(1, '2026-12-23 10:25', content))
    await alarms().checkMissed(7)
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.http.to(FIXING).map((r) => (r.data as { imei: string }).imei)).toEqual(asked)
    expect(offered()).toEqual(actions)
    expect(a.fake.ui.openConfirms[0].opts.alarm?.place).toBe(asked.length ? '鹿城区 五马街' : undefined)
  })

  it('looks nothing up for an alarm answered at once', async () => {
    // The answer is queued before the fall arrives, so the dialog is answered as it opens and
    // there is no panel left for the lookup to fill.
    a.fake.ui.confirmAnswers.push(false)
    a.core.ctx.bus.emit('fall', fall('11'))
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.http.to(FIXING)).toEqual([])
  })

  // Spaces, hyphens and brackets are taken out and a leading + stays. Two digits are too few and
  // 21 too many, in line with the 3 to 20 that `isDialAddress` accepts. A text with other
  // characters gives nothing at all, instead of a number pieced together from its digits.
  it.each([
    ['+86 138-0013-8000', '+8613800138000'],
    ['(0577) 8888 1234', '057788881234'],
    ['12', ''],
    ['138001380001380013800', ''],
    ['tel:110', ''],
    ['13800138000;ext', ''],
  ])('dials %j as %j', (contact, number) => {
    expect(dialable(contact)).toBe(number)
  })
})

describe('falls missed while the socket was down', () => {
  it('raises a fall newer than the last look, once, saying when it happened, and never shows a loading indicator', async () => {
    list(message(1, '2026-12-23 09:50', '早先的摔倒'))
    await alarms().checkMissed(7)
    // falls of more than half an hour before the first look, with none kept, are not news
    expect(dialogs()).toEqual([])
    // Only message 2 is news at 10:45: message 3 has another title and message 1 was already too
    // old at the first look.
    list(message(3, '2026-12-23 10:41:00', '电量提醒', '电量提醒'), message(2, '2026-12-23 10:40:00', '奶奶可能摔倒了'), message(1, '2026-12-23 09:50', '早先的摔倒'))
    vi.setSystemTime(NOW.getTime() + 15 * 60_000)
    await alarms().checkMissed(7)
    await alarms().checkMissed(7)
    expect(dialogs()).toEqual(['奶奶可能摔倒了 · 报警时间 12月23日 10:40'])
    expect(a.fake.ui.loadings()).toEqual([])
    // A look asks for one page of ten messages, the newest, for the signed-in user.
    expect(a.fake.http.to('/user/v1/getUserMsgListData')[0].data).toEqual({ userId: 7, page: 1, pageSize: 10, mode: 0 })
  })

  // The look is at 10:30:40 and the list says 10:30, so a comparison with the exact time of the
  // look would lose the fall. Message 6 has the same minute as message 5, which was already
  // raised, and still has to be shown.
  it('takes a fall of the minute of the last look, once, though the list gives only minutes', async () => {
    list(message(5, '2026-12-23 10:30', '奶奶可能摔倒了'))
    vi.setSystemTime(NOW.getTime() + 40_000)
    await alarms().checkMissed(7)
    list(message(6, '2026-12-23 10:30', '爷爷可能摔倒了'), message(5, '2026-12-23 10:30', '奶奶可能摔倒了'))
    await alarms().checkMissed(7)
    expect(dialogs()).toEqual(['奶奶可能摔倒了 · 报警时间 12月23日 10:30', '爷爷可能摔倒了 · 报警时间 12月23日 10:30'])
  })

  // The socket's alarm told no time and showed its arrival. The list's copy raises nothing new,
  // but turns that line into the time of the fall.
  it('does not raise again a fall the socket already showed', async () => {
    a.core.ctx.bus.emit('fall', fall('11', '奶奶可能摔倒了'))
    list(message(2, '2026-12-23 10:30:00', '奶奶可能摔倒了'))
    vi.setSystemTime(NOW.getTime() + 1000)
    await alarms().checkMissed(7)
    expect(dialogs()).toEqual(['奶奶可能摔倒了 · 报警时间 12月23日 10:30'])
  })

  it('does not raise again a fall the socket showed, however late the list is read, and still raises a later fall', async () => {
    list(message(1, '2026-12-23 09:50', '早先的摔倒'))
    await alarms().checkMissed(7)
    a.core.ctx.bus.emit('fall', fall('11', '奶奶可能摔倒了'))
    // the socket went down after the alarm; the list is read again only 40 minutes later
    vi.setSystemTime(NOW.getTime() + 40 * 60_000)
    // Both messages have the socket alarm's text, so only their minutes tell them apart: 10:30
    // goes with the alarm that arrived at 10:30, and 10:33 is a fall of its own.
    list(message(3, '2026-12-23 10:33', '奶奶可能摔倒了'), message(2, '2026-12-23 10:30', '奶奶可能摔倒了'), message(1, '2026-12-23 09:50', '早先的摔倒'))
    await alarms().checkMissed(7)
    // one dialog for the socket's fall, which now tells when it happened, and one for the later fall
    expect(dialogs()).toEqual(['奶奶可能摔倒了 · 报警时间 12月23日 10:30', '奶奶可能摔倒了 · 报警时间 12月23日 10:33'])
  })

  it('remembers a bounded number of taken notices over many looks, and raises each new fall once', async () => {
    let shown = 0
    for (let look = 1; look <= 30; look++) {
      // each look finds ten falls, the five newest of them new (all ten at the first look)
      const ids = Array.from({ length: 10 }, (_, k) => look * 5 - k)
      vi.setSystemTime(NOW.getTime() + look * 60_000)
      // The minute in the text follows the clock set above: look 1 gives 10:31 and look 30 gives
      // 11:00, which is why the hour is worked out too.
      list(...ids.map((id) => message(id, `2026-12-23 ${String(10 + Math.floor((30 + look) / 60)).padStart(2, '0')}:${String((30 + look) % 60).padStart(2, '0')}`, `第${id}次摔倒`)))
      await alarms().checkMissed(7)
      shown = a.fake.ui.openConfirms.length
    }
    // Look 1 lists ids -4 to 5, ten new falls; look 2 lists 1 to 10, of which 6 to 10 are new. So
    // 29 further looks add five each, 155 in all. No dialog is answered, so the open ones add up.
    expect(shown).toBe(10 + 29 * 5)
    expect(alarms().retained().taken).toBeLessThanOrEqual(TAKEN_KEPT)
  })

  // A look nobody asked for fails without a word: no dialog and no toast. A fall whose time cannot
  // be read cannot be placed before or after the last look, so it is not raised.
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
  // One name contains the other, so a search for part of a name would confuse the two insoles.
  const family = [bind('11', '奶奶'), bind('22', '外奶奶')]

  // The name must match in full and the text must have the fixed form with nothing around it. If
  // the name leaves more than one insole possible, the result is empty, because opening the wrong
  // wearer is worse than naming none. The same insole listed twice is still one insole.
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
    // Answers whatever else the two pages ask for, so that opening them does not depend on
    // requests these tests do not care about.
    a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
    await a.core.ctx.nav.reLaunch('/pages/index/index')
    // Taken before the message page goes on top, so that a test can tell whether the home screen
    // came back as the same entry or was built anew.
    const home = a.core.ctx.nav.top()
    await a.core.ctx.nav.navigateTo('/pages/message/message')
    // A function scripts a request that fails outright, which a plain reply cannot express.
    if (typeof binds === 'function') a.fake.http.on(BINDS, binds as () => Promise<never>)
    else a.fake.http.reply(BINDS, binds)
    return home
  }
  const missed = (content: string) => {
    a.fake.http.reply('/user/v1/getUserMsgListData', { status: 200, message: '', data: [{ id: 9, icon: '', title: '摔倒报警', createTime: '2026-12-23 10:30', content }] })
    vi.setSystemTime(NOW.getTime() + 60_000)
    return alarms().checkMissed(7)
  }
  // Presses the dialog's confirm button, then lets the lookup and the navigation it starts finish.
  const look = async () => {
    a.fake.ui.answerConfirm(true)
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
    // `toBe` compares identity: the message page was closed and the earlier home entry is on top
    // again, not a relaunched one that merely looks the same.
    expect(a.core.ctx.nav.top()).toBe(home)
    expect(a.fake.ui.toasts()).toEqual([])
  })

  it('looks the wearer up for a socket alarm without its insole too, and not for one with it', async () => {
    await onMessages({ status: 200, message: '', data: family })
    a.core.ctx.bus.emit('fall', { imei: '', content: text('奶奶') })
    await look()
    expect(where()).toEqual([['pages/index/index'], { fromImei: '11' }])
    await a.core.ctx.nav.navigateTo('/pages/message/message')
    // The first half of the test has already asked for the bind list, so the check is that the
    // count does not grow.
    const asked = a.fake.http.to(BINDS).length
    // The text names the wearer of insole 11 while the alarm carries 22. The number it carries
    // decides, and no lookup is made.
    a.core.ctx.bus.emit('fall', { imei: '22', content: text('奶奶') })
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.http.to(BINDS)).toHaveLength(asked)
    await look()
    expect(where()).toEqual([['pages/index/index'], { fromImei: '22' }])
  })
})

describe('an alarm that insists until it is answered on this phone', () => {
  const FIXING = '/bind/v1/getDeviceBindImeiInfo'
  const number = { status: 200, message: '', deviceData: { qrCode: '', userId: 7, contact: '13800138000' }, bindData: { isDefault: 1, pic: '', name: '奶奶' } }
  const panels = () => a.fake.ui.openConfirms.map((d) => d.opts.alarm!)
  const labels = () => (panels()[0].actions ?? []).map((x) => x.label)
  const vibration = () => a.fake.audio.vibration
  // Runs the timers on the way, unlike `setSystemTime`, so reminders that come due do fire.
  const seconds = (s: number) => vi.advanceTimersByTimeAsync(s * 1000)

  /** a socket alarm of an insole with its place and its safety number, which its panel offers */
  async function fallWithActions(imei = '11') {
    alarms().notePlace(imei, '鹿城区 五马街', { latitude: 27.99, longitude: 120.69 })
    a.fake.http.reply(FIXING, number)
    a.core.ctx.bus.emit('fall', fall(imei))
    // Lets the safety-number lookup finish, so the panel has both its actions before a test starts
    // counting.
    await seconds(0)
  }

  // The steps stop just before and exactly at each limit: nothing at 59 s, the notice at 60 s; the
  // old order at 179 s, the call first at 180 s. Ten minutes later there is still one notice,
  // while the vibration goes on.
  it('vibrates, is posted again after a minute saying how long ago, and puts its call first after three', async () => {
    await fallWithActions()
    expect([vibration().on, vibration().starts, labels()]).toEqual([true, [[800, 400]], ['导航', '呼叫安全号码']])
    await seconds(59)
    expect([a.fake.push.rings, panels()[0].agoSince]).toEqual([[], undefined])
    await seconds(1)
    expect(a.fake.push.rings).toEqual([{ id: '1', title: '摔倒报警', body: '11可能摔倒了\n1 分钟前 收到时间 12月23日 10:30 鹿城区 五马街' }])
    expect(panels()[0].agoSince).toBe(NOW.getTime())
    await seconds(119)
    expect(labels()).toEqual(['导航', '呼叫安全号码'])
    await seconds(1)
    expect(labels()).toEqual(['呼叫安全号码', '导航'])
    await seconds(600)
    expect([a.fake.push.rings.length, labels(), vibration().on]).toEqual([1, ['呼叫安全号码', '导航'], true])
  })

  it('puts a call found after three minutes first', async () => {
    alarms().notePlace('11', '鹿城区 五马街', { latitude: 27.99, longitude: 120.69 })
    let found: (reply: HttpResponse) => void = () => {}
    // Keeps the reply back by storing its `resolve`, so the number can arrive at 200 s, after the
    // moment at which the order would have changed.
    a.fake.http.on(FIXING, () => new Promise((resolve) => (found = resolve)))
    a.core.ctx.bus.emit('fall', fall('11'))
    await seconds(200)
    found({ statusCode: 200, data: number })
    await seconds(0)
    expect(labels()).toEqual(['呼叫安全号码', '导航'])
  })

  // The last column is the number of notices posted before the answer: none at 30 s, one after the
  // minute has passed. Calling or asking the way counts as an answer, just like the two buttons.
  it.each<[string, number, () => void, number]>([
    ['"取消" at 30 s', 30, () => a.fake.ui.answerConfirm(false), 0],
    ['"查看" at 90 s', 90, () => a.fake.ui.answerConfirm(true), 1],
    ['the call at 200 s, the panel left open', 200, () => panels()[0].actions!.find((x) => x.label === '呼叫安全号码')!.run(), 1],
    ['the way there at 90 s', 90, () => panels()[0].actions!.find((x) => x.label === '导航')!.run(), 1],
  ])('stops all of it at once when answered by %s', async (_, after, answer, rings) => {
    await fallWithActions()
    await seconds(after)
    // Read before answering, because at 200 s the call has already moved to the front and has to
    // stay there.
    const order = labels()
    answer()
    await seconds(600)
    expect([vibration().on, vibration().stops, a.fake.push.rings.length]).toEqual([false, 1, rings])
    // Matters where the panel stays open, as after the call: the count of minutes goes away and
    // the buttons keep their places. An answered dialog has left the list, so there is nothing to
    // check for it.
    for (const panel of panels()) expect([panel.agoSince, (panel.actions ?? []).map((x) => x.label)]).toEqual([undefined, order])
  })

  // The sound switch silences only the sound; the vibration starts either way.
  it.each([true, false])('vibrates with the sound switched %s', (on) => {
    a.core.ctx.store.setPlain('firstFalg', on)
    a.core.ctx.bus.emit('fall', fall('11'))
    expect([vibration().on, a.fake.audio.background.plays.length]).toEqual([true, on ? 1 : 0])
  })

  it('shows and insists on a phone that cannot vibrate', async () => {
    vibration().available = false
    a.core.ctx.bus.emit('fall', fall('11'))
    await seconds(60)
    expect([vibration().starts, panels().length, a.fake.push.rings.length]).toEqual([[], 1, 1])
  })

  // The answer goes to the older dialog, that of 11. The phone still vibrates for 22, and at 60 s
  // nothing is posted because the alarm of 11 is settled. The notice for 22 comes at 90 s, one
  // minute after its own arrival, and its minutes count from then.
  it('keeps each of two alarms insisting until it is answered itself', async () => {
    a.core.ctx.bus.emit('fall', fall('11'))
    await seconds(30)
    a.core.ctx.bus.emit('fall', fall('22'))
    a.fake.ui.answerConfirm(false)
    await seconds(30)
    expect([vibration().on, vibration().stops, panels().map((p) => p.agoSince)]).toEqual([true, 1, [undefined]])
    await seconds(30)
    expect([a.fake.push.rings.map((r) => r.body.split('\n')[0]), panels().map((p) => p.agoSince)]).toEqual([['22可能摔倒了'], [NOW.getTime() + 30_000]])
    a.fake.ui.answerConfirm(false)
    await seconds(0)
    expect([vibration().on, vibration().stops]).toEqual([false, 2])
  })

  it.each<[string, () => Promise<unknown>, number | null]>([
    ['from when the fall happened, where the road told it', () => (list(message(1, '2026-12-23 10:25', '奶奶可能摔倒了')), alarms().checkMissed(7)), at('10:25:00')],
    ['from its arrival, where the road told nothing', async () => a.core.ctx.bus.emit('fall', fall('11')), NOW.getTime()],
    ['not at all for a notice tapped without its time', async () => alarms().fromPush(push('11'), true), null],
  ])('counts the minutes %s', async (_, arrive, since) => {
    await arrive()
    await seconds(60)
    // An unset start is turned into null to match the table: a tapped notice may have waited for
    // any length of time, so no count is shown for it.
    expect(panels()[0].agoSince ?? null).toBe(since)
  })

  // The minute passes while the time is still unknown. When the list tells 10:25, the open panel
  // starts to count from there, not from the tap.
  it('counts from the time the message list tells of a tapped notice', async () => {
    alarms().fromPush(push('11'), true)
    await seconds(90)
    list(message(1, '2026-12-23 10:25', '11可能摔倒了'))
    await alarms().checkMissed(7)
    expect(panels().map((p) => p.agoSince)).toEqual([at('10:25:00')])
  })
})
