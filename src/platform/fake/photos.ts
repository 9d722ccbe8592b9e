import type { PhotoPicker, PickedFile } from '../types'
import { unavailable } from '../types'

export class FakePhotos implements PhotoPicker {
  available = true
  /** what the next pick hands out; null: the user cancels */
  next: PickedFile | null = null
  async pickImage(): Promise<PickedFile | null> {
    if (!this.available) throw unavailable('chooseImage')
    return this.next
  }
}
