/** The multipart upload with its progress, for the controls that show one per picture. */
import type { UploadRequest, UploadResult } from './upload'

export function uploadWithProgress({
  url,
  file,
  fileName,
  name,
  header = {},
  timeout = 60000,
  onProgress,
}: UploadRequest): Promise<UploadResult> {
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
