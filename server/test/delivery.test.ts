import fs from 'node:fs'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { precompressDir } from '../../app/build/precompress'
import { COMPRESS_THRESHOLD } from '../src/http/compression'
import { testApp, type TestApp } from './helpers'

const DECODE = {
  br: (b: Buffer) => brotliDecompressSync(b),
  gzip: (b: Buffer) => gunzipSync(b),
  none: (b: Buffer) => b,
} as const
type Encoding = keyof typeof DECODE

const HTML = `<!doctype html><title>Quorvel</title>${'<meta name="x" content="padding">'.repeat(40)}`
const MANIFEST = JSON.stringify({ 'src/main.ts': { file: 'assets/index-1a2b3c.js', src: 'src/main.ts' } })
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, title: '商品' })))}\n`

let base: TestApp
let t: TestApp
let dist: string
beforeAll(async () => {
  base = await testApp()
  // A built client in miniature, compressed by the build step itself.
  dist = path.join(base.dataDir, 'dist')
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), HTML)
  fs.writeFileSync(path.join(dist, 'assets', 'index-1a2b3c.js'), SCRIPT)
  fs.writeFileSync(path.join(dist, 'assets', 'tiny-9f8e.js'), 'export {}\n')
  fs.mkdirSync(path.join(dist, '.vite'))
  fs.writeFileSync(path.join(dist, '.vite', 'manifest.json'), MANIFEST)
  precompressDir(dist)
  t = await testApp({ env: { CLIENT_DIST: dist }, db: base.db })
})
afterAll(async () => {
  await t.app.close()
  await base.app.close()
})

const fetchAs = async (url: string, accept: Encoding, headers: Record<string, string> = {}) => {
  const res = await t.app.inject({
    url,
    headers: { ...headers, ...(accept === 'none' ? {} : { 'accept-encoding': accept }) },
  })
  expect(res.statusCode, url).toBe(200)
  const sent = res.rawPayload
  return { res, sent, body: DECODE[accept](sent).toString('utf8') }
}

describe('the built client', () => {
  test('the build writes .br and .gz beside text files big enough to gain, and nothing for small ones', () => {
    const names = fs.readdirSync(path.join(dist, 'assets')).sort()
    expect(names).toEqual(['index-1a2b3c.js', 'index-1a2b3c.js.br', 'index-1a2b3c.js.gz', 'tiny-9f8e.js'])
    expect(fs.existsSync(path.join(dist, 'index.html.br'))).toBe(true)
  })

  test.each(['br', 'gzip', 'none'] as const)(
    'hashed assets go out %s-encoded as written, cached for a year',
    async (accept) => {
      const { res, sent, body } = await fetchAs('/assets/index-1a2b3c.js', accept)
      expect(body).toBe(SCRIPT)
      expect(res.headers['content-encoding']).toBe(accept === 'none' ? undefined : accept)
      if (accept !== 'none') expect(sent.length).toBeLessThan(SCRIPT.length / 4)
      expect(res.headers['content-type']).toMatch(/javascript/)
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(res.headers.vary).toMatch(/accept-encoding/i)
    },
  )

  test('an asset without compressed copies is sent as it is, even to a client that takes brotli', async () => {
    const { res, body } = await fetchAs('/assets/tiny-9f8e.js', 'none', { 'accept-encoding': 'br, gzip' })
    expect(body).toBe('export {}\n')
    expect(res.headers['content-encoding']).toBeUndefined()
  })

  test.each(['br', 'none'] as const)('the build manifest is not served (%s)', async (accept) => {
    const res = await t.app.inject({
      url: '/.vite/manifest.json',
      headers: accept === 'none' ? {} : { 'accept-encoding': accept },
    })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('src/main.ts')
  })

  test.each([
    ['/', 'br'],
    ['/', 'none'],
    ['/pages/mark/detail?id=3', 'gzip'],
    ['/pages/index/search', 'br'],
  ] as const)('the page %s (%s) is index.html, never kept without asking again', async (url, accept) => {
    const { res, body } = await fetchAs(url, accept)
    expect(body).toBe(HTML)
    expect(res.headers['content-encoding']).toBe(accept === 'none' ? undefined : accept)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})

describe('API answers', () => {
  test.each(['br', 'gzip'] as const)(
    'a large answer is %s-encoded and decodes to the same envelope',
    async (accept) => {
      const url = '/api/store/goods_list?limit=40'
      const plain = await fetchAs(url, 'none')
      expect(plain.sent.length).toBeGreaterThan(COMPRESS_THRESHOLD)
      expect(plain.res.headers['content-encoding']).toBeUndefined()
      const { res, sent, body } = await fetchAs(url, accept)
      expect(res.headers['content-encoding']).toBe(accept)
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(sent.length).toBeLessThan(plain.sent.length / 2)
      expect(JSON.parse(body)).toEqual(plain.res.json())
      expect(JSON.parse(body)).toMatchObject({ code: 1, msg: '成功' })
    },
  )

  test('a small answer goes out as it is, whatever the client takes', async () => {
    const { res, sent } = await fetchAs('/api/store/use_config', 'none', { 'accept-encoding': 'br, gzip' })
    expect(sent.length).toBeLessThan(COMPRESS_THRESHOLD)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 1 })
  })
})
