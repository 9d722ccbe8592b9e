import { BleQueue } from '../../../core/ble/queue'
import type { ScreenContext, Scope } from '../../../core/screen'

/** The screen's own queue over the radio; closing the screen fails its calls and drops its listeners. */
export function screenQueue(ctx: ScreenContext, scope: Scope): BleQueue {
  const q = new BleQueue(ctx.platform.ble)
  scope.add(() => q.dispose())
  return q
}
