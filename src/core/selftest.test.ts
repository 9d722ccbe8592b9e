/*
 * Checks the verdicts on the alarm path's links by changing a few facts at a time in a set where
 * everything works. Most tables spread their row over that set, call `judgeAlarmPath`, and compare
 * either the ids left red or the verdict and advice of one link. The second argument, the grace
 * period, stays 0 for the self-test's strict view and is a minute for the home screen's. No state
 * is shared beyond the constant base, so the rows can run in whatever order.
 */
import { describe, expect, it } from 'vitest'
import { HOME_SOCKET_GRACE_MS, judgeAlarmPath, redLinks, type AlarmPathFacts } from './selftest'

/**
 * The base must stay green on each link, or the rows would show reds they did not cause.
 * `notifyPermission` is left out on purpose of no row: absent counts as not looked at, so
 * `notifyAllowed` alone decides the notification link here.
 */
const working: AlarmPathFacts = {
  platform: 'android',
  socket: 'open',
  socketDownMs: 0,
  heartbeatAnswered: true,
  soundOn: true,
  soundPlayed: true,
  notifyAllowed: true,
  backgroundLimited: false,
  keepAliveAvailable: true,
  clientId: 'cid-1',
  serverCid: 'cid-1',
  closedReach: 'ok',
}

/**
 * The ids come back in the order of `LINK_IDS`, not of the overrides, so an expected list with
 * several ids has to follow that order.
 */
const red = (facts: Partial<AlarmPathFacts>, grace = 0) => redLinks(judgeAlarmPath({ ...working, ...facts }, grace)).map((v) => v.id)

