import type { ScreenContext } from './screen'
import { Scope } from './screen'

/**
 * What the running app holds that could pile up over a long day: the timers and subscriptions
 * of open screens' scopes, the bus's handlers, the screens on the stack and what the fall alarms
 * remember. The journeys and benchmarks read it through the page's core; it changes nothing.
 */
export interface RetainedCounts {
  scopeHeld: number
  busListeners: number
  screens: number
  alarms: { shown: number; taken: number; places: number }
}

export function retainedCounts(ctx: Pick<ScreenContext, 'bus' | 'nav' | 'alarms'>): RetainedCounts {
  return {
    scopeHeld: Scope.held,
    busListeners: ctx.bus.listenerCount(),
    screens: ctx.nav.stack.length,
    alarms: ctx.alarms.retained(),
  }
}
