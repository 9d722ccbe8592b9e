import { isPlatformError } from '../../../platform/port'

/** The phone's network error after which the same track request is sent again. */
export const NETWORK_303 = 'request:fail abort statusCode:-1 未能完成操作。（kCFErrorDomainCFNetwork错误303。）(303)'
/** Pauses before each resend after that error; then the screen gives up and says so. */
export const RESEND_PAUSES_MS = [0, 1000, 3000] as const

/**
 * The pause before resend number `resends` (0-based) of a request that failed with `error`, or
 * null when it is not to be sent again: another error, or the resends have run out.
 */
export function resendPause(error: unknown, resends: number): number | null {
  if (!isPlatformError(error) || error.errMsg !== NETWORK_303) return null
  return resends < RESEND_PAUSES_MS.length ? RESEND_PAUSES_MS[resends] : null
}

/** Whether a failure is that network error (the resends of which may have run out). */
export const isNetwork303 = (error: unknown): boolean => isPlatformError(error) && error.errMsg === NETWORK_303
