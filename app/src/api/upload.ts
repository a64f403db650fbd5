/**
 * Picture upload: a multipart form to the upload endpoint, outside the API client (so no loading
 * indicator, no failure toast and no 401 handling; only a lost request says so, as every request
 * does). The answer body is an envelope whose `data.url` is the stored picture's address.
 */
import { config } from '@/config'
import { platform } from '@/platform'
import { kitPhotos } from '@/platform/photos'
import { NETWORK_FAILURE_TEXT } from '@/platform/ui'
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

/** What an upload came to: the stored picture's address, or the reason it was refused ('' when none was given). */
export type UploadResult = { url: string } | { url: null; reason: string }

/** An upload answer body: code 1 with a url is the stored address; anything else is refused, with the server's `msg`. */
export function readUploadAnswer(body: string): UploadResult {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return { url: null, reason: '' }
  }
  if (typeof parsed !== 'object' || parsed === null) return { url: null, reason: '' }
  const { code, data, msg } = parsed as { code?: unknown; data?: unknown; msg?: unknown }
  const url = typeof data === 'object' && data !== null ? (data as { url?: unknown }).url : undefined
  if (Number(code) === 1 && typeof url === 'string' && url !== '') return { url }
  return { url: null, reason: typeof msg === 'string' || typeof msg === 'number' ? String(msg) : '' }
}

/** The stored picture's address from an upload answer body, or null for anything but code 1 with a url. */
export const uploadedUrl = (body: string): string | null => readUploadAnswer(body).url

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

/** Said of a refused upload whose answer gives no reason. */
export const UPLOAD_FAILED = '上传失败'

/**
 * Uploads one chosen picture with both sign-ins: the customer token, and the role token when a role
 * (a store) is signed in, whose uploads would otherwise be refused. Resolves the stored address, or
 * null when the upload fails in any way: a refusal shows the server's reason, a lost request says so.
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
    const result = readUploadAnswer(answer.data)
    if (result.url === null) platform.ui.toast(result.reason || UPLOAD_FAILED, { icon: 'none' })
    return result.url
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
 * stored address, or the reason it failed for the control to show by the picture with its retry.
 */
export async function kitUpload(
  picture: PickedPicture,
  onProgress?: (sent: number) => void,
  target: UploadTarget = API_UPLOAD,
): Promise<UploadResult> {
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
    const result = readUploadAnswer(answer.data)
    // A refusal outside 2xx still says why when its body does.
    if (answer.statusCode >= 200 && answer.statusCode < 300) return result
    return { url: null, reason: result.url === null ? result.reason : '' }
  } catch {
    return { url: null, reason: NETWORK_FAILURE_TEXT }
  }
}
