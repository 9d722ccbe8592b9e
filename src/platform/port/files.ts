/**
 * Handing a file the app made (a day's track) to the user.
 * - web: a download of the file.
 * - native: the file written to the app's cache and offered through the phone's share sheet.
 * - fake: records what was saved; `available = false` makes saving fail as a platform without it.
 */

export interface SavedFile {
  filename: string
  mimeType: string
  text: string
}

/** Handing a file the app made (a day's track) to the user. */
export interface FileSaver {
  readonly available: boolean
  /** Resolves once the file is handed over; rejects when it could not be (or the user cancelled the sheet). */
  save(file: SavedFile): Promise<void>
}
