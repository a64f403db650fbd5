/**
 * Pictures inside the phone app, from the camera or the album through the camera plugin, handed on
 * as the browser's file picker hands them: a named, typed file and an address to show it at once.
 */
import { EncodingType, MediaTypeSelection, type CameraPlugin, type MediaResult } from '@capacitor/camera'
import type { PhotoService } from '../photos'
import type { PickedPicture, PictureService } from '../pictures'

export type PictureSource = 'camera' | 'album'

/** Asks where the pictures come from; null when the user closes the question. */
export type SourceQuestion = () => Promise<PictureSource | null>

type Camera = Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>

/** The plugin's codes for a camera or an album closed without a picture. */
const CANCELLED_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020'])

/** Closing the camera or the album is no failure: the user simply chose nothing. */
export function isCancel(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false
  const { code, message } = error as { code?: unknown; message?: unknown }
  if (typeof code === 'string' && CANCELLED_CODES.has(code)) return true
  // Older system pickers say so only in words ("User cancelled photos app").
  return typeof message === 'string' && /cancel/i.test(message)
}

const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
}

/** The file's extension from its address, when it is one of the picture types. */
function extensionOf(address: string): string | null {
  const match = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(address)
  const extension = match?.[1]?.toLowerCase()
  return extension && extension in TYPES ? extension : null
}

/**
 * Reads a picture the plugin left in the app's files (its `webPath` is served to the page) into a
 * file for the upload. The server names and checks what it stores; the name here is only a label.
 */
async function pictureFrom(result: MediaResult, label: string, read: typeof fetch): Promise<PickedPicture> {
  const address = result.webPath
  if (!address) throw new Error('the picture has no address')
  const response = await read(address)
  if (!response.ok) throw new Error(`the picture could not be read (${response.status})`)
  const blob = await response.blob()
  const extension = extensionOf(address) ?? 'jpg'
  const type = blob.type.startsWith('image/') ? blob.type : (TYPES[extension] ?? 'image/jpeg')
  const file = new File([blob], `${label}.${extension}`, { type })
  return { file, name: file.name, previewUrl: address }
}

export interface NativePictures {
  pictures: Pick<PictureService, 'choosePicture'>
  choose: PhotoService['choose']
}

/**
 * Up to `limit` pictures: one photo from the camera, or several from the album (the system's
 * picker keeps to the limit where it can; more are dropped here). Closing the question, the camera
 * or the album gives none. A refused permission rejects, which the screens take as nothing chosen,
 * as with the browser's picker.
 */
export function nativePictures(
  camera: Camera,
  ask: SourceQuestion,
  read: typeof fetch = (input) => fetch(input),
): NativePictures {
  async function choose(limit: number): Promise<PickedPicture[]> {
    const room = Math.floor(limit)
    if (!(room > 0)) return []
    const source = await ask()
    if (source === null) return []
    let results: MediaResult[]
    try {
      results =
        source === 'camera'
          ? [
              await camera.takePhoto({
                quality: 90,
                correctOrientation: true,
                encodingType: EncodingType.JPEG,
              }),
            ]
          : (
              await camera.chooseFromGallery({
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: room > 1,
                ...(room > 1 ? { limit: room } : {}),
                quality: 90,
                correctOrientation: true,
              })
            ).results
    } catch (error) {
      if (isCancel(error)) return []
      throw error
    }
    const stamp = Date.now()
    return Promise.all(
      results
        .slice(0, room)
        .map((result, index) => pictureFrom(result, `picture-${stamp}-${index + 1}`, read)),
    )
  }
  return {
    pictures: { choosePicture: () => choose(1).then((picked) => picked[0] ?? null) },
    choose,
  }
}
