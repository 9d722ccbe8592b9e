import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import type { CodeScanner, PickedFile, ScanResult } from '../port'
import { cameraError, platformError, unavailable } from '../port'
import { cacheFileOf } from './files'
import { messageOf, subscription } from './plugin'


const SCANNING_CLASS = 'sorvane-native-scanning'

/**
 * The camera preview is drawn by the system behind the WebView: while it runs, the screen's host
 * element and every element around it are see-through, and they get their own backgrounds back
 * when it stops.
 */
function seeThrough(host: unknown): () => void {
  if (typeof HTMLElement === 'undefined' || !(host instanceof HTMLElement)) return () => {}
  const saved: [HTMLElement, string][] = []
  for (let el: HTMLElement | null = host; el; el = el.parentElement) {
    saved.push([el, el.style.background])
    el.style.background = 'transparent'
  }
  document.documentElement.classList.add(SCANNING_CLASS)
  return () => {
    for (const [el, bg] of saved) el.style.background = bg
    document.documentElement.classList.remove(SCANNING_CLASS)
  }
}

/** The camera code scanner on the phone (QR codes), with torch, and codes read from pictures. */
export class NativeScanner implements CodeScanner {
  readonly available = true
  private running: { offs: (() => void)[] } | null = null
  /** bumped by every start and stop, so that a start overtaken by a stop lets its camera go */
  private generation = 0

  constructor(private readonly log: (...args: unknown[]) => void = () => {}) {}

  async start(host: unknown, onResult: (r: ScanResult) => void): Promise<void> {
    this.stop()
    const gen = this.generation
    let granted: boolean
    try {
      let perm = await BarcodeScanner.checkPermissions()
      if (perm.camera === 'prompt' || perm.camera === 'prompt-with-rationale') perm = await BarcodeScanner.requestPermissions()
      granted = perm.camera === 'granted' || perm.camera === 'limited'
    } catch (e) {
      this.log('camera permission failed', e)
      granted = false
    }
    if (!granted) throw cameraError('refused', 'camera permission refused')
    if (gen !== this.generation) return
    const running = { offs: [] as (() => void)[] }
    this.running = running
    running.offs.push(
      subscription(
        BarcodeScanner.addListener('barcodesScanned', (ev) => {
          const code = ev.barcodes.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '')
          if (code && this.running === running) onResult({ type: 'success', result: code.rawValue })
        }),
      ),
      subscription(BarcodeScanner.addListener('scanError', (ev) => this.log('scan error', ev.message))),
      seeThrough(host),
    )
    try {
      await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] })
    } catch (e) {
      if (this.running === running) this.stop()
      throw cameraError('failed', messageOf(e))
    }
    // a stop that came while the camera was starting
    if (gen !== this.generation) void BarcodeScanner.stopScan().catch(() => {})
  }

  stop(): void {
    this.generation++
    const r = this.running
    this.running = null
    if (!r) return
    r.offs.forEach((off) => off())
    BarcodeScanner.stopScan().catch((e) => this.log('stopping the camera failed', e))
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.running) throw platformError('setTorch:fail the camera is not running')
    const has = await BarcodeScanner.isTorchAvailable().then((r) => r.available, () => false)
    if (!has) throw unavailable('setTorch', undefined, 'no torch')
    try {
      if (on) await BarcodeScanner.enableTorch()
      else await BarcodeScanner.disableTorch()
    } catch (e) {
      throw platformError(`setTorch:fail ${messageOf(e)}`)
    }
  }

  async scanImage(file: PickedFile): Promise<string | null> {
    try {
      const path = await cacheFileOf(file)
      const { barcodes } = await BarcodeScanner.readBarcodesFromImage({ path, formats: [BarcodeFormat.QrCode] })
      return barcodes.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '')?.rawValue ?? null
    } catch (e) {
      // not a picture the decoder can read: nothing found, as in the browser
      this.log('no code in the picture', e)
      return null
    }
  }
}
