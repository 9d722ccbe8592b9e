import type { Unsubscribe, WebMapCall, WebViewHandle } from '../port'

/** A hosted map page for tests: records the calls, and posts what the test makes the page post. */
export class FakeWebView implements WebViewHandle {
  readonly calls: { name: WebMapCall; args: string[] }[] = []
  private listeners = new Set<(data: unknown[]) => void>()

  call(name: WebMapCall, ...args: string[]): void {
    this.calls.push({ name, args })
  }

  onMessage(cb: (data: unknown[]) => void): Unsubscribe {
    this.listeners.add(cb)
    return () => this.listeners.delete(cb)
  }

  /** The page posts these objects in one message. */
  post(...data: unknown[]): void {
    for (const cb of [...this.listeners]) cb(data)
  }

  /** The page posts a position in its wire form. */
  postLatLng(lat: number, lng: number): void {
    this.post({ latLng: JSON.stringify({ lat, lng }) })
  }

  get listening(): number {
    return this.listeners.size
  }

  /** The arguments of every call of one name, in order. */
  argsOf(name: WebMapCall): string[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args)
  }
}
