/*
 * Plays both ends of a socket in memory. The client creates a task for each `connect`; the app
 * listens and sends on it, while the test drives the server's side with the `server` methods,
 * whose events reach the listeners synchronously.
 */
import type { SocketClient, SocketTask } from '../port'
import { SOCKET_NOT_CONNECTED, platformError } from '../port'
import { Emitter } from './emitter'

export class FakeSocketTask implements SocketTask {
  readonly sent: string[] = []
  open = false
  closedByApp = false
  readonly opened = new Emitter<void>()
  readonly messages = new Emitter<string>()
  readonly errors = new Emitter<{ errMsg: string }>()
  readonly closes = new Emitter<{ code: number; reason: string }>()
  /** when set, the next sends fail with this text */
  failSends: string | null = null

  constructor(readonly url: string) {}

  async send(text: string): Promise<void> {
    // Checked before `open`, so the scripted text wins on a closed socket too; it stays in force
    // until the test sets it back to null.
    if (this.failSends) throw platformError(this.failSends)
    if (!this.open) throw platformError(SOCKET_NOT_CONNECTED)
    this.sent.push(text)
  }
  close(): void {
    // Set even when the socket never opened, whereas the close event comes only from an open one.
    this.closedByApp = true
    if (this.open) {
      // Cleared before the event, so a listener that calls `close` again causes no second event.
      this.open = false
      this.closes.emit({ code: 1000, reason: '' })
    }
  }
  onOpen(cb: () => void) {
    return this.opened.on(cb)
  }
  onMessage(cb: (text: string) => void) {
    return this.messages.on(cb)
  }
  onError(cb: (e: { errMsg: string }) => void) {
    return this.errors.on(cb)
  }
  onClose(cb: (e: { code: number; reason: string }) => void) {
    return this.closes.on(cb)
  }

  // the server's side
  serverOpen(): void {
    this.open = true
    this.opened.emit()
  }
  serverSend(frame: unknown): void {
    this.messages.emit(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
  /** A note as the server wraps it: the frame's `content` is the note's JSON text. */
  serverNote(Note: string, Content: unknown): void {
    // `Content` ends up as JSON text inside JSON text: `{ a: 1 }` becomes the string `{"a":1}`
    // first, while a string is passed on as it is.
    const content = JSON.stringify({ Note, Content: typeof Content === 'string' ? Content : JSON.stringify(Content) })
    this.serverSend({ content })
  }
  /**
   * Unlike `close`, this emits even when the socket isn't open, so a failed connection can be
   * played. 1006 is the WebSocket code for an abnormal closure.
   */
  serverClose(code = 1006): void {
    this.open = false
    this.closes.emit({ code, reason: '' })
  }
}

export class FakeSocketClient implements SocketClient {
  readonly tasks: FakeSocketTask[] = []
  connect(opts: { url: string }): SocketTask {
    const t = new FakeSocketTask(opts.url)
    this.tasks.push(t)
    // The task is returned unopened, which lets the app add its listeners before the test calls
    // `serverOpen`.
    return t
  }
  get last(): FakeSocketTask | undefined {
    return this.tasks[this.tasks.length - 1]
  }
}
