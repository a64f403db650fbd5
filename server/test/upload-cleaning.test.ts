import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import sharp from 'sharp'
import { UPLOAD_PATH } from '@quorvel/contract'
import { customerToken, testApp, type TestApp } from './helpers'
import { form, noisePng, pixels } from './pictures'

// A small pixel limit, so that the animated case can go over it with a few frames.
const MAX_PIXELS = 1_000_000

let t: TestApp
let token: string
beforeAll(async () => {
  t = await testApp({ env: { UPLOAD_MAX_PIXELS: String(MAX_PIXELS) } })
  token = await customerToken(t.app)
})
afterAll(() => t.app.close())

const send = (bytes: Buffer, name: string, mime: string) => {
  const body = form(bytes, name, mime)
  return t.app.inject({
    method: 'POST',
    url: UPLOAD_PATH,
    payload: body.payload,
    headers: { ...body.headers, token },
  })
}

/** One PNG chunk with its length and checksum. */
const chunk = (type: string, data: Buffer) => {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([length, body, crc])
}
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const ihdr = (width: number, height: number) => {
  const data = Buffer.alloc(13)
  data.writeUInt32BE(width, 0)
  data.writeUInt32BE(height, 4)
  data[8] = 8 // bits per channel
  data[9] = 6 // RGBA
  return chunk('IHDR', data)
}
/** `png` with `chunks` put in before its closing IEND chunk (its last 12 bytes). */
const withChunks = (png: Buffer, ...chunks: Buffer[]) =>
  Buffer.concat([png.subarray(0, -12), ...chunks, png.subarray(-12)])

const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>')

/** A phone photo: 40×20 as the sensor saw it, EXIF says turn it a quarter, and where it was taken. */
const photo = () =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: '#c84' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'PhoneModel' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 14/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer()

/** Three 10×10 frames of different colours, shown 100, 200 and 300 ms, looping twice. */
const animatedGif = async (side = 10) => {
  const frame = (background: string) =>
    sharp({ create: { width: side, height: side, channels: 3, background } })
      .raw()
      .toBuffer()
  const frames = Buffer.concat(await Promise.all(['red', 'blue', 'green'].map(frame)))
  return sharp(frames, { raw: { width: side, height: side * 3, channels: 3, pageHeight: side } })
    .gif({ delay: [100, 200, 300], loop: 2 })
    .toBuffer()
}

const read = async (url: string) => {
  const res = await t.app.inject({ url })
  expect(res.statusCode).toBe(200)
  return { bytes: res.rawPayload, type: res.headers['content-type'] }
}
const uploadCount = async () => (await t.db.selectFrom('uploads').select('id').execute()).length

