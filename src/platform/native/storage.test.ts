/*
 * Checks a key-value store that answers reads from memory at once and passes its changes on to the
 * phone's preferences later. `disk` plays the phone's side, so a test can tell what the store
 * remembers from what has really been written. A store comes from the asynchronous `load`, and
 * `flush` must be awaited before `disk` is inspected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const disk = vi.hoisted(() => new Map<string, string>())
const prefs = vi.hoisted(() => ({
  failRead: false,
  /** resolves the next write only when released, to show writes keep their order */
  slow: null as null | Promise<void>,
}))

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => {
      if (prefs.failRead) throw new Error('storage gone')
      return { keys: [...disk.keys()] }
    },
    get: async ({ key }: { key: string }) => ({ value: disk.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      // Holds a set back before it touches `disk`, while removes never wait: a remove sent without
      // queueing would run first, and the late set would bring the key back.
      if (prefs.slow) await prefs.slow
      disk.set(key, value)
    },
    remove: async ({ key }: { key: string }) => void disk.delete(key),
    clear: async () => disk.clear(),
  },
}))

const { PreferencesStore } = await import('./storage')

beforeEach(() => {
  disk.clear()
  prefs.failRead = false
  prefs.slow = null
})

describe('the preferences mirror', () => {
  it('answers synchronously from what was stored before the start', async () => {
    disk.set('token', '"abc"').set('lang', '"en"')
    const store = await PreferencesStore.load()
    expect(store.getItem('token')).toBe('"abc"')
    expect(store.getItem('lang')).toBe('"en"')
    expect(store.getItem('missing')).toBeNull()
  })

  it('sees its own change at once and writes it through', async () => {
    const store = await PreferencesStore.load()
    store.setItem('defaultImei', '"860000000000001"')
    expect(store.getItem('defaultImei')).toBe('"860000000000001"')
    await store.flush()
    expect(disk.get('defaultImei')).toBe('"860000000000001"')
  })

  it('lands a set followed by a remove in that order, even when the set is slow', async () => {
    let release!: () => void
    prefs.slow = new Promise<void>((r) => (release = r))
    const store = await PreferencesStore.load()
    store.setItem('token', 'old')
    store.removeItem('token')
    // Both changes were made while the gate was shut; opening it before `flush` matters, as
    // waiting for a blocked write would never end.
    release()
    await store.flush()
    expect(disk.has('token')).toBe(false)
    expect(store.getItem('token')).toBeNull()
  })

  it('clears memory and the phone together', async () => {
    disk.set('a', '1').set('b', '2')
    const store = await PreferencesStore.load()
    store.clear()
    // Read before `flush`, so the null has to come from memory and not from the emptied disk.
    expect(store.getItem('a')).toBeNull()
    await store.flush()
    expect(disk.size).toBe(0)
  })

  it('starts empty and logs when the phone store cannot be read', async () => {
    prefs.failRead = true
    const log = vi.fn()
    // A failing read must not reject `load`: the app still gets a usable, empty store.
    const store = await PreferencesStore.load(log)
    expect(store.getItem('token')).toBeNull()
    expect(log).toHaveBeenCalledWith('preferences could not be read', expect.any(Error))
  })
})
