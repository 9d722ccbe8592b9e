import type { LatLng, MapHandle } from '../port'

/** A map handle that records what the screen asked of it. */
export class FakeMap implements MapHandle {
  readonly calls: { op: string; args: unknown[] }[] = []
  translateMarker(id: number, to: LatLng, durationMs: number): void {
    this.calls.push({ op: 'translateMarker', args: [id, to, durationMs] })
  }
  /** The arguments of every call of one operation, in order. */
  ops(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args)
  }
}
