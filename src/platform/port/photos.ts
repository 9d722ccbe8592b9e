/**
 * A picture from the album.
 * - web: a file field; the picked file carries its bytes.
 * - native: the camera plugin's photo picker.
 * - fake: hands out the file the test put in `next`.
 */

export interface PickedFile {
  /** the platform's local path (a blob: address on the web) */
  path: string
  name: string
  type: string
  size: number
  /** the bytes, where the platform hands them over */
  blob?: Blob
}

export interface PickOptions {
  /**
   * The longest side of the picture handed out, in pixels: a larger photo is scaled down (as a
   * JPEG) before it leaves the picker, so a 12-megapixel photo never goes up whole.
   */
  maxSide?: number
  /** JPEG quality of a scaled picture, 0..1 (0.85 when omitted) */
  quality?: number
}

/** A picture from the album. */
export interface PhotoPicker {
  readonly available: boolean
  /** Resolves null when the user cancels. */
  pickImage(opts?: PickOptions): Promise<PickedFile | null>
}
