import { readScannedImei } from '../../core/api/readers'
import { routeUrl } from '../../core/navigator'
import type { TextKey } from '../../core/i18n'
import { Screen } from '../../core/screen'
import { cameraProblemOf, type CameraProblem, type ScanResult } from '../../platform/port'

export const TORCH_OFF = '/static/icon_torch_off.svg'
export const TORCH_ON = '/static/icon_torch_on.svg'

/** The longest side of an album picture handed to the decoder: plenty for a printed code. */
const ALBUM_MAX_SIDE = 1280

export interface ScanState {
  /** the torch is on */
  FlashStatus: boolean
  /** picture of the torch button */
  dengsrc: string
  /** height of the camera view and of the panel below it, in px */
  screenHeight: number
  /** hint under the camera view */
  shibie: string
  /** why the camera did not open ("" while it runs or has not been asked for) */
  cameraError: string
  /** the platform's own words for it, where it gave some */
  cameraReason: string
  /** a code is being resolved: further results wait */
  resolving: boolean
}

/** What the screen says of why the camera did not open; nothing beyond its line where the phone told no reason. */
const CAMERA_REASONS: Record<CameraProblem, TextKey | ''> = {
  refused: 'scan.cameraRefused',
  missing: 'scan.cameraMissing',
  busy: 'scan.cameraBusy',
  interrupted: 'scan.cameraInterrupted',
  failed: '',
}

/**
 * Reads an insole's code with the camera, from an album picture or as typed, has the server
 * resolve it to the insole's imei and hands both to the add-binding screen, which takes this
 * screen's place.
 */
export class ScanScreen extends Screen<ScanState> {
  /** the view's element the camera draws into, once the view is on screen */
  private host: unknown = null
  private cameraOn = false

  protected defaults(): ScanState {
    return { FlashStatus: false, dengsrc: TORCH_OFF, screenHeight: 0, shibie: '', cameraError: '', cameraReason: '', resolving: false }
  }

  override onLoad(): void {
    const h = this.ctx.app.screenHeight
    this.state.screenHeight = Math.round((typeof h === 'number' && h > 0 ? h : 640) / 2)
    this.state.shibie = this.t('fixing.shibie')
    this.scope.add(() => this.stopCamera())
    if (!this.ctx.platform.scanner.available) this.state.cameraError = this.t('scan.noCamera')
  }

  override onShow(): void {
    if (this.host && !this.cameraOn && !this.state.resolving) void this.startCamera()
  }

  override onHide(): void {
    this.stopCamera()
  }

  /** The view hands over the element the camera draws into; scanning starts at once. */
  attachCamera(host: unknown): Promise<void> {
    this.host = host
    return this.startCamera()
  }

  /** A failed camera may be tried again; a browser without camera access has only the album. */
  get canRetry(): boolean {
    return this.ctx.platform.scanner.available
  }

  /** Opens the camera again after it failed (a permission granted meanwhile). */
  retryCamera(): Promise<void> {
    return this.startCamera()
  }

  private async startCamera(): Promise<void> {
    const scanner = this.ctx.platform.scanner
    if (!scanner.available || !this.host || this.scope.disposed) return
    Object.assign(this.state, { cameraError: '', cameraReason: '' })
    this.cameraOn = true
    try {
      await scanner.start(this.host, (r) => void this.onScan(r))
    } catch (e) {
      this.cameraOn = false
      if (this.scope.disposed) return
      this.ctx.platform.log('camera scanner failed', e)
      this.state.cameraError = this.t('scan.cameraFailed')
      const key = CAMERA_REASONS[cameraProblemOf(e) ?? 'failed']
      this.state.cameraReason = key === '' ? '' : this.t(key)
    }
  }

  private stopCamera(): void {
    if (!this.cameraOn) return
    this.cameraOn = false
    if (this.state.FlashStatus) this.setTorchState(false)
    this.ctx.platform.scanner.stop()
  }

  /** A result of the live scanner. */
  onScan(r: ScanResult): Promise<void> {
    if (r.type !== 'success') return Promise.resolve()
    return this.take(r.result)
  }

  /** Reads a code from one album picture. */
  async pickAlbum(): Promise<void> {
    if (this.state.resolving) return
    let code: string | null = null
    try {
      const file = await this.ctx.platform.photos.pickImage({ maxSide: ALBUM_MAX_SIDE })
      if (!file || this.scope.disposed) return
      code = await this.ctx.platform.scanner.scanImage(file)
    } catch (e) {
      this.ctx.platform.log('album picture failed', e)
    }
    if (this.scope.disposed) return
    if (code === null) {
      this.toast(this.t('scan.unreadable'))
      return
    }
    await this.take(code)
  }

  /**
   * A code typed or pasted by hand, for a phone without a camera or a code the camera cannot
   * read. The camera waits while the dialog is open, so that it reads nothing under it.
   */
  async typeCode(): Promise<void> {
    if (this.state.resolving) return
    const wasOn = this.cameraOn
    this.stopCamera()
    const typed = await this.ui.inputDialog({
      title: this.t('scan.typeCodeTitle'),
      value: '',
      placeholder: this.t('scan.typeCodePlaceholder'),
      confirmText: this.t('fixingbind.confirm'),
      cancelText: this.t('fixingbind.cancel'),
    })
    if (this.scope.disposed) return
    if (typed === null) {
      if (wasOn) void this.startCamera()
      return
    }
    await this.take(typed, wasOn)
  }

  /**
   * Every code, from the camera, a picture or the keyboard, takes this one road: one at a time,
   * the camera stopped while the server is asked (it keeps decoding the same code), and started
   * again after a refusal if it was running.
   */
  private take(code: string, resume = this.cameraOn): Promise<void> {
    if (this.state.resolving) return Promise.resolve()
    this.stopCamera()
    return this.resolve(code, resume)
  }

  /** The code goes to the server as it was read; the server alone says whether it is an insole's. */
  private async resolve(code: string, resume: boolean): Promise<void> {
    this.state.resolving = true
    const out = await this.call(this.ctx.api.GetFixingId({ code }))
    if (out.kind === 'gone') return
    this.state.resolving = false
    if (out.kind === 'ok') {
      void this.ctx.nav.redirectTo(routeUrl('/pages/scan_bind/scan_bind', { code, imei: readScannedImei(out.reply) }))
      return
    }
    if (out.kind === 'refused') this.refused(out.reply)
    if (resume) void this.startCamera()
  }

  /** Each tap flips the torch; a camera without one says so and the button stays off. */
  async toggleTorch(): Promise<void> {
    const on = !this.state.FlashStatus
    this.setTorchState(on)
    try {
      await this.ctx.platform.scanner.setTorch(on)
    } catch (e) {
      this.ctx.platform.log('torch failed', e)
      if (this.scope.disposed) return
      this.setTorchState(false)
      if (on) this.toast(this.t('scan.noTorch'))
    }
  }

  private setTorchState(on: boolean): void {
    this.state.FlashStatus = on
    this.state.dengsrc = on ? TORCH_ON : TORCH_OFF
  }

  back(): void {
    void this.ctx.nav.navigateBack()
  }
}
