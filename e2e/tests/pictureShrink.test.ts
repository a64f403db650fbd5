import zlib from 'node:zlib'
import { expect, test } from '@playwright/test'
import { UPLOAD_PATH } from '@quorvel/contract'
import { chunk, storeGoods, uploadPictures } from './catalogueSteps'
import { shownPage, signedIn } from './helpers'

const WIDTH = 2400
const HEIGHT = 1200

/** A PNG larger than the app sends as it is: its left half see-through, its right half opaque red. */
function halfTransparent(): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(WIDTH, 0)
  header.writeUInt32BE(HEIGHT, 4)
  header.set([8, 6, 0, 0, 0], 8)
  const row = Buffer.alloc(1 + WIDTH * 4)
  for (let x = WIDTH / 2; x < WIDTH; x++) row.set([220, 20, 20, 255], 1 + x * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(Array.from({ length: HEIGHT }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

test('a large picture with transparency is shrunk to a JPEG with white where it was see-through', async ({
  page,
  request,
}) => {
  const store = await signedIn(request, 'store01', 1)
  await storeGoods(page, store.token)
  await shownPage(page).locator('[data-test="add"]').click()
  const answer = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith(UPLOAD_PATH))
  await uploadPictures(page, '封面图', [
    { name: 'logo.png', mimeType: 'image/png', buffer: halfTransparent() },
  ])
  const url: string = (await (await answer).json()).data.url
  // Named by what the server found in it: the app sent a JPEG.
  expect(url).toMatch(/\.jpg$/)
  // The stored picture, read back through the browser's own decoder: one pixel from each half.
  const [left, right, width] = await page.evaluate(async (src) => {
    const image = new Image()
    image.src = src
    await image.decode()
    const canvas = document.createElement('canvas')
    canvas.width = image.naturalWidth
    canvas.height = image.naturalHeight
    const context = canvas.getContext('2d')!
    context.drawImage(image, 0, 0)
    const at = (x: number) => [...context.getImageData(x, canvas.height / 2, 1, 1).data]
    return [at(canvas.width / 4), at((canvas.width * 3) / 4), canvas.width] as const
  }, url)
  expect(width).toBe(1600)
  for (const [channel, value] of left.slice(0, 3).entries())
    expect(value, `left ${channel}`).toBeGreaterThan(245)
  expect(right[0]).toBeGreaterThan(200)
  expect(right[1]).toBeLessThan(50)
})
