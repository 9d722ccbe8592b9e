/**
 * The body of every API reply. On status 200 an endpoint wrapper has read `data` into its
 * form `T`; on any other status `data` is what the server sent, so a caller that was refused
 * sees it as `ApiReply` (data `unknown`).
 */
export interface ApiReply<T = unknown> {
  /** 200 success; 401 never reaches a caller; 501 a WeChat identity without a phone number */
  status: number | string
  message: string
  data: T
  [field: string]: unknown
}

/** The server's success, given as a number or as text. */
export function isOk(reply: { status: unknown }): boolean {
  return Number(reply.status) === 200
}

/** A body that carries a status; anything else means no usable reply arrived. */
export function isReply(body: unknown): body is ApiReply {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false
  const s = (body as { status?: unknown }).status
  return typeof s === 'number' || (typeof s === 'string' && s.trim() !== '')
}
