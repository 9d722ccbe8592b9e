/*
 * Collects files handed to `save` in memory, or rejects while `available` is false and records
 * nothing.
 */
import type { FileSaver, SavedFile } from '../port'
import { unavailable } from '../port'

export class FakeFiles implements FileSaver {
  available = true
  readonly saved: SavedFile[] = []
  async save(file: SavedFile): Promise<void> {
    if (!this.available) throw unavailable('saveFile')
    this.saved.push(file)
  }
}
