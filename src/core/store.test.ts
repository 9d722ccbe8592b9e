/*
 * Exercises the store over an in-memory key-value store, from raw JSON text up to the typed
 * readers. Each case builds its own pair, so nothing carries over between cases. Values go in
 * through the store's setters, or straight into the key-value store when a case needs text that
 * the setters would not write.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStore } from '../platform/fake'
import { KEYS, Store } from './store'

const make = () => {
  const kv = new MemoryStore()
  return { kv, store: new Store(kv) }
}

describe('the local store', () => {
  it('gives null for an absent key, a stored null, and a value it cannot read', () => {
    const { kv, store } = make()
    expect(store.getJson('users')).toBeNull()
    // This stores the text "null", so the key exists and the answer comes from parsing, not from
    // the missing-key branch.
    store.setJson('oldusers', null)
    expect(store.getJson('oldusers')).toBeNull()
    kv.setItem('users', '{not json')
    expect(store.getJson('users')).toBeNull()
    // the unreadable value is left where it is
    expect(kv.getItem('users')).toBe('{not json')
  })

  it('keeps plain texts and booleans apart, and reads an absent plain key as the empty text', () => {
    const { store } = make()
    expect(store.getPlain('cid')).toBe('')
    // The text is kept with its JSON quotes and the boolean below without them, which is how the
    // two come back as different types.
    store.setPlain('cid', 'true')
    store.setPlain('firstFalg', true)
    expect(store.getPlain('cid')).toBe('true')
    expect(store.getPlain('firstFalg')).toBe(true)
  })

  // A boolean is taken as it is, while a text counts as on only when it converts to the number 1:
  // "yes" becomes NaN and reads as off.
  it.each([
    [true, true],
    [false, false],
    ['1', true],
    ['0', false],
    ['yes', false],
  ])('counts the alarm sound on for a stored %j: %s', (stored, on) => {
    const { store } = make()
    store.setPlain('firstFalg', stored)
    expect(store.alarmSoundOn()).toBe(on)
  })

  it('counts the alarm sound off before the first launch stored anything', () => {
    expect(make().store.alarmSoundOn()).toBe(false)
  })

  it('clears every key, JSON and plain alike', () => {
    const { kv, store } = make()
    store.setJson('users', { token: 't', userId: 1 })
    store.setPlain('cid', 'abc')
    store.setPlain('firstFalg', true)
    // This key is built from an insole number and is not listed in KEYS, so it goes only because
    // clearing empties the whole key-value store.
    store.setJson('786700000000001_deviceId', 'AA:BB')
    store.keepFall({ imei: '11', content: '奶奶可能摔倒了', at: 1 })
    store.clear()
    // Neither language nor theme was set here, so clearing has nothing to put back and the size
    // reaches zero.
    expect(kv.data.size).toBe(0)
    expect(store.session()).toBeNull()
  })

  it('keeps the phone\'s own choices, the language and the theme, when the user signs out', () => {
    const { store } = make()
    store.setJson('users', { token: 't', userId: 1 })
    store.setPlain('lang', 'en')
    store.keepThemeChoice('dark')
    store.clear()
    expect([store.session(), store.getPlain('lang'), store.themeChoice()]).toEqual([null, 'en', 'dark'])
  })

  // Only the time is required, as a finite number; a missing insole or text reads as empty. A list
  // passes the object check but has no time, so it gives null.
  it.each<[string, unknown, unknown]>([
    ['a kept fall', { imei: '11', content: '奶奶可能摔倒了', at: 1_798_000_000_000 }, { imei: '11', content: '奶奶可能摔倒了', at: 1_798_000_000_000 }],
    ['one without its insole and text', { at: 5 }, { imei: '', content: '', at: 5 }],
    ['one without a time', { imei: '11', content: 'x' }, null],
    ['a time that is text', { imei: '11', content: 'x', at: '1798000000000' }, null],
    ['a list', [1], null],
  ])('reads %s as the newest fall shown', (_, stored, read) => {
    const { store } = make()
    // Written past keepFall, which takes only a complete fall, so that malformed records can be
    // read back.
    store.setJson(KEYS.lastFall, stored)
    expect(store.keptFall()).toEqual(read)
  })

  it.each<[string, string | null, string]>([
    ['nothing', null, 'system'],
    ['dark', '"dark"', 'dark'],
    ['light', '"light"', 'light'],
    ['a word it does not know', '"sepia"', 'system'],
    ['a value it cannot read', '{dark', 'system'],
  ])('reads %s kept as the look %s', (_, raw, choice) => {
    const { kv, store } = make()
    // The raw text goes in directly because setPlain would quote "{dark" into valid JSON; a null
    // row leaves the key absent.
    if (raw !== null) kv.setItem(KEYS.theme, raw)
    expect(store.themeChoice()).toBe(choice)
  })

  it('keeps a chosen look as plain text, and following the phone as no key at all', () => {
    const { kv, store } = make()
    store.keepThemeChoice('dark')
    expect(kv.getItem('theme')).toBe('"dark"')
    // Going back to "system" must remove the earlier "dark", or the old choice would still be
    // read.
    store.keepThemeChoice('system')
    expect(kv.getItem('theme')).toBeNull()
    expect(store.themeChoice()).toBe('system')
  })

  it('reads the dismissed update as 0.0.0 while none was dismissed', () => {
    const { store } = make()
    expect(store.ignoredUpdate()).toBe('0.0.0')
    store.setPlain('update_ignore', '1.3.0')
    expect(store.ignoredUpdate()).toBe('1.3.0')
  })

  it('counts only a stored record as a session', () => {
    const { store } = make()
    // A text is valid JSON and parses without error, so it is the check for an object that rejects
    // it.
    store.setJson('users', 'a text')
    expect(store.session()).toBeNull()
    store.setJson('users', { token: 't', userId: '12' })
    expect(store.session()).toMatchObject({ userId: '12' })
  })
})
