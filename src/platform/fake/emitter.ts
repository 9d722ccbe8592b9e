import type { Unsubscribe } from '../port'

/** A set of listeners with an emitter. */
export class Emitter<T> {
  private fns = new Set<(v: T) => void>()
  on(fn: (v: T) => void): Unsubscribe {
    this.fns.add(fn)
    return () => this.fns.delete(fn)
  }
  emit(v: T): void {
    for (const f of [...this.fns]) f(v)
  }
  get size(): number {
    return this.fns.size
  }
}
