/*
 * Stands in for the code scanner without reading anything itself. `start` stores the app's
 * callback in `results`, and the test delivers a scan by calling it; pictures are answered from
 * `imageCode`, whatever file is passed.
 */
import type { CodeScanner, PickedFile, ScanResult } from '../port'
import { unavailable } from '../port'

export class FakeScanner implements CodeScanner {
  available = true
  /** the result callbacks of every start, for the test to call */
  readonly results: ((r: ScanResult) => void)[] = []
  running = false
  torch = false
  /** what reading a picture finds */
  imageCode: string | null = null
  async start(_host: unknown, onResult: (r: ScanResult) => void): Promise<void> {
    if (!this.available) throw unavailable('scanCode')
    this.running = true
    this.results.push(onResult)
  }
  /**
   * The stored callbacks stay, so a test can still deliver a late result after the stop.
   */
  stop(): void {
    this.running = false
  }
  async setTorch(on: boolean): Promise<void> {
    if (!this.available) throw unavailable('setTorch')
    this.torch = on
  }
  async scanImage(_file?: PickedFile): Promise<string | null> {
    if (!this.available) throw unavailable('scanImage')
    return this.imageCode
  }
}
