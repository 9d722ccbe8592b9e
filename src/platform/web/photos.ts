import type { PhotoPicker, PickedFile } from '../types'

/** A picture from the album, through a file field. Resolves null when the user cancels. */
export const filePicker: PhotoPicker = {
  available: true,
  pickImage(): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.onchange = () => {
        const f = input.files?.[0]
        resolve(f ? { path: URL.createObjectURL(f), name: f.name, type: f.type, size: f.size, blob: f } : null)
      }
      input.addEventListener('cancel', () => resolve(null))
      input.click()
    })
  },
}
