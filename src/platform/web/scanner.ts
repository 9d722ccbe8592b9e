import type QrScannerType from 'qr-scanner'
import type { CameraError, CameraProblem, CodeScanner, PickedFile, ScanResult } from '../port'
import { cameraError, platformError, unavailable } from '../port'

type QrScannerClass = typeof QrScannerType

export interface WebScannerOptions {
  /** loads the decoder; it and its worker stay out of the start-up bundle until a scan needs them */
  load?: () => Promise<QrScannerClass>
  /** the browser's media devices; absent on pages that are not a secure context */
  mediaDevices?: () => MediaDevices | undefined
  fetchBlob?: (path: string) => Promise<Blob>
  log?: (...args: unknown[]) => void
}

const loadQrScanner = (): Promise<QrScannerClass> => import('qr-scanner').then((m) => m.default)

/** Why the camera did not open, by the browser's error name. */
const CAMERA_PROBLEMS: Record<string, CameraProblem> = {
  NotAllowedError: 'refused',
  SecurityError: 'refused',
  NotFoundError: 'missing',
  OverconstrainedError: 'missing',
  NotReadableError: 'busy',
  AbortError: 'interrupted',
}

/** A failed camera start: the browser's words for the log, the problem for the screen. */
export function cameraFailure(e: unknown): CameraError {
  const name = typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : ''
  // the decoder reports a missing camera as a plain text
  if (typeof e === 'string' && /camera not found/i.test(e)) return cameraError('missing', e)
  const words = e instanceof Error ? `${e.name}: ${e.message}` : name || String(e)
  return cameraError(CAMERA_PROBLEMS[name] ?? 'failed', words)
}

/**
 * The camera code scanner of the browser: a video in the screen's host element, decoded in a
 * worker (no BarcodeDetector needed), the torch where the camera track has one, and codes read
 * from album pictures. Without camera access (`available` false) the album path still works.
 */
export class WebScanner implements CodeScanner {
  private current: InstanceType<QrScannerClass> | null = null
  private video: HTMLVideoElement | null = null
  private readonly load: () => Promise<QrScannerClass>
  private readonly devices: () => MediaDevices | undefined
  private readonly fetchBlob: (path: string) => Promise<Blob>
  private readonly log: (...args: unknown[]) => void
  /** bumped by every start and stop, so that a start overtaken by a stop lets its camera go */
  private generation = 0

  constructor(opts: WebScannerOptions = {}) {
    this.load = opts.load ?? loadQrScanner
    this.devices = opts.mediaDevices ?? (() => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices))
    this.fetchBlob = opts.fetchBlob ?? ((path) => fetch(path).then((r) => r.blob()))
    this.log = opts.log ?? (() => {})
  }

  get available(): boolean {
    return !!this.devices()
  }

  async start(host: unknown, onResult: (r: ScanResult) => void): Promise<void> {
    if (!this.devices()) throw unavailable('scanCode', undefined, '此浏览器无法使用摄像头')
    if (typeof HTMLElement === 'undefined' || !(host instanceof HTMLElement)) throw platformError('scanCode:fail no view to show the camera in')
    this.stop()
    const gen = this.generation
    let QrScanner: QrScannerClass
    try {
      QrScanner = await this.load()
    } catch (e) {
      this.log('qr decoder did not load', e)
      throw cameraError('failed', 'the code decoder did not load')
    }
    if (gen !== this.generation) return
    const video = document.createElement('video')
    video.muted = true
    video.setAttribute('playsinline', '')
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block'
    host.replaceChildren(video)
    const scanner = new QrScanner(video, (r) => onResult({ type: 'success', result: r.data }), {
      returnDetailedScanResult: true,
      preferredCamera: 'environment',
      maxScansPerSecond: 5,
      // frames without a code are the normal case, not an error worth a line each
      onDecodeError: () => {},
    })
    this.current = scanner
    this.video = video
    try {
      await scanner.start()
    } catch (e) {
      this.log('camera did not start', e)
      if (this.current === scanner) this.stop()
      throw cameraFailure(e)
    }
  }

  stop(): void {
    this.generation++
    const s = this.current
    this.current = null
    if (s) s.destroy()
    this.video?.remove()
    this.video = null
  }

  async setTorch(on: boolean): Promise<void> {
    const s = this.current
    if (!s) throw platformError('setTorch:fail the camera is not running')
    if (!(await s.hasFlash())) throw unavailable('setTorch', undefined, 'no torch')
    if (on) await s.turnFlashOn()
    else await s.turnFlashOff()
  }

  async scanImage(file: PickedFile): Promise<string | null> {
    const QrScanner = await this.load().catch((e: unknown) => {
      this.log('qr decoder did not load', e)
      throw platformError('scanImage:fail the code decoder did not load')
    })
    try {
      const blob = file.blob ?? (await this.fetchBlob(file.path))
      const r = await QrScanner.scanImage(blob, { returnDetailedScanResult: true, alsoTryWithoutScanRegion: true })
      return r.data
    } catch (e) {
      // no code, or not a picture the browser can decode: both read as "nothing found"
      this.log('no code in the picture', e)
      return null
    }
  }
}
