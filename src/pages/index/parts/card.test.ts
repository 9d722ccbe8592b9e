/*
 * Checks the functions that turn a position report into what the map, the card and the strip show,
 * calling them directly without an app. Reports pass through the real readPositionReport and texts
 * through the real translation tables, so the expected strings depend on both. Some tests spread
 * one view over another, as a partial update of the same state, to see which fields the later view
 * has to reset.
 */
import { describe, expect, it } from 'vitest'
import { createTranslator, type Lang } from '../../../core/i18n'
import { TABLES } from '../../../core/i18n/tables'
import { readPositionReport } from '../../../core/reports'
import { batteryPicture, blankView, modePicture, reportView, runningView, splitAddress, stripMark, uninitialisedView } from './card'

const settings = { productTitle: { 'zh-Hans': 'T', 'zh-Hant': 'T', en: 'T', ja: 'T' }, makerAddress: '', makerEmail: '', makerWebsite: '' }
const t = (lang: Lang = 'zh-Hans') => createTranslator(lang, settings, TABLES[lang])
/**
 * Reports carry seconds while getTime gives milliseconds; the offset written in each date fixes
 * the instant whatever the machine's time zone.
 */
const at = (iso: string) => Math.floor(new Date(iso).getTime() / 1000)
/**
 * Handed to reportView as `now`, so that "today" is judged against this day and not the day the
 * tests run.
 */
const NOW = new Date('2026-12-23T10:30:00+08:00')
const place = { latitude: 27.97, longitude: 120.62 }

/**
 * By default an insole that is on, not charging and above the low level. Overrides replace raw
 * fields before the reader parses them, and `location` has the longitude first.
 */
const report = (over: Record<string, unknown> = {}) =>
  readPositionReport({
    location: [120.62, 27.97],
    address: '鹿城区[五马街]',
    radius: '35.7',
    time: at('2026-12-23T09:05:00+08:00'),
    modeStatus: '1',
    battery: 56,
    charge: '0',
    shutDown: '1',
    ...over,
  })!

