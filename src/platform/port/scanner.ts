/**
 * The camera code scanner, with torch and reading a code from a picture.
 * - web: the camera in the view's element, decoded in a worker, the torch where the camera has one;
 *   pictures decoded the same way. Without camera access `available` is false and `start` fails;
 *   reading a picture still works.
 * - native: the barcode-scanning plugin (camera scan and still pictures).
 * - fake: the test delivers results through the recorded callbacks and scripts a picture's code.
 */

import type { PickedFile } from './photos'
import type { PlatformError } from './errors'

/**
 * Why the camera did not open, as a code the screen says in the phone's language: the user
 * refused the camera, the phone has none, another app holds it, its start was interrupted, or
 * anything else.
 */
export type CameraProblem = 'refused' | 'missing' | 'busy' | 'interrupted' | 'failed'

/** A failed camera start: the platform's own words stay in `errMsg` (for the log), the screen reads `problem`. */
export interface CameraError extends PlatformError {
  problem: CameraProblem
}

export function cameraError(problem: CameraProblem, detail: string): CameraError {
  return { errMsg: `scanCode:fail ${detail}`, problem }
}

export function cameraProblemOf(e: unknown): CameraProblem | null {
  const p = typeof e === 'object' && e !== null ? (e as { problem?: unknown }).problem : undefined
  return p === 'refused' || p === 'missing' || p === 'busy' || p === 'interrupted' || p === 'failed' ? p : null
}

export interface ScanResult {
  /** "success" for a decoded code */
  type: string
  result: string
}

/** The camera code scanner, with torch and reading a code from a picture. */
export interface CodeScanner {
  readonly available: boolean
  /** Starts the camera scanner in the given host (the view's element on the web). */
  start(host: unknown, onResult: (r: ScanResult) => void): Promise<void>
  stop(): void
  setTorch(on: boolean): Promise<void>
  /** Reads a code from a picture; null when none is found. */
  scanImage(file: PickedFile): Promise<string | null>
}
