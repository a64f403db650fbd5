/**
 * Pictures for the goods forms: several at once from the album or camera, large photos made smaller
 * before they are sent (a phone's 12-megapixel shot would take a minute to go up), and an upload that
 * tells its progress.
 */
import { platform } from './index'
import type { PickedPicture } from './pictures'
import type { UploadRequest, UploadResult } from './upload'

export interface PhotoService {
  /** Up to `limit` pictures; an empty list when the user cancels. */
  choose(limit: number): Promise<PickedPicture[]>
  /** The picture with its long side at most `longSide` pixels, as JPEG; the original when it is small enough or cannot be read. */
  shrink(picture: PickedPicture, options?: ShrinkOptions): Promise<PickedPicture>
  /** The platform's file upload, calling `onProgress` as it goes; rejects only when no answer arrives. */
  upload(request: UploadRequest & { onProgress?: (sent: number) => void }): Promise<UploadResult>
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
    const context = canvas.getContext('2d')
    if (context) {
      // JPEG keeps no transparency: see-through parts would come out as the blank canvas, black.
      context.fillStyle = '#fff'
      context.fillRect(0, 0, size.width, size.height)
      context.drawImage(bitmap, 0, 0, size.width, size.height)
    }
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

function uploadWithProgress({
  url,
  file,
  fileName,
  name,
  header = {},
  timeout = 60000,
  onProgress,
}: Parameters<PhotoService['upload']>[0]): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    const form = new FormData()
    form.append(name, file, fileName ?? 'picture')
    const request = new XMLHttpRequest()
    request.open('POST', url)
    request.timeout = timeout
    for (const [key, value] of Object.entries(header)) request.setRequestHeader(key, value)
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total)
    })
    request.addEventListener('load', () =>
      resolve({ statusCode: request.status, data: request.responseText }),
    )
    for (const failure of ['error', 'timeout', 'abort'] as const)
      request.addEventListener(failure, () => reject(new Error(`upload ${failure}`)))
    request.send(form)
  })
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
  upload: uploadWithProgress,
}

/** The installed service (a phone build's, a test's fake) over the browser's: the phone app replaces only the choice. */
export const kitPhotos = (): PhotoService => ({ ...browserPhotos, ...platform.photos })
