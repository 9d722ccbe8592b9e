/**
 * A store of text values that survives restarts.
 * - web: localStorage, or memory where the browser refuses it (private mode).
 * - native: the phone's preferences, kept readable synchronously.
 * - fake: a Map the test can read and seed.
 */

/** A store of text values that survives restarts. */
export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}
