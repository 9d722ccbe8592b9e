import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import type { PhotoPicker, PickOptions, PickedFile } from '../port'
import { platformError } from '../port'
import { isCancel, messageOf } from './plugin'

const MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic' }

/**
 * A picture from the album through the system's photo picker. A longest side asked for is
 * applied by the plugin as it hands the picture over (scaled down, never up, as a JPEG), so a
 * 12-megapixel photo never reaches the WebView whole.
 */
export class NativePhotos implements PhotoPicker {
  readonly available = true

  constructor(private readonly fetchBlob: (path: string) => Promise<Blob> = (p) => fetch(p).then((r) => r.blob())) {}

  async pickImage(opts: PickOptions = {}): Promise<PickedFile | null> {
    let photo: Awaited<ReturnType<typeof Camera.getPhoto>>
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        correctOrientation: true,
        quality: Math.round((opts.maxSide ? (opts.quality ?? 0.85) : 1) * 100),
        ...(opts.maxSide ? { width: opts.maxSide, height: opts.maxSide } : {}),
      })
    } catch (e) {
      if (isCancel(e)) return null
      throw platformError(`chooseImage:fail ${messageOf(e)}`)
    }
    const web = photo.webPath
    if (!web) throw platformError('chooseImage:fail no picture')
    const blob = await this.fetchBlob(web)
    const ext = (photo.format || 'jpeg').toLowerCase()
    return { path: photo.path ?? web, name: `photo-${Date.now()}.${ext === 'jpeg' ? 'jpg' : ext}`, type: MIME[ext] ?? blob.type, size: blob.size, blob }
  }
}
