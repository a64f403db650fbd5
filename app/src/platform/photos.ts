/**
 * Pictures for the goods forms: several at once from the album or camera, and large photos made
 * smaller before they are sent, so a phone's 12-megapixel shot does not take a minute to go up.
 */
import type { PickedPicture } from './pictures'

export interface PhotoService {
  /** Up to `limit` pictures; an empty list when the user cancels. */
  choose(limit: number): Promise<PickedPicture[]>
  /** The picture with its long side at most `longSide` pixels, as JPEG; the original when it is small enough or cannot be read. */
  shrink(picture: PickedPicture, options?: ShrinkOptions): Promise<PickedPicture>
}

export interface ShrinkOptions {
  longSide?: number
  quality?: number
}

export const LONG_SIDE = 1600
export const JPEG_QUALITY = 0.8

/** The size that fits `longSide`, or null when the picture already does. */
export function shrunkSize(
  width: number,
  height: number,
  longSide = LONG_SIDE,
): { width: number; height: number } | null {
  const scale = longSide / Math.max(width, height)
  if (!(scale < 1)) return null
  return { width: Math.round(width * scale), height: Math.round(height * scale) }
}

async function shrinkInBrowser(picture: PickedPicture, options: ShrinkOptions = {}): Promise<PickedPicture> {
  try {
    const bitmap = await createImageBitmap(picture.file)
    const size = shrunkSize(bitmap.width, bitmap.height, options.longSide)
    if (!size) {
      bitmap.close()
      return picture
    }
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', options.quality ?? JPEG_QUALITY),
    )
    if (!blob) return picture
    return { ...picture, file: blob, name: picture.name.replace(/\.[^.]*$/, '') + '.jpg' }
  } catch {
    // Not a picture the browser can draw: it goes up as it is and the server decides.
    return picture
  }
}

export const browserPhotos: PhotoService = {
  choose: (limit) =>
    new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = limit > 1
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])].slice(0, Math.max(0, limit))
        resolve(files.map((file) => ({ file, name: file.name, previewUrl: URL.createObjectURL(file) })))
      })
      input.addEventListener('cancel', () => resolve([]))
      input.click()
    }),
  shrink: shrinkInBrowser,
}
