import { isOk } from '../../../core/api/reply'
import type { ScreenContext, Scope } from '../../../core/screen'

export interface NamedState {
  imei: string
  /** the insole's name; "" while unknown, or when it has none */
  name: string
  /** the name is settled: handed in by the route, or the bind list has answered */
  named: boolean
}

/**
 * The insole's name: the one the route hands in, else the one in the user's bind list, asked
 * quietly (no indicator, and a refusal or a failed request only leaves the name unknown).
 */
export async function nameInsole(ctx: Pick<ScreenContext, 'store' | 'quietApi' | 'platform'>, scope: Scope, state: NamedState, given: string): Promise<void> {
  if (given.trim() !== '') {
    Object.assign(state, { name: given, named: true })
    return
  }
  const name = await lookUpName(ctx, state.imei)
  if (!scope.disposed) Object.assign(state, { name, named: true })
}

async function lookUpName(ctx: Pick<ScreenContext, 'store' | 'quietApi' | 'platform'>, imei: string): Promise<string> {
  const userId = ctx.store.session()?.userId
  if (imei === '' || userId === undefined || userId === '') return ''
  try {
    const reply = await ctx.quietApi.GetBindinginfo({ userId })
    const name = isOk(reply) ? (reply.data?.find((d) => d.imei === imei)?.name ?? '') : ''
    return name.trim() === '' ? '' : name
  } catch (e) {
    ctx.platform.log('insole name unknown', e)
    return ''
  }
}

/** What a screen calls the insole: its name, or its imei once it is known to have none. */
export const insoleLabel = (s: NamedState): string => s.name || (s.named ? s.imei : '')