describe('judgeAlarmPath', () => {
  it('finds every link green when everything works, each with its sentence', () => {
    const verdicts = judgeAlarmPath(working)
    expect(verdicts.map((v) => [v.id, v.ok, v.advice])).toEqual([
      ['socket', true, 'extra.okSocket'],
      ['sound', true, 'extra.okSound'],
      ['notify', true, 'extra.okNotify'],
      ['background', true, 'extra.okBackground'],
      ['cid', true, 'extra.okCid'],
      ['closed', true, 'extra.okClosed'],
    ])
  })

  // With a grace of 0 a channel that is not open is red however short the break: 10 ms down fails
  // `10 < 0`. One fact can redden two links, as `backgroundLimited` does on Android.
  it.each<[string, Partial<AlarmPathFacts>, string[]]>([
    ['the channel closed', { socket: 'closed', socketDownMs: 1000 }, ['socket']],
    ['the channel still connecting', { socket: 'connecting', socketDownMs: 10 }, ['socket']],
    ['no channel held at all', { socket: 'none' }, ['socket']],
    ['a heartbeat without answer', { heartbeatAnswered: false }, ['socket']],
    ['the sound switched off', { soundOn: false }, ['sound']],
    ['a sound the player would not start', { soundPlayed: false }, ['sound']],
    ['notifications refused', { notifyAllowed: false }, ['notify']],
    ['background limits in force (a closed app is held back too)', { backgroundLimited: true }, ['background', 'closed']],
    ['no keep-alive service', { keepAliveAvailable: false }, ['background']],
    ['a client id the server does not hold', { serverCid: 'old' }, ['cid']],
    ['sound off and the simulator stopped', { soundOn: false, socket: 'connecting', socketDownMs: 90_000 }, ['socket', 'sound']],
  ])('the self-test marks %s red', (_, facts, ids) => {
    expect(red(facts)).toEqual(ids)
  })

  // An unusable client id, "" or the text "null", leaves the cid link green even when the server's
  // record differs. The closed link stays green too, because `closedReach` is "ok" or null in
  // these rows; only "unknown" together with an unusable id would redden it.
  it.each<[string, Partial<AlarmPathFacts>]>([
    ['a phone without a client id yet (the notification link speaks for it)', { clientId: '' }],
    ['a client id "null"', { clientId: 'null', serverCid: '' }],
    ['a server record not read yet', { serverCid: null }],
    ['facts not looked at', { heartbeatAnswered: null, soundPlayed: null, notifyAllowed: null, backgroundLimited: null, closedReach: null }],
  ])('leaves the links green for %s', (_, facts) => {
    expect(red(facts)).toEqual([])
  })

  // The permission's advice goes before the general one: "prompt" with `notifyAllowed` false still
  // gives `perm.fixPrompt`, while "granted" with the same fact falls through to `extra.fixNotify`.
  it.each<[string, Partial<AlarmPathFacts>, boolean, string]>([
    ['notifications allowed', { notifyPermission: 'granted' }, true, 'extra.okNotify'],
    ['notifications refused by the phone', { notifyPermission: 'denied' }, false, 'perm.fixDenied'],
    ['notifications never asked for', { notifyPermission: 'prompt' }, false, 'perm.fixPrompt'],
    ['never asked, and therefore no client id yet', { notifyPermission: 'prompt', notifyAllowed: false, clientId: '' }, false, 'perm.fixPrompt'],
    ['a phone without notifications to allow, push working', { notifyPermission: 'unsupported' }, true, 'extra.okNotify'],
    ['allowed, but no push client id', { notifyPermission: 'granted', notifyAllowed: false }, false, 'extra.fixNotify'],
  ])('judges the notification link for %s', (_, facts, ok, advice) => {
    const v = judgeAlarmPath({ ...working, ...facts }).find((l) => l.id === 'notify')!
    expect([v.ok, v.advice]).toEqual([ok, advice])
  })

  it.each<[string, Partial<AlarmPathFacts>, string]>([
    ['switched off', { soundOn: false, soundPlayed: null }, 'extra.fixSoundOff'],
    ['switched off, and so not played', { soundOn: false, soundPlayed: false }, 'extra.fixSoundOff'],
    ['on, but the player would not start', { soundPlayed: false }, 'extra.fixSound'],
  ])('tells how to mend the sound %s', (_, facts, advice) => {
    const v = judgeAlarmPath({ ...working, ...facts }).find((l) => l.id === 'sound')!
    expect([v.ok, v.advice]).toEqual([false, advice])
  })

  // These rows pass the minute's grace, which affects the socket link alone; an unknown permission
  // is green and a refused one red, just as with no grace.
  it.each<[string, Partial<AlarmPathFacts>, string[]]>([
    ['a permission not looked at', { notifyPermission: null }, []],
    ['a permission refused', { notifyPermission: 'denied' }, ['notify']],
  ])('on the home screen warns for %s only when known', (_, facts, ids) => {
    expect(red(facts, HOME_SOCKET_GRACE_MS)).toEqual(ids)
  })

  // Rows with two causes pin the order of the advice: missing services, then missing registration,
  // then background limits. The limits count on Android only, so the same fact leaves an iPhone
  // green.
  it.each<[string, Partial<AlarmPathFacts>, boolean, string]>([
    ['push registered', {}, true, 'extra.okClosed'],
    ['a registration under way, with a client id', { closedReach: 'unknown' }, true, 'extra.okClosed'],
    ['no Google Play services', { closedReach: 'noServices' }, false, 'extra.fixClosedNoPlay'],
    ['no Google Play services, and background limits too', { closedReach: 'noServices', backgroundLimited: true }, false, 'extra.fixClosedNoPlay'],
    ['a registration refused or failed', { closedReach: 'unregistered' }, false, 'extra.fixClosedNoPush'],
    ['still no client id when the test ends', { closedReach: 'unknown', clientId: '' }, false, 'extra.fixClosedNoPush'],
    ['not registered, and background limits too', { closedReach: 'unregistered', backgroundLimited: true }, false, 'extra.fixClosedNoPush'],
    ['background limits on Android', { backgroundLimited: true }, false, 'extra.fixClosedLimited'],
    ['background limits not known yet', { backgroundLimited: null }, true, 'extra.okClosed'],
    ['an iPhone without push registration', { platform: 'ios', closedReach: 'unregistered' }, false, 'extra.fixClosedNoPush'],
    ['an iPhone, registered', { platform: 'ios', backgroundLimited: true }, true, 'extra.okClosed'],
  ])('judges the closed app\'s alarms for %s', (_, facts, ok, advice) => {
    const v = judgeAlarmPath({ ...working, ...facts }).find((l) => l.id === 'closed')!
    expect([v.ok, v.advice]).toEqual([ok, advice])
  })

  // Links that do not apply are absent from the list rather than green, so the facts that would
  // redden them on Android have no effect in the browser.
  it('asks nothing of the background outside Android, nor of a closed page in the browser', () => {
    const ids = judgeAlarmPath({ ...working, platform: 'web', keepAliveAvailable: false, backgroundLimited: true, closedReach: 'noServices' }).map((v) => v.id)
    expect(ids).toEqual(['socket', 'sound', 'notify', 'cid'])
    expect(judgeAlarmPath({ ...working, platform: 'ios' }).map((v) => v.id)).toEqual(['socket', 'sound', 'notify', 'cid', 'closed'])
  })

  // The comparison is strict: 59,999 ms is still below the grace of 60,000 and stays green, while
  // exactly 60,000 is red.
  it.each([
    [0, []],
    [HOME_SOCKET_GRACE_MS - 1, []],
    [HOME_SOCKET_GRACE_MS, ['socket']],
    [5 * 60_000, ['socket']],
  ])('on the home screen a channel down for %i ms is red only after a minute', (downMs, ids) => {
    expect(red({ socket: 'connecting', socketDownMs: downMs }, HOME_SOCKET_GRACE_MS)).toEqual(ids)
  })
})
