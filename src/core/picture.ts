/** shown while an insole has no picture of its own, or its picture cannot be loaded */
export const DEFAULT_INSOLE_PICTURE = '/static/icon_insole_default.png'
/** a user without a picture of his own */
export const DEFAULT_AVATAR = '/static/icon_avatar_default.png'

/**
 * The address a picture from the server is drawn from: the address itself when it is http(s) or
 * a path of the app's own host, `fallback` otherwise (empty, or another scheme).
 */
export function pictureOf(pic: string, fallback = DEFAULT_INSOLE_PICTURE): string {
  return /^https?:\/\//i.test(pic) || /^\/(?!\/)/.test(pic) ? pic : fallback
}
