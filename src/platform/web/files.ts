import type { FileSaver, SavedFile } from '../port'

/** A browser keeps a file as a download; the object address is let go once the click has taken it. */
export const downloadFiles: FileSaver = {
  available: true,
  async save(file: SavedFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }))
    const a = document.createElement('a')
    a.href = url
    a.download = file.filename
    a.click()
    setTimeout(() => URL.revokeObjectURL(url), 1000)
  },
}
