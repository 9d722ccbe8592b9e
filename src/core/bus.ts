import type { Unsubscribe } from '../platform/port'
import type { FallAlarm } from './realtime/notes'
import type { PositionReport } from './reports'

/** The app-wide events and their payloads. */
export interface BusEvents {
  imeichange: number
  imeidel: number
  'page-popup': unknown
  userinfochange: unknown
  managechange: unknown
  fencechange: number
  selectIndex: number
  /** a socket report the position display may apply (`ret` 1001 or 1004) */
  position: PositionReport & { ret: number }
  /** a known command reply code of the socket, e.g. "setmode@1001" */
  reply: string
  /** a fall alarm */
  fall: FallAlarm
  /** a push notice reached the open app: the message list has a new row */
  notice: string
}

export type BusEvent = keyof BusEvents
type Handler<E extends BusEvent> = (payload: BusEvents[E]) => void

/** The app-wide event bus. A handler that throws does not stop the others. */
export class EventBus {
  private handlers = new Map<BusEvent, Set<Handler<never>>>()

  constructor(private readonly onError: (e: unknown) => void = () => {}) {}

  on<E extends BusEvent>(event: E, handler: Handler<E>): Unsubscribe {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as Handler<never>)
    return () => {
      set.delete(handler as Handler<never>)
    }
  }

  /** the handlers subscribed now, over all events (read by the long-run checks) */
  listenerCount(): number {
    let n = 0
    for (const set of this.handlers.values()) n += set.size
    return n
  }

  emit<E extends BusEvent>(event: E, payload: BusEvents[E]): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        ;(h as Handler<E>)(payload)
      } catch (e) {
        this.onError(e)
      }
    }
  }
}
