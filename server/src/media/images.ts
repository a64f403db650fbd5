/** Picture kinds the server accepts, recognised by their first bytes alone. */
export const IMAGE_TYPES = [
  {
    ext: 'png',
    mime: 'image/png',
    test: (b: Buffer) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'jpg',
    mime: 'image/jpeg',
    test: (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'gif',
    mime: 'image/gif',
    test: (b: Buffer) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b: Buffer) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const

export type ImageType = (typeof IMAGE_TYPES)[number]

export const detectImage = (bytes: Buffer): ImageType | undefined => IMAGE_TYPES.find((t) => t.test(bytes))

export const mimeOfExt = (ext: string): string | undefined => IMAGE_TYPES.find((t) => t.ext === ext)?.mime

/** Stored upload names: 22 random base64url characters and a known extension, nothing else. */
export const UPLOAD_NAME = /^[A-Za-z0-9_-]{22}\.(png|jpg|gif|webp)$/
