/*
 * Keeps string pairs in a `Map` that tests can inspect through `data`.
 */
import type { KeyValueStore } from '../port'

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>()
  getItem(key: string): string | null {
    // An empty string is returned as stored; only a missing key gives null.
    return this.data.has(key) ? this.data.get(key)! : null
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value)
  }
  removeItem(key: string): void {
    this.data.delete(key)
  }
  clear(): void {
    this.data.clear()
  }
}
