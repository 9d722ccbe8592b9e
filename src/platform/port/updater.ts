/**
 * Downloading and installing a new release or resource package. `install` and `installSilently`
 * take the SHA-256 digest (64 hex digits) the release record names: with one, they hash the
 * downloaded file themselves and refuse with `UPDATE_DIGEST_MISMATCH` when it differs (or when
 * the digest is no SHA-256 at all); a record that names none ("") is installed as it came, for
 * the maker's server sends no digest. Where a package may come from is the caller's rule.
 * - web: unavailable (the page updates by reloading): installs fail, and a download reports
 *   itself finished with status 0 at once.
 * - native: a file download with progress, then the digest check, then the system installer
 *   (a release) or the resource package unpacked into the app's data folder, tried at the next
 *   start and kept only once the app has started from it (Android).
 * - fake: records downloads and installs; the test plays a download's progress and names the
 *   digest of each downloaded file.
 */

export interface DownloadState {
  /** 3 receiving data, 4 finished */
  state: number
  /** the server's status code; absent in reports that carry none */
  status?: number
  downloadedSize: number
  totalSize: number
  filename?: string
}

/** The errCode of an install refused because the file is not the package the release names. */
export const UPDATE_DIGEST_MISMATCH = 1001

/** The resource packages a phone holds. */
export interface InstalledPackages {
  /** the version of the package the app runs, or will try at its next start; "" for the build's own files */
  current: string
  /** the version of the last package that was put back because the app did not start from it; "" for none */
  failed: string
}

export const NO_PACKAGES: InstalledPackages = { current: '', failed: '' }

/** Downloading and installing a new release or resource package. */
export interface Updater {
  readonly available: boolean
  download(url: string, onState: (s: DownloadState) => void): void
  /** `version` is the release's, kept with a resource package. */
  install(filename: string, sha256: string, version?: string): Promise<void>
  /** Downloads, checks and installs a resource package without any screen. */
  installSilently(url: string, sha256: string, version?: string): Promise<void>
  /** What resource packages the phone holds; a platform without them needs none. */
  installedPackages?(): Promise<InstalledPackages>
}
