/**
 * Downloading and installing a new release or resource package. Downloaded code is never run
 * unchecked: `install` and `installSilently` take the SHA-256 digest (64 hex digits) the release
 * record names, hash the downloaded file themselves and refuse with `UPDATE_DIGEST_MISMATCH`
 * when it differs (or when no digest was given).
 * - web: unavailable (the page updates by reloading): installs fail, and a download reports
 *   itself finished with status 0 at once.
 * - native: a file download with progress, then the digest check, then the system installer or
 *   the resource package.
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

/** Downloading and installing a new release or resource package. */
export interface Updater {
  readonly available: boolean
  download(url: string, onState: (s: DownloadState) => void): void
  install(filename: string, sha256: string): Promise<void>
  /** Downloads, checks and installs a resource package without any screen. */
  installSilently(url: string, sha256: string): Promise<void>
}
