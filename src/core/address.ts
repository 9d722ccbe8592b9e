/**
 * Whether a text from the server or a setting is an http or https address. Only such addresses
 * are loaded or opened: javascript:, data: or file: would run or read something inside the app.
 */
/** A phone number for the dialler (`tel:` with digits only, an optional leading +): the alarm's call. */
export function isDialAddress(url: string): boolean {
  return /^tel:\+?\d{3,20}$/.test(url)
}

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}
