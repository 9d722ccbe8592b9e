/*
 * Adapts the browser's WebSocket to the port's socket interface. Connecting makes a task whose
 * native handlers feed one listener set per kind of event, and each subscription returns the
 * function that ends it. A bad address is reported through events instead of an exception, while a
 * failed send rejects its own promise.
 */
import type { PlatformError, SocketClient, SocketTask, Unsubscribe } from '../port'
import { SOCKET_NOT_CONNECTED, platformError } from '../port'

/**
 * Functions are held in a set, so one added twice is called once, and either of its unsubscribe
 * functions removes it.
 */
function listeners<T>() {
  const set = new Set<(v: T) => void>()
  return {
    on(fn: (v: T) => void): Unsubscribe {
      set.add(fn)
      return () => set.delete(fn)
    },
    emit(v: T) {
      // Loops over a copy, so a listener may unsubscribe or add others during the call without
      // changing who hears this value.
      for (const f of [...set]) f(v)
    },
  }
}

class WebSocketTask implements SocketTask {
  private ws: WebSocket | null
  private opened = listeners<void>()
  private messages = listeners<string>()
  private errors = listeners<PlatformError>()
  private closes = listeners<{ code: number; reason: string }>()
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(url: string, timeout: number) {
    let ws: WebSocket
    try {
      ws = new WebSocket(url)
    } catch (e) {
      this.ws = null
      // Put off to a microtask because the caller can subscribe only after the constructor has
      // returned; emitted at once, both events would be lost.
      queueMicrotask(() => {
        this.errors.emit(platformError(`connectSocket:fail ${String(e)}`))
        this.closes.emit({ code: 1006, reason: 'invalid address' })
      })
      return
    }
    this.ws = ws
    // a connection that never opens is given up after the time-out, like a phone does
    this.timer = setTimeout(() => {
      if (ws.readyState === WebSocket.CONNECTING) ws.close()
    }, timeout)
    ws.onopen = () => {
      clearTimeout(this.timer)
      this.opened.emit()
    }
    ws.onmessage = (ev) => {
      // Binary frames are dropped, since listeners are promised text.
      if (typeof ev.data === 'string') this.messages.emit(ev.data)
    }
    ws.onerror = () => this.errors.emit(platformError('socket error'))
    ws.onclose = (ev) => {
      clearTimeout(this.timer)
      this.closes.emit({ code: ev.code, reason: ev.reason })
    }
  }

  async send(text: string): Promise<void> {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) throw platformError(SOCKET_NOT_CONNECTED)
    try {
      this.ws.send(text)
    } catch (e) {
      throw platformError(`sendSocketMessage:fail ${String(e)}`)
    }
  }

  close(): void {
    clearTimeout(this.timer)
    this.ws?.close(1000)
  }

  onOpen(cb: () => void) {
    return this.opened.on(cb)
  }
  onMessage(cb: (text: string) => void) {
    return this.messages.on(cb)
  }
  onError(cb: (e: PlatformError) => void) {
    return this.errors.on(cb)
  }
  onClose(cb: (e: { code: number; reason: string }) => void) {
    return this.closes.on(cb)
  }
}

export class WebSocketClient implements SocketClient {
  connect(opts: { url: string; timeout: number }): SocketTask {
    // browsers cannot set headers on a WebSocket handshake; the JSON content type is implied
    return new WebSocketTask(opts.url, opts.timeout)
  }
}
