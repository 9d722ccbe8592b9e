/*
 * Keeps saved files in memory, in order; without the service a save rejects and records nothing.
 */
import type { FileSaver, SavedFile } from '../types'
import { unavailable } from '../types'

export class FakeFiles implements FileSaver {
  available = true
  readonly saved: SavedFile[] = []
  async save(file: SavedFile): Promise<void> {
    if (!this.available) throw unavailable('saveFile')
    this.saved.push(file)
  }
}
