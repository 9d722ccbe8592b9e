import type { KeyValueStore } from '../port'

/** localStorage, or memory where the browser refuses it (private mode, blocked storage). */
export function webStorage(): KeyValueStore {
  try {
    const probe = '__sorvane_probe__'
    localStorage.setItem(probe, '1')
    localStorage.removeItem(probe)
    return localStorage
  } catch {
    const m = new Map<string, string>()
    return {
      getItem: (k) => (m.has(k) ? m.get(k)! : null),
      setItem: (k, v) => void m.set(k, v),
      removeItem: (k) => void m.delete(k),
      clear: () => m.clear(),
    }
  }
}
