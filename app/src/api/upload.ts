/**
 * Picture upload: a multipart form to the upload endpoint, outside the API client (so no loading
 * indicator, no failure toast and no 401 handling; only a lost request says so, as every request
 * does). The answer body is an envelope whose `data.url` is the stored picture's address.
 */
import { config } from '@/config'
import { platform } from '@/platform'
import { kitPhotos } from '@/platform/photos'
import type { PickedPicture } from '@/platform/pictures'
import { reportNoAnswer } from './feedback'
import { UPLOAD_FIELD, UPLOAD_PATH } from '@quorvel/contract'

export function uploadAddress(): string {
  return config.apiurl + UPLOAD_PATH
}

/** Header for the kit uploader and the rich-text editor of the goods forms. */
export function kitUploadHeader(): { roletoken: string } {
  return { roletoken: platform.storage.get('roleToken') ?? '' }
}

export const AVATAR_CONSENT = '应用程序将访问您的相机或相册以更改头像，是否同意？'

/** The stored picture's address from an upload answer body, or null for anything but code 1 with a url. */
export function uploadedUrl(body: string): string | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null) return null
  const { code, data } = parsed as { code?: unknown; data?: unknown }
  if (Number(code) !== 1 || typeof data !== 'object' || data === null) return null
  const url = (data as { url?: unknown }).url
  return typeof url === 'string' && url !== '' ? url : null
}

/** The customer token always, the role token when there is one. */
function signInHeaders(): Record<string, string> {
  const roleToken = platform.storage.get('roleToken') ?? ''
  return { token: platform.storage.get('accessToken') ?? '', ...(roleToken ? { roletoken: roleToken } : {}) }
}

async function granted(permission: 'photoLibrary' | 'camera'): Promise<boolean> {
  try {
    return await platform.permission.isGranted(permission)
  } catch {
    return false
  }
}

/**
 * Lets the user choose one picture, after the consent question when it is asked for and not yet
 * granted. Resolves null when consent is refused or the pick is cancelled.
 */
export async function chooseOnePicture({
  askPermission,
}: {
  askPermission: boolean
}): Promise<PickedPicture | null> {
  if (askPermission) {
    const photos = await granted('photoLibrary')
    const camera = await granted('camera')
    if (!(photos && camera)) {
      const agreed = await platform.ui.modal({ title: '提示', content: AVATAR_CONSENT, confirmText: '同意' })
      if (!agreed) return null
    }
  }
  try {
    return await platform.pictures.choosePicture()
  } catch {
    return null
  }
}

/**
 * Uploads one chosen picture with both sign-ins: the customer token, and the role token when a role
 * (a store) is signed in, whose uploads would otherwise be refused. Resolves the stored address, or
 * null when the upload fails in any way; only an upload that got no answer says so.
 */
export async function uploadPicture(picked: PickedPicture): Promise<string | null> {
  try {
    const answer = await platform.upload.uploadFile({
      url: uploadAddress(),
      file: picked.file,
      fileName: picked.name,
      name: UPLOAD_FIELD,
      header: signInHeaders(),
      timeout: config.timeout,
    })
    return uploadedUrl(answer.data)
  } catch {
    reportNoAnswer()
    return null
  }
}

/**
 * Choose and upload in one step. The avatar screens ask for consent first; the repair-worker form
 * does not.
 */
export async function directUpload({ askPermission }: { askPermission: boolean }): Promise<string | null> {
  const picked = await chooseOnePicture({ askPermission })
  return picked ? uploadPicture(picked) : null
}

/** Where a kit upload goes: the API server's upload, or another service's (the older user service). */
export interface UploadTarget {
  url: () => string
  field: string
  header: () => Record<string, string>
}

export const API_UPLOAD: UploadTarget = { url: uploadAddress, field: UPLOAD_FIELD, header: signInHeaders }

/**
 * One picture of the goods forms' uploader or editor: made smaller when it is a large photo, then
 * sent to `target` (the API server's upload with both sign-ins, unless told otherwise). Resolves the
 * stored address, or null when the upload failed in any way: the control marks the picture and offers
 * a retry, so nothing is said here.
 */
export async function kitUpload(
  picture: PickedPicture,
  onProgress?: (sent: number) => void,
  target: UploadTarget = API_UPLOAD,
): Promise<string | null> {
  try {
    const photos = kitPhotos()
    const small = await photos.shrink(picture)
    const answer = await photos.upload({
      url: target.url(),
      file: small.file,
      fileName: small.name,
      name: target.field,
      header: target.header(),
      timeout: config.timeout,
      onProgress,
    })
    return answer.statusCode >= 200 && answer.statusCode < 300 ? uploadedUrl(answer.data) : null
  } catch {
    return null
  }
}
