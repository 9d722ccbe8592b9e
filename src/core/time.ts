const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Unix seconds in a pattern where M, D, h and m become the local month, day, hour and minute.
 * Hours and minutes take two digits ("9:05" reads 09:05); month and day stay as they are.
 */
export function formatTimeTwo(seconds: number, pattern: string): string {
  const d = new Date(seconds * 1000)
  const parts: Record<string, string> = {
    M: String(d.getMonth() + 1),
    D: String(d.getDate()),
    h: pad(d.getHours()),
    m: pad(d.getMinutes()),
  }
  return pattern.replace(/[MDhm]/g, (c) => parts[c])
}

/** Whether Unix seconds fall on the phone's today. */
export function isToday(seconds: number, now: Date = new Date()): boolean {
  const d = new Date(seconds * 1000)
  return d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()
}

/** The calendar's date text for a day: "YYYY-MM-DD". */
export function dateText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
