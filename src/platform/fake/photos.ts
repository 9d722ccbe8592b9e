import type { PhotoPicker, PickOptions, PickedFile } from '../port'
import { unavailable } from '../port'

export class FakePhotos implements PhotoPicker {
  available = true
  /** what the next pick hands out; null: the user cancels */
  next: PickedFile | null = null
  /** the options of every pick */
  readonly asked: (PickOptions | undefined)[] = []
  async pickImage(opts?: PickOptions): Promise<PickedFile | null> {
    this.asked.push(opts)
    if (!this.available) throw unavailable('chooseImage')
    return this.next
  }
}
