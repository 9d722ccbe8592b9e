/*
 * Runs the alarm path's facts through the real judgement and the real language tables, and
 * compares the sentence the home screen would show.
 */
import { describe, expect, it } from 'vitest'
import { createTranslator, type Lang } from '../../../core/i18n'
import { TABLES } from '../../../core/i18n/tables'
import { judgeAlarmPath, redLinks, type AlarmPathFacts } from '../../../core/selftest'
import { linkWarning } from './extras'

const settings = { productTitle: { 'zh-Hans': 'T', 'zh-Hant': 'T', en: 'T', ja: 'T' }, makerAddress: '', makerEmail: '', makerWebsite: '' }
/**
 * A baseline with no red link, as the first row below proves; each other row overrides only what
 * it breaks.
 */
const facts: AlarmPathFacts = {
  platform: 'web',
  socket: 'open',
  socketDownMs: 0,
  heartbeatAnswered: null,
  soundOn: true,
  soundPlayed: null,
  notifyAllowed: true,
  backgroundLimited: null,
  keepAliveAvailable: false,
  clientId: '',
  serverCid: null,
}

describe('the home warning', () => {
  // The sound has its own sentence and is left out of the named links: in the `ja` row two facts
  // are broken, yet only notifications are named. English joins sentences with ". " and names with
  // ", ", Japanese sentences with "。".
  it.each<[Lang, Partial<AlarmPathFacts>, string]>([
    ['zh-Hans', {}, ''],
    ['zh-Hans', { soundOn: false }, '语音提醒已关闭，摔倒报警不会响铃'],
    ['en', { soundOn: false, notifyAllowed: false, socket: 'none' }, 'Voice Reminder is off: fall alarms will not ring. Alarms may not reach you: Live connection, Notifications'],
    ['ja', { soundOn: false, notifyAllowed: false }, '音声通知がオフです。転倒アラームは鳴りません。アラームが届かない可能性があります：通知'],
  ])('on a %s phone with %j says %j', (lang, over, text) => {
    const red = redLinks(judgeAlarmPath({ ...facts, ...over }, 60_000))
    expect(linkWarning(red, createTranslator(lang, settings, TABLES[lang]), lang)).toBe(text)
  })
})
