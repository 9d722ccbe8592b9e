/**
 * The error shape of every failed platform call, the failure of a call to a service a platform
 * lacks, and the unsubscribe every subscription returns.
 */

export type Unsubscribe = () => void

/** The error shape of every failed platform call. */
export interface PlatformError {
  errMsg: string
  errCode?: number
}

export function platformError(errMsg: string, errCode?: number): PlatformError {
  return errCode === undefined ? { errMsg } : { errMsg, errCode }
}

export function isPlatformError(e: unknown): e is PlatformError {
  return typeof e === 'object' && e !== null && typeof (e as PlatformError).errMsg === 'string'
}

/** The failure of a call to a service this platform does not have. */
export interface UnavailableError extends PlatformError {
  unavailable: true
}

/**
 * The one way to fail a call the platform cannot serve. The text defaults to
 * `<op>:fail not supported`; a service whose screens show the reason passes its own.
 */
export function unavailable(op: string, errCode?: number, reason = 'not supported'): UnavailableError {
  return { ...platformError(`${op}:fail ${reason}`, errCode), unavailable: true }
}

export function isUnavailable(e: unknown): e is UnavailableError {
  return isPlatformError(e) && (e as UnavailableError).unavailable === true
}
