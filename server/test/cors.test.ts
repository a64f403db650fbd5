import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { UPLOAD_PATH } from '@quorvel/contract'
import { loadSettings, SettingsError } from '../src/settings'
import { customerToken, testApp, type TestApp } from './helpers'
import { form, PNG } from './pictures'

const OPERATOR = 'https://shop.example.com'
const ALLOWED = ['https://localhost', 'capacitor://localhost', OPERATOR]

let t: TestApp
let picture: string
let dist: string
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cors-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quorvel</title>')
  fs.writeFileSync(path.join(dist, 'assets', 'logo-1a2b.png'), PNG)
  // A trailing slash and capitals, as an operator may paste them.
  t = await testApp({ env: { CLIENT_DIST: dist, CORS_ORIGINS: ' HTTPS://Shop.Example.com/ ' } })
  const upload = form(PNG, 'a.png', 'image/png')
  const res = await t.app.inject({
    method: 'POST',
    url: UPLOAD_PATH,
    payload: upload.payload,
    headers: { ...upload.headers, token: await customerToken(t.app) },
  })
  picture = res.json<{ data: { url: string } }>().data.url
})
afterAll(async () => {
  await t.app.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const corsHeaders = (res: LightMyRequestResponse) =>
  Object.keys(res.headers).filter((name) => name.startsWith('access-control-'))

const preflight = (origin: string, url = '/api/index/index', headers = 'token,roletoken,content-type') =>
  t.app.inject({
    method: 'OPTIONS',
    url,
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': headers },
  })

describe('cross-origin calls', () => {
  test.each(ALLOWED)(
    '%s: the preflight allows the sign-in headers and the methods the client uses',
    async (origin) => {
      const res = await preflight(
        origin,
        '/api/order/set_order',
        'content-type,token,roletoken,idempotency-key',
      )
      expect(res.statusCode).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(res.headers['access-control-allow-credentials']).toBeUndefined()
      const allowedHeaders = String(res.headers['access-control-allow-headers']).split(/,\s*/)
      expect(allowedHeaders).toEqual(
        expect.arrayContaining(['token', 'roletoken', 'idempotency-key', 'content-type']),
      )
      expect(String(res.headers['access-control-allow-methods'])).toMatch(/POST/)
      expect(res.headers['access-control-max-age']).toBe('86400')
      // The security headers stay on every answer, this one too.
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    },
  )

  test.each(ALLOWED)('%s: an API answer names the origin and varies by it', async (origin) => {
    const res = await t.app.inject({ url: '/api/store/use_config', headers: { origin } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 1 })
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    expect(String(res.headers.vary)).toMatch(/origin/i)
  })

  test('a signed-in call from the app works across origins', async () => {
    const token = await customerToken(t.app, '13800000001')
    const res = await t.app.inject({
      url: '/api/store/personal',
      headers: { origin: 'https://localhost', token },
    })
    expect(res.json()).toMatchObject({ code: 1 })
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost')
  })

  test.each([
    ['another site', 'https://evil.example'],
    ['the app origin over http', 'http://localhost'],
    ['a look-alike of the operator origin', 'https://shop.example.com.evil.example'],
    ['an opaque origin', 'null'],
  ])('%s gets no CORS header, and no preflight', async (_name, origin) => {
    const simple = await t.app.inject({ url: '/api/store/use_config', headers: { origin } })
    expect(simple.statusCode).toBe(200)
    expect(corsHeaders(simple)).toEqual([])
    const pre = await preflight(origin)
    expect(pre.statusCode).toBe(404)
    expect(corsHeaders(pre)).toEqual([])
  })

  test('a request without an origin (same origin, or no browser) gets no CORS header', async () => {
    const res = await t.app.inject({ url: '/api/store/use_config' })
    expect(corsHeaders(res)).toEqual([])
  })
})

describe('pictures across origins', () => {
  // What a canvas needs: the picture loaded with crossorigin="anonymous" must name the page's origin.
  test.each([
    ['an uploaded picture', () => picture, 'image/png'],
    ['a generated picture', () => '/media/goods/1.svg', 'image/svg+xml; charset=utf-8'],
    ['a file of the client build', () => '/assets/logo-1a2b.png', 'image/png'],
    ['the page', () => '/', 'text/html; charset=utf-8'],
  ])('%s carries the header for an allowed origin only', async (_name, url, type) => {
    for (const origin of ['capacitor://localhost', OPERATOR]) {
      const res = await t.app.inject({ url: url(), headers: { origin } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(type)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(String(res.headers.vary)).toMatch(/origin/i)
      // No resource policy that would keep another origin's page from showing it.
      expect(res.headers['cross-origin-resource-policy']).toBeUndefined()
    }
    const refused = await t.app.inject({ url: url(), headers: { origin: 'https://evil.example' } })
    expect(refused.statusCode).toBe(200)
    expect(corsHeaders(refused)).toEqual([])
  })
})

test('a client file varies by encoding and by origin both', async () => {
  const res = await t.app.inject({ url: '/assets/logo-1a2b.png', headers: { origin: 'https://localhost' } })
  const names = String(res.headers.vary).toLowerCase().split(/,\s*/)
  expect(names.sort()).toEqual(['accept-encoding', 'origin'])
})

describe('CORS_ORIGINS', () => {
  test.each([
    ['', []],
    [
      'https://a.example, http://127.0.0.1:5173,https://a.example',
      ['https://a.example', 'http://127.0.0.1:5173'],
    ],
    ['http://[::1]:8080', ['http://[::1]:8080']],
  ])('%o', (raw, origins) => {
    expect(loadSettings({ CORS_ORIGINS: raw }).corsOrigins).toEqual(origins)
  })

  test.each([
    '*',
    'shop.example.com',
    'https://shop.example.com/app',
    'ftp://shop.example.com',
    'https://a b',
  ])('%o is refused with the expected form', (raw) => {
    expect(() => loadSettings({ CORS_ORIGINS: raw })).toThrow(SettingsError)
    expect(() => loadSettings({ CORS_ORIGINS: raw })).toThrow(
      /^CORS_ORIGINS must be origins such as https:\/\/shop\.example\.com/,
    )
  })
})
