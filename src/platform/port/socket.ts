/**
 * The real-time socket.
 * - web: the browser's WebSocket; it cannot send handshake headers, so `header` is ignored.
 * - native: the WebView's WebSocket, as on the web.
 * - fake: records every task; the test plays the server with `serverOpen`, `serverNote`, `serverClose`.
 */

import type { PlatformError, Unsubscribe } from './errors'

export interface SocketTask {
  /** Rejects with `{errMsg: 'sendSocketMessage:fail WebSocket is not connected'}` while not open. */
  send(text: string): Promise<void>
  close(): void
  onOpen(cb: () => void): Unsubscribe
  onMessage(cb: (text: string) => void): Unsubscribe
  onError(cb: (err: PlatformError) => void): Unsubscribe
  onClose(cb: (ev: { code: number; reason: string }) => void): Unsubscribe
}

/** The real-time socket. */
export interface SocketClient {
  connect(opts: { url: string; header?: Record<string, string>; timeout: number }): SocketTask
}

export const SOCKET_NOT_CONNECTED = 'sendSocketMessage:fail WebSocket is not connected'
