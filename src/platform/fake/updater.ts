import type { DownloadState, InstalledPackages, PlatformError, Updater } from '../port'
import { UPDATE_DIGEST_MISMATCH, platformError, unavailable } from '../port'

export class FakeUpdater implements Updater {
  available = true
  /** every download, with the callback the test plays its progress through */
  readonly downloads: { url: string; onState: (s: DownloadState) => void }[] = []
  /** every install that passed the digest check ("" where the release named none) */
  readonly installs: { filename: string; sha256: string; version: string }[] = []
  readonly silent: { url: string; sha256: string; version: string }[] = []
  /** the digest each downloaded file (or silent package address) really has; unnamed files match */
  readonly digests = new Map<string, string>()
  installError: PlatformError | null = null
  /** the resource packages the phone holds, as the check at start reads them */
  packages: InstalledPackages = { current: '', failed: '' }
  download(url: string, onState: (s: DownloadState) => void): void {
    // as the browser does: a download that went nowhere
    if (!this.available) return onState({ state: 4, status: 0, downloadedSize: 0, totalSize: 0 })
    this.downloads.push({ url, onState })
  }
  /** As the phone: a release without a digest is taken as it came; one with a digest must match it. */
  private check(name: string, sha256: string): void {
    if (sha256 === '') return
    const real = this.digests.get(name) ?? sha256
    if (!/^[0-9a-f]{64}$/i.test(sha256) || real.toLowerCase() !== sha256.toLowerCase()) {
      throw platformError('install:fail the package does not match its release', UPDATE_DIGEST_MISMATCH)
    }
  }
  async install(filename: string, sha256: string, version = ''): Promise<void> {
    if (!this.available) throw unavailable('install')
    this.check(filename, sha256)
    if (this.installError) throw this.installError
    this.installs.push({ filename, sha256, version })
  }
  async installSilently(url: string, sha256: string, version = ''): Promise<void> {
    if (!this.available) throw unavailable('installSilently')
    this.check(url, sha256)
    this.silent.push({ url, sha256, version })
  }
  async installedPackages(): Promise<InstalledPackages> {
    return { ...this.packages }
  }
}
