import type { DownloadState, PlatformError, Updater } from '../types'
import { unavailable } from '../types'

export class FakeUpdater implements Updater {
  available = true
  /** every download, with the callback the test plays its progress through */
  readonly downloads: { url: string; onState: (s: DownloadState) => void }[] = []
  readonly installs: string[] = []
  readonly silent: string[] = []
  installError: PlatformError | null = null
  download(url: string, onState: (s: DownloadState) => void): void {
    // as the browser does: a download that went nowhere
    if (!this.available) return onState({ state: 4, status: 0, downloadedSize: 0, totalSize: 0 })
    this.downloads.push({ url, onState })
  }
  async install(filename: string): Promise<void> {
    if (!this.available) throw unavailable('install')
    this.installs.push(filename)
    if (this.installError) throw this.installError
  }
  async installSilently(url: string): Promise<void> {
    if (!this.available) throw unavailable('installSilently')
    this.silent.push(url)
  }
}
