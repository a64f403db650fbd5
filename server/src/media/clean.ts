import sharp, { type Metadata, type Sharp } from 'sharp'
import { refuse, type Envelope } from '../http/envelope'
import type { ImageType } from './images'

// Pictures are decoded once per upload and never again: the operation cache would only hold memory.
sharp.cache(false)

const DAMAGED = '图片已损坏或不是有效的图片，请换一张'
const tooLarge = (maxPixels: number) => `图片尺寸过大，不能超过${Math.round(maxPixels / 10_000)}万像素`

/** For each accepted kind: the name the decoder gives it, and how it is written again. */
const WRITERS: Record<ImageType['ext'], { format: string; write: (img: Sharp, palette: boolean) => Sharp }> =
  {
    jpg: { format: 'jpeg', write: (img) => img.jpeg({ quality: 90 }) },
    png: { format: 'png', write: (img, palette) => img.png({ palette }) },
    gif: { format: 'gif', write: (img) => img.gif() },
    webp: { format: 'webp', write: (img) => img.webp({ quality: 90 }) },
  }

/**
 * Decodes an uploaded picture and writes it again in its own format, so that what is stored is
 * only pixels: no EXIF (a phone photo's GPS position), comments or PNG text chunks, and no bytes
 * after the picture (a GIF followed by a page of HTML). The EXIF orientation is applied first, so
 * the picture still stands the right way up. A file that does not decode whole is refused, and so
 * is one of more than `maxPixels` pixels, from its header alone before any of it is decoded.
 * Animated GIFs and WebPs keep all their frames.
 */
export async function cleanPicture(
  bytes: Buffer,
  type: ImageType,
  maxPixels: number,
): Promise<Buffer | Envelope<null>> {
  const { format, write } = WRITERS[type.ext]
  // All frames at once: the height read is that of the frames stacked, so the limit covers them all.
  const input = { animated: true, failOn: 'error' } as const
  let meta: Metadata
  try {
    // The header alone, nothing decoded yet: no limit here, so that a huge one is told apart.
    meta = await sharp(bytes, { ...input, limitInputPixels: false }).metadata()
  } catch {
    return refuse(DAMAGED)
  }
  if (meta.format !== format) return refuse(DAMAGED)
  if (meta.width * meta.height > maxPixels) return refuse(tooLarge(maxPixels))
  try {
    const picture = sharp(bytes, { ...input, limitInputPixels: maxPixels }).autoOrient()
    return await write(picture, meta.isPalette).toBuffer()
  } catch {
    return refuse(DAMAGED)
  }
}
