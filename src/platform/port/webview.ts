/**
 * A hosted local map page (the web-map screens). Nothing is ever evaluated in the page: a call is
 * a structured message with a name from a fixed list and text arguments.
 * - web: the local page in a frame of the app's own origin, talking through posted messages
 *   (components/WebMapFrame.vue); messages of any other window or origin are dropped.
 * - native: the same frame, inside the shell's WebView.
 * - fake: none; a screen's test hands in its own.
 */

import type { Unsubscribe } from './errors'

/** The calls a hosted map page answers; the page runs each from its own fixed table. */
export type WebMapCall = 'sendaccuracy' | 'getlnglon' | 'addMarker' | 'removeMarker' | 'postTrack' | 'enablesatellite'

/** A hosted local map page (the web-map screens). */
export interface WebViewHandle {
  /** A named call into the hosted page, its arguments as texts; the page runs it from a fixed table. */
  call(name: WebMapCall, ...args: string[]): void
  /** Objects posted by the page; each message arrives as the list of posted objects. */
  onMessage(cb: (data: unknown[]) => void): Unsubscribe
}
