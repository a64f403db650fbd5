export interface UploadRequest {
  url: string
  file: Blob
  fileName?: string
  /** The form field that carries the file. */
  name: string
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResult {
  statusCode: number
  /** The answer body as text. */
  data: string
}

export interface UploadService {
  /** Rejects only when no answer arrives. */
  uploadFile(request: UploadRequest): Promise<UploadResult>
}

export const browserUpload: UploadService = {
  async uploadFile({ url, file, fileName, name, header = {}, timeout = 60000 }) {
    const form = new FormData()
    form.append(name, file, fileName ?? 'picture')
    const response = await fetch(url, {
      method: 'POST',
      body: form,
      headers: header,
      signal: AbortSignal.timeout(timeout),
    })
    return { statusCode: response.status, data: await response.text() }
  },
}
