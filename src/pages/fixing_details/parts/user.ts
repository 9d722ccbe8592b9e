/** Two user ids compared as values: 7 and "7" are the same user; an empty id is nobody. */
export function sameUser(a: unknown, b: unknown): boolean {
  const x = a == null ? '' : String(a)
  return x !== '' && x === (b == null ? '' : String(b))
}