describe('the card of a report', () => {
  // The last row has both flags set: shutDown '0' is looked at before the charger, so the insole
  // reads as off.
  it.each([
    ['online', {}, '在线中', false],
    ['charging', { charge: '1' }, '充电中', false],
    ['off, even while charging', { charge: '1', shutDown: '0' }, '已离线', true],
  ])('shows an insole that is %s', (_, over, state, offline) => {
    const v = reportView(report(over), place, { mode: 1, name: '奶奶', t: t(), now: NOW })
    expect(v).toMatchObject({ state, offline, shownOffline: offline })
    expect(v.covers.map((c) => c.label?.content)).toEqual([`奶奶${state}`])
  })

  // Only a running insole's text follows the channel; the charging and off rows keep the words
  // they have with the channel up.
  it.each([
    ['online', {}, 'zh-Hans', '最后在线 今天 09:05'],
    ['online, on an English phone', {}, 'en', 'Last seen Today 09:05'],
    ['online, on a Japanese phone', {}, 'ja', '最終オンライン 今日 09:05'],
    ['online, on a Traditional Chinese phone', {}, 'zh-Hant', '最後在線 今天 09:05'],
    ['charging', { charge: '1' }, 'zh-Hans', '充电中'],
    ['off', { shutDown: '0' }, 'zh-Hans', '已离线'],
  ] as const)('shows an insole that is %s, while the channel is down', (_, over, lang, state) => {
    const v = reportView(report(over), place, { mode: 1, name: '奶奶', t: t(lang), now: NOW, channelDown: true })
    expect(v.state).toBe(state)
    // the name and the state stay apart where the language writes words apart
    const gap = lang === 'en' || lang === 'ja' ? ' ' : ''
    expect(v.covers.map((c) => c.label?.content)).toEqual([`奶奶${gap}${state}`])
  })

  it('turns the shown state of a running insole only, as the channel goes down and comes back', () => {
    const v = reportView(report(), place, { mode: 1, name: '奶奶', t: t(), now: NOW })
    // runningView needs the insole's name to rebuild the label, and reportView does not return it
    // as a field.
    const shown = { ...v, defaultName: '奶奶' }
    const down = runningView(shown, true, t())
    // The marker is built anew at the old cover's position, so only the label's content may
    // differ.
    expect(down).toEqual({ state: '最后在线 今天 09:05', covers: [{ ...v.covers[0], label: { ...v.covers[0].label, content: '奶奶最后在线 今天 09:05' } }] })
    // Spreads the changed state and covers back in, to show that the way back works from the
    // altered view and loses nothing.
    expect(runningView({ ...shown, ...down }, false, t())).toEqual({ state: '在线中', covers: v.covers })
    expect(runningView({ ...shown, running: false }, true, t())).toBeNull()
  })

  // The calendar day decides, not the hours passed: 23:59 is under eleven hours before 10:30, yet
  // it is written with its date.
  it.each([
    ['today', '2026-12-23T00:00:00+08:00', 'zh-Hans', '今天 00:00'],
    ['yesterday 23:59', '2026-12-22T23:59:00+08:00', 'zh-Hans', '12月22日 23:59'],
    ['an English phone, today', '2026-12-23T09:05:00+08:00', 'en', 'Today 09:05'],
  ] as const)('writes the time of a report made %s', (_, iso, lang, text) => {
    expect(reportView(report({ time: at(iso) }), place, { mode: 1, name: '', t: t(lang), now: NOW }).time).toBe(text)
  })

  // The split is at the first "[" and the last character is dropped: "a[b[c]" gives "a" and then
  // "b[c". Without a bracket the whole text is the place and the area is empty.
  it.each([
    ['鹿城区[五马街]', '鹿城区', '五马街'],
    ['温州市鹿城区', '', '温州市鹿城区'],
    ['a[b[c]', 'a', 'b[c'],
    ['[]', '', ''],
  ])('splits the address %s', (address, area, placeText) => {
    expect(splitAddress(address)).toEqual({ address: area, address2: placeText })
  })

  it('takes the mode picture from the screen, the battery from the report and the integer radius', () => {
    // The report's mode 0 and the screen's mode 2 disagree on purpose, to show which one picks the
    // picture. The radius 35.9 is cut to 35, not rounded to 36.
    const v = reportView(report({ modeStatus: '0', battery: 100, radius: 35.9 }), place, { mode: 2, name: '', t: t(), now: NOW })
    expect(v).toMatchObject({ modestatepic: '/static/icon_mode3.png', battery: 100, batterysrc: '/static/battery_11.png' })
    expect(v.circles).toEqual([{ ...place, radius: 35, color: 'rgba(255,255,255,1)', fillColor: 'rgba(104,155,255,0.1)', strokeWidth: 3 }])
  })

  it('puts the uninitialised marker on the default centre', () => {
    expect(uninitialisedView(t())).toMatchObject({ latitude: 27.960317, longitude: 120.610313, time: '刚刚', circles: [] })
  })

  // The number is floor(level / 10) + 1, so 9 gives 1, 10 gives 2 and 99 gives 10; from 100 on it
  // is fixed at 11.
  it.each([
    [9, 'battery_1'],
    [10, 'battery_2'],
    [99, 'battery_10'],
    [100, 'battery_11'],
    [0, 'battery_1'],
  ])('shows battery %i as %s', (level, pic) => {
    expect(batteryPicture(level)).toBe(`/static/${pic}.png`)
  })

  // Mode 2 maps to the picture numbered 3, so the mode cannot simply be put into the file name.
  it.each([
    [0, 'icon_mode0'],
    [1, 'icon_mode1'],
    [2, 'icon_mode3'],
  ])('shows upload mode %i as %s', (mode, pic) => {
    expect(modePicture(mode)).toBe(`/static/${pic}.png`)
  })
})

describe('the marks of the strip', () => {
  // Gives no mark for imei '1' as it stands; each row overrides only the fields it is about.
  const shown = { defaultImei: '1', reported: true, shownOffline: false, batteryKnown: true, batteryLow: false }
  // The rows follow the order of the checks: no imei, another insole or no report yet ends in null
  // before the offline flag is read, and that flag is read before the battery.
  it.each([
    ['the current insole, off', '1', { shownOffline: true }, 'offline'],
    ['the current insole, off with a low battery', '1', { shownOffline: true, batteryLow: true }, 'offline'],
    ['the current insole, low on battery', '1', { batteryLow: true }, 'lowBattery'],
    ['the current insole, on and charged', '1', {}, null],
    ['the current insole before its report', '1', { reported: false, shownOffline: true, batteryLow: true }, null],
    ['the current insole, its level not yet known', '1', { batteryKnown: false, batteryLow: true }, null],
    ['another insole, whose state the screen does not know', '2', { shownOffline: true, batteryLow: true }, null],
    ['an insole without an imei', '', { defaultImei: '', shownOffline: true }, null],
  ] as const)('mark %s', (_, imei, over, mark) => {
    expect(stripMark(imei, { ...shown, ...over })).toBe(mark)
  })

  it.each([
    ['another insole is chosen', () => blankView()],
    ['the insole has not reported since its activation', () => uninitialisedView(t())],
  ])('drop the offline mark once %s', (_, next) => {
    const off = { ...shown, ...reportView(report({ shutDown: '0' }), place, { mode: 1, name: '奶奶', t: t(), now: NOW }) }
    expect(stripMark('1', off)).toBe('offline')
    // The two views get to null by different ways: the blank one sets reported to false, while the
    // uninitialised one keeps it true and relies on shownOffline being reset.
    expect(stripMark('1', { ...off, ...next() })).toBeNull()
  })
})
