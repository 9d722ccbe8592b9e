import { Preferences } from '@capacitor/preferences'
import type { KeyValueStore } from '../port'

/**
 * The phone's preferences, readable synchronously: the store reads keys while the app is being
 * built, so every value is read into memory once at start (before the app exists), reads are
 * answered from memory and each change is written through in the order it was made.
 */
export class PreferencesStore implements KeyValueStore {
  private writes: Promise<unknown> = Promise.resolve()

  private constructor(
    private readonly mirror: Map<string, string>,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  /** Reads every stored value; a store that cannot be read starts empty rather than stopping the app. */
  static async load(log: (...args: unknown[]) => void = () => {}): Promise<PreferencesStore> {
    const mirror = new Map<string, string>()
    try {
      const { keys } = await Preferences.keys()
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
      keys.forEach((key, i) => {
        const v = values[i].value
        if (typeof v === 'string') mirror.set(key, v)
      })
    } catch (e) {
      log('preferences could not be read', e)
    }
    return new PreferencesStore(mirror, log)
  }

  getItem(key: string): string | null {
    return this.mirror.has(key) ? this.mirror.get(key)! : null
  }

  setItem(key: string, value: string): void {
    const text = String(value)
    this.mirror.set(key, text)
    this.write(() => Preferences.set({ key, value: text }))
  }

  removeItem(key: string): void {
    this.mirror.delete(key)
    this.write(() => Preferences.remove({ key }))
  }

  clear(): void {
    this.mirror.clear()
    this.write(() => Preferences.clear())
  }

  /** Resolves once every change made so far has reached the phone's store. */
  flush(): Promise<void> {
    return this.writes.then(() => {})
  }

  // one write at a time, so a set followed by a remove never lands the other way round
  private write(op: () => Promise<void>): void {
    this.writes = this.writes.then(op).catch((e) => this.log('preferences write failed', e))
  }
}
