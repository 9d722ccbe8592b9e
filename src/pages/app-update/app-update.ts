import { isWebAddress } from '../../core/address'
import { readUpdateInfo, type UpdateInfo } from '../../core/api/readers'
import { Screen, type Params } from '../../core/screen'
import { KEYS } from '../../core/store'
import { installable, packageKind } from '../../core/update'
import type { DownloadState } from '../../platform/port'
import { UPDATE_DIGEST_MISMATCH, isPlatformError } from '../../platform/port'

export interface AppUpdateState {
  update_info: UpdateInfo | null
  /** a download was started; further starts are ignored */
  downing: boolean
  /** the last download state reported with status 200; below 1 no download is running */
  downstatus: number
  /** bytes received, and in total once known */
  downSize: number
  fileSize: number
  /** the last installation failed: the button offers to try again */
  failed: boolean
}

/** The progress track's width in layout units. */
export const TRACK_UNITS = 480
const RECEIVING = 3
const FINISHED = 4

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2)
const round2 = (n: number) => Math.round(n * 100) / 100
const isSize = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0

/**
 * An offered release: its notes, the download with its progress and the installation. The back
 * key does nothing here; the screen is left by its close icon (an optional release) or a restart.
 */
export class AppUpdateScreen extends Screen<AppUpdateState> {
  protected defaults(): AppUpdateState {
    return { update_info: null, downing: false, downstatus: 0, downSize: 0, fileSize: 0, failed: false }
  }

  override onLoad(params: Params): void {
    let info: UpdateInfo | null = null
    try {
      info = params.updata_info ? readUpdateInfo(JSON.parse(params.updata_info)) : null
    } catch {
      // not JSON: as bad as none
    }
    if (!info) {
      this.toast(this.t('settings.badParams'))
      this.after(500, () => void this.ctx.nav.navigateBack(1))
      return
    }
    this.state.update_info = info
  }

  override onBackPress(): boolean {
    return true
  }

  get title(): string {
    return this.t('settings.updateTitle') + (this.state.update_info?.version ?? '')
  }

  get notes(): string[] {
    return (this.state.update_info?.note ?? '').split('\n')
  }

  get showButton(): boolean {
    return this.state.downstatus < 1
  }

  /** "立即升级", or the offer to try again once an installation failed. */
  get buttonText(): string {
    return this.state.failed ? this.t('settings.updateRetry') : this.t('settings.updateNow')
  }

  get showClose(): boolean {
    return this.state.downstatus < 1 && this.state.update_info?.force === 0
  }

  /** the filled part of the 480-unit track; empty while the total is unknown */
  get progressUnits(): number {
    const { downSize, fileSize } = this.state
    // never past the end of the track, even when more arrived than the size announced
    return fileSize > 0 ? round2(TRACK_UNITS * (Math.min(downSize, fileSize) / fileSize)) : 0
  }

  get progressText(): string {
    return `${this.t('settings.progress')}${mb(this.state.downSize)}M/${mb(this.state.fileSize)}M`
  }

  /** "立即升级". */
  async start(): Promise<void> {
    const info = this.state.update_info
    if (!info) return
    if (info.net_check === 1 && info.force === 0) {
      const network = await this.ctx.platform.system.getNetworkType().catch(() => 'unknown')
      if (this.scope.disposed) return
      if (network !== 'wifi') {
        const go = await this.ui.confirm({ title: this.t('settings.notWifiTitle'), content: this.t('settings.notWifi') })
        if (!go || this.scope.disposed) return
      }
    }
    if (this.state.downing) return
    this.state.downing = true
    if (packageKind(info.nowUrl) === 'outside') return this.openOutside(info.nowUrl)
    if (!installable(info, this.ctx.config.uni_app_web_api_url)) {
      // no code is fetched from where it could be swapped on the way
      this.ctx.platform.log('update refused: untrusted address', info.nowUrl)
      this.state.downing = false
      void this.ui.alert({ content: this.t('settings.untrusted') })
      return
    }
    this.download(info)
  }

  /** An address that is neither installer nor package opens outside; the button then does nothing more. */
  private async openOutside(url: string): Promise<void> {
    try {
      if (!isWebAddress(url)) throw new Error(`not a web address: ${url}`)
      await this.ctx.platform.shell.openUrl(url)
    } catch (e) {
      this.ctx.platform.log('open outside failed', e)
      this.toast(this.t('settings.openError'))
    }
  }

  private download(info: UpdateInfo): void {
    this.ui.showLoading(this.t('settings.downloading'))
    this.ctx.platform.updater.download(info.nowUrl, (s) => {
      if (!this.scope.disposed) this.onDownload(s, info)
    })
  }

  private onDownload(s: DownloadState, info: UpdateInfo): void {
    if (s.status === undefined) return
    if (s.status !== 200) {
      this.ui.hideLoading()
      this.toast(this.t('settings.downloadError'))
      this.state.downing = false
      this.state.downstatus = 0
      return
    }
    this.state.downstatus = s.state
    if (s.state === RECEIVING) {
      this.ui.hideLoading()
      // a size the updater cannot tell (no number, or below zero) leaves the last one shown
      if (isSize(s.downloadedSize)) this.state.downSize = s.downloadedSize
      if (isSize(s.totalSize) && s.totalSize !== 0) this.state.fileSize = s.totalSize
    } else if (s.state === FINISHED) {
      void this.install(s.filename ?? '', info)
    }
  }

  private async install(filename: string, info: UpdateInfo): Promise<void> {
    const { ui, updater, shell } = this.ctx.platform
    ui.showLoading(this.t('settings.installing'))
    try {
      // with a digest in the release, the updater hashes the file itself and refuses another one
      await updater.install(filename, info.sha256, info.version)
    } catch (e) {
      ui.hideLoading()
      // the button comes back to try again (and an optional release's close icon with it)
      Object.assign(this.state, { downing: false, downstatus: 0, downSize: 0, fileSize: 0, failed: true })
      const code = isPlatformError(e) ? (e.errCode ?? '') : ''
      const message = code === UPDATE_DIGEST_MISMATCH ? this.t('settings.digestMismatch') : isPlatformError(e) ? e.errMsg : String(e)
      await ui.alert({ content: this.t('settings.installFailed').replace('{code}', String(code)).replace('{message}', message) })
      return
    }
    ui.hideLoading()
    await ui.alert({ content: this.t('settings.installDone') })
    shell.restart()
  }

  /** The close icon: this release is not offered again while it stays optional. */
  decline(): void {
    const info = this.state.update_info
    if (!info || !this.showClose) return
    this.ctx.store.setPlain(KEYS.update_ignore, info.version)
    void this.ctx.nav.navigateBack(1)
  }
}