describe('uploaded pictures are decoded and written again', () => {
  test.each<[string, () => Promise<[Buffer, string]>, (stored: Buffer, sent: Buffer) => Promise<void>]>([
    [
      'a JPEG with GPS EXIF keeps no EXIF and stands the right way up',
      async () => [await photo(), 'image/jpeg'],
      async (stored, sent) => {
        // The fixture is what it says: a GPS block and a turn in its EXIF.
        const before = await sharp(sent).metadata()
        expect(before.orientation).toBe(6)
        expect(before.exif!.includes(Buffer.from([0x25, 0x88]))).toBe(true) // the GPS block's tag
        const after = await sharp(stored).metadata()
        expect(after).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
        expect(after.exif).toBeUndefined()
        expect(after.orientation).toBeUndefined()
        expect(stored.includes('Exif\0')).toBe(false)
        expect(stored.includes('PhoneMaker')).toBe(false)
      },
    ],
    [
      'a PNG with text chunks keeps its pixels and none of the text',
      async () => {
        const png = await noisePng(8)
        const texts = [
          chunk('tEXt', Buffer.from('Comment\0taken at 31.2333N 121.4667E')),
          chunk(
            'zTXt',
            Buffer.concat([Buffer.from('Author\0\0'), zlib.deflateSync('Zhang San 13900001780')]),
          ),
          chunk('iTXt', Buffer.from('Description\0\0\0\0\0home address')),
        ]
        return [withChunks(png, ...texts), 'image/png']
      },
      async (stored, sent) => {
        for (const word of ['Comment', 'taken at', 'Author', 'Description', 'home address']) {
          expect(sent.includes(word)).toBe(true)
          expect(stored.includes(word)).toBe(false)
        }
        for (const type of ['tEXt', 'zTXt', 'iTXt']) expect(stored.includes(type)).toBe(false)
        expect(await pixels(stored)).toEqual(await pixels(sent))
      },
    ],
    [
      'a whole GIF followed by HTML keeps the picture and drops the HTML',
      async () => [Buffer.concat([await animatedGif(), HTML]), 'image/gif'],
      async (stored) => {
        expect(stored.includes('<script>')).toBe(false)
        expect(stored.subarray(0, 6).toString('latin1')).toBe('GIF89a')
      },
    ],
    [
      'an animated GIF keeps its frames, their times and its loop count',
      async () => [await animatedGif(), 'image/gif'],
      async (stored) => {
        const meta = await sharp(stored, { animated: true }).metadata()
        expect(meta).toMatchObject({ format: 'gif', pages: 3, delay: [100, 200, 300], loop: 2 })
        const frames = await Promise.all(
          [0, 1, 2].map(async (page) => {
            const [r, g, b] = await sharp(stored, { page }).raw().toBuffer()
            return [r, g, b]
          }),
        )
        expect(frames).toEqual([
          [255, 0, 0],
          [0, 0, 255],
          [0, 128, 0],
        ])
      },
    ],
    [
      'a normal picture is stored and served as the same picture',
      async () => [await noisePng(16), 'image/png'],
      async (stored, sent) => {
        expect(await pixels(stored)).toEqual(await pixels(sent))
      },
    ],
  ])('%s', async (_case, make, check) => {
    const [sent, mime] = await make()
    const res = await send(sent, 'picture', mime)
    expect(res.json()).toMatchObject({ code: 1, msg: '上传成功' })
    const { bytes, type } = await read(res.json().data.url)
    expect(type).toBe(mime)
    await check(bytes, sent)
  })

  const DAMAGED = '图片已损坏或不是有效的图片，请换一张'
  const TOO_LARGE = '图片尺寸过大，不能超过100万像素'
  test.each<[string, () => Promise<Buffer>, string]>([
    ['a GIF header followed by HTML', async () => Buffer.concat([Buffer.from('GIF89a'), HTML]), DAMAGED],
    ['a PNG signature followed by HTML', async () => Buffer.concat([PNG_SIGNATURE, HTML]), DAMAGED],
    ['a PNG cut short', async () => (await noisePng(16)).subarray(0, -40), DAMAGED],
    ['a JPEG cut short', async () => (await photo()).subarray(0, -40), DAMAGED],
    [
      'a PNG whose header says 30000×30000',
      async () =>
        Buffer.concat([
          PNG_SIGNATURE,
          ihdr(30_000, 30_000),
          chunk('IDAT', zlib.deflateSync(Buffer.alloc(1000))),
          chunk('IEND', Buffer.alloc(0)),
        ]),
      TOO_LARGE,
    ],
    // 3 frames of 600×600 are 1.08 million pixels together, though each is under the limit.
    ['an animated GIF whose frames together go over the limit', () => animatedGif(600), TOO_LARGE],
  ])('%s is refused', async (_case, make, msg) => {
    const sent = await make()
    const before = await uploadCount()
    const started = performance.now()
    const res = await send(sent, 'picture', 'image/png')
    // Refused from what the header says, long before 900 million pixels could be decoded.
    expect(performance.now() - started).toBeLessThan(1000)
    expect(res.json()).toEqual({ code: 2, msg, data: null })
    expect(await uploadCount()).toBe(before)
  })
})
