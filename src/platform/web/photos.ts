import type { PhotoPicker, PickOptions, PickedFile } from '../port'

/** The file as picked, with its bytes. */
const asPicked = (f: File | Blob, name: string): PickedFile => ({ path: URL.createObjectURL(f), name, type: f.type, size: f.size, blob: f })

/**
 * A picture no longer than `maxSide` on either side, as a JPEG; the picture itself when it is
 * small enough already, or when the browser cannot decode it (the server then says what it
 * thinks of it).
 */
export async function shrinkPicture(file: File, maxSide: number, quality = 0.85): Promise<PickedFile> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return asPicked(file, file.name)
  }
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
  if (scale === 1 && file.type === 'image/jpeg') {
    bitmap.close()
    return asPicked(file, file.name)
  }
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(bitmap.width * scale))
  canvas.height = Math.max(1, Math.round(bitmap.height * scale))
  const g = canvas.getContext('2d')
  if (!g) return asPicked(file, file.name)
  // JPEG has no transparency: a white ground rather than black
  g.fillStyle = '#fff'
  g.fillRect(0, 0, canvas.width, canvas.height)
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
  if (!blob) return asPicked(file, file.name)
  return asPicked(blob, file.name.replace(/\.[^.]*$/, '') + '.jpg')
}

/** A picture from the album, through a file field. Resolves null when the user cancels. */
export const filePicker: PhotoPicker = {
  available: true,
  pickImage(opts: PickOptions = {}): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.onchange = () => {
        const f = input.files?.[0]
        if (!f) return resolve(null)
        if (!opts.maxSide) return resolve(asPicked(f, f.name))
        shrinkPicture(f, opts.maxSide, opts.quality).then(resolve, reject)
      }
      input.addEventListener('cancel', () => resolve(null))
      input.click()
    })
  },
}
