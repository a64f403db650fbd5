/** Small real pictures and the multipart form that uploads a file, for the picture tests. */
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'

/** A 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** An 8×8 JPEG. */
export const JPEG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a6' } })
  .jpeg()
  .toBuffer()

/** A PNG of `side`×`side` pixels of noise: it does not compress, so it stores about 4 bytes a pixel. */
export const noisePng = (side: number) =>
  sharp(randomBytes(side * side * 4), { raw: { width: side, height: side, channels: 4 } })
    .png()
    .toBuffer()

/** A picture's pixels, as 8-bit RGBA: what two encodings of one picture have in common. */
export const pixels = async (bytes: Buffer) => {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, data: data.toString('base64') }
}

export interface Form {
  payload: Buffer
  headers: Record<string, string>
}

export function form(bytes: Buffer, filename: string, contentType: string, field = 'file'): Form {
  const boundary = '----quorvel-test-boundary'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
