// Draws the app's icons and splash screens from resources/icon.svg into the Android and iOS projects.
// The mark is drawn in the system's chromium (through playwright-core, installed at the repository
// root); the pixels come back from a canvas and are written as PNG here, opaque where a platform
// wants no alpha channel (the App Store refuses an icon with one). Run: `npm run icons` in mobile/.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { crc32, deflateSync } from 'node:zlib'
import { chromium } from 'playwright-core'

const here = dirname(dirname(fileURLToPath(import.meta.url)))
const source = readFileSync(join(here, 'resources', 'icon.svg'), 'utf8')
// The brand colour is written once, in the drawing's background.
const brand = /<rect id="background"[^>]*fill="(#[0-9a-f]{6})"/i.exec(source)?.[1]
if (!brand) throw new Error('resources/icon.svg needs <rect id="background" fill="#rrggbb">')

const res = join(here, 'android', 'app', 'src', 'main', 'res')
const assets = join(here, 'ios', 'App', 'App', 'Assets.xcassets')
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
/** The splash pictures' sizes in the Android template, portrait: a typical screen of each density. */
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}

/**
 * Every picture: its size, the shape filled with the brand colour (none: transparent), and the mark's
 * size as a share of the shorter side. Android's adaptive foreground keeps the mark inside the
 * middle 66 of its 108 units, which every launcher's mask leaves visible.
 */
const pictures = [
  ...Object.entries(DENSITIES).flatMap(([dpi, x]) => [
    { files: [`${res}/mipmap-${dpi}/ic_launcher.png`], width: 48 * x, shape: 'rounded', mark: 0.9 },
    { files: [`${res}/mipmap-${dpi}/ic_launcher_round.png`], width: 48 * x, shape: 'circle', mark: 0.8 },
    { files: [`${res}/mipmap-${dpi}/ic_launcher_foreground.png`], width: 108 * x, shape: 'none', mark: 0.62 },
  ]),
  // Before Android 12 the splash is the launch window's background, a picture per screen shape.
  ...Object.entries(SPLASH_PORTRAIT).flatMap(([dpi, [short, long]]) => [
    {
      files: [`${res}/drawable-port-${dpi}/splash.png`],
      width: short,
      height: long,
      shape: 'fill',
      mark: 0.4,
    },
    {
      files: [`${res}/drawable-land-${dpi}/splash.png`],
      width: long,
      height: short,
      shape: 'fill',
      mark: 0.4,
    },
  ]),
  { files: [`${res}/drawable/splash.png`], width: 480, height: 320, shape: 'fill', mark: 0.4 },
  // iOS rounds the icon itself; the splash fills the screen from its middle.
  { files: [`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`], width: 1024, shape: 'fill', mark: 1 },
  {
    files: ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map(
      (name) => `${assets}/Splash.imageset/${name}`,
    ),
    width: 2732,
    shape: 'fill',
    mark: 0.3,
  },
]

// The next two functions run in the page, not in Node.
/* global document, Image, window */

/** The browser's side: draws one picture on a canvas and hands back its RGBA rows from `from` on. */
async function draw({ svg, brand, width, height, shape, mark }) {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = brand
  ctx.beginPath()
  if (shape === 'fill') ctx.rect(0, 0, width, height)
  if (shape === 'rounded') ctx.roundRect(0, 0, width, height, width * 0.2)
  if (shape === 'circle') ctx.arc(width / 2, height / 2, width / 2, 0, 2 * Math.PI)
  ctx.fill()
  const image = new Image()
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
  await image.decode()
  const side = Math.min(width, height) * mark
  ctx.drawImage(image, (width - side) / 2, (height - side) / 2, side, side)
  window.pixels = ctx.getImageData(0, 0, width, height).data
}

/** Rows of RGBA pixels, base64 in pieces: one answer of a 2732-pixel square would be 40 MB. */
function rows({ from, count, width }) {
  const bytes = window.pixels.subarray(from * width * 4, (from + count) * width * 4)
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A PNG of the pixels: RGB when `opaque`, else RGBA; each row unfiltered. */
function png(rgba, width, height, opaque) {
  const channels = opaque ? 3 : 4
  const raw = Buffer.alloc((width * channels + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * channels + 1)
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) raw[row + 1 + x * channels + c] = rgba[(y * width + x) * 4 + c]
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, opaque ? 2 : 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
if (!existsSync(executablePath)) throw new Error(`No chromium at ${executablePath}: set CHROMIUM_PATH`)
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
try {
  const page = await browser.newPage()
  // The drawing's own background is left out: each picture paints its own shape.
  const svg = source.replace('<rect id="background"', '<rect id="background" visibility="hidden"')
  for (const picture of pictures) {
    const { width, shape, mark } = picture
    const height = picture.height ?? width
    await page.evaluate(draw, { svg, brand, width, height, shape, mark })
    const rgba = Buffer.alloc(width * height * 4)
    const step = Math.max(1, Math.floor(0x200000 / (width * 4)))
    for (let from = 0; from < height; from += step) {
      const count = Math.min(step, height - from)
      const part = await page.evaluate(rows, { from, count, width })
      rgba.set(Buffer.from(part, 'base64'), from * width * 4)
    }
    const file = png(rgba, width, height, shape === 'fill')
    for (const target of picture.files) {
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, file)
    }
    console.log(
      `${width}x${height} ${shape}: ${picture.files.map((f) => f.slice(here.length + 1)).join(', ')}`,
    )
  }
} finally {
  await browser.close()
}
// The adaptive icon's background and the Android 12 splash take the same colour.
writeFileSync(
  `${res}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${brand.toUpperCase()}</color>\n</resources>\n`,
)
