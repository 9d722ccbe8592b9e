/**
 * The one place on screen that a message toast and the loading indicator share, and its rule:
 * a message (text, success or failure) keeps the place for its whole time. An indicator asked
 * for meanwhile waits until that time is over and then shows, unless it was hidden first; a later
 * message takes the place of an earlier one, and ends an indicator shown or waiting (the reply it
 * stood for has come). Hiding the indicator never hides a message. The browser's widgets and the
 * test double keep the place by this one rule.
 */

/** What the place shows; a new id for every show, so that the same text shown twice appears again. */
export interface PlaceShown {
  id: number
  kind: 'text' | 'success' | 'fail' | 'loading'
  message: string
}

/** How long a message stays when its caller names no time (ms). */
export const TOAST_DEFAULT_MS = 1500

export class ToastPlace {
  private current: PlaceShown | null = null
  /** the indicator asked for while a message had the place */
  private waiting: string | null = null
  private timer: ReturnType<typeof setTimeout> | undefined
  private nextId = 1

  constructor(private readonly onChange: (shown: PlaceShown | null) => void = () => {}) {}

  get shown(): PlaceShown | null {
    return this.current
  }

  /** A duration of 0 keeps the message until the next one takes its place. */
  message(kind: Exclude<PlaceShown['kind'], 'loading'>, text: string, duration = TOAST_DEFAULT_MS): void {
    clearTimeout(this.timer)
    this.timer = undefined
    this.waiting = null
    this.set(kind, text)
    if (duration > 0) this.timer = setTimeout(() => this.messageOver(), duration)
  }

  loading(title: string): void {
    if (this.current && this.current.kind !== 'loading') this.waiting = title
    else this.set('loading', title)
  }

  hideLoading(): void {
    this.waiting = null
    if (this.current?.kind === 'loading') this.put(null)
  }

  private messageOver(): void {
    this.timer = undefined
    const waiting = this.waiting
    this.waiting = null
    if (waiting === null) this.put(null)
    else this.set('loading', waiting)
  }

  private set(kind: PlaceShown['kind'], message: string): void {
    this.put({ id: this.nextId++, kind, message })
  }

  private put(shown: PlaceShown | null): void {
    this.current = shown
    this.onChange(shown)
  }
}
