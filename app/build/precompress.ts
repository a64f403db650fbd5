import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Text files worth compressing; pictures and woff2 fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|ttf|ico|map)$/
/** Below this a file fits in one packet either way. */
const MIN_BYTES = 512

/** Both encodings the server can send as they are, best effort each, since this runs once per build. */
export const ENCODINGS = {
  br: (bytes: Buffer) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gz: (bytes: Buffer) => gzipSync(bytes, { level: 9 }),
} as const

/** Writes `<file>.br` and `<file>.gz` beside every compressible file of `dir` whose encoding is smaller. */
export function precompressDir(dir: string): { file: string; bytes: number; br?: number; gz?: number }[] {
  const written = []
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue
    const file = path.join(entry.parentPath, entry.name)
    // The build's own records (.vite/manifest.json) are never sent.
    if (path.relative(dir, file).startsWith('.')) continue
    const bytes = readFileSync(file)
    if (bytes.length < MIN_BYTES) continue
    const sizes: { br?: number; gz?: number } = {}
    for (const [ext, encode] of Object.entries(ENCODINGS)) {
      const encoded = encode(bytes)
      // An encoding that saves little only costs the phone the time to decode it.
      if (encoded.length > bytes.length * 0.9) continue
      writeFileSync(`${file}.${ext}`, encoded)
      sizes[ext as keyof typeof ENCODINGS] = encoded.length
    }
    written.push({ file: path.relative(dir, file), bytes: bytes.length, ...sizes })
  }
  return written
}

/** After the build is written, each text asset gets its compressed copies for the server to send. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressDir(outDir)
    },
  }
}
