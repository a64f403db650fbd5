import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { encodeQuery } from '@quorvel/contract'
import { ok } from '../src/http/envelope'
import { handlers } from '../src/routes/handlers'
import { catalogueRoutes } from '../src/routes/mount'
import { roleToken, seededDb, testApp, type TestApp } from './helpers'

const UNBUILT = 'GET /api/roleindex/role_goods_list'

let t: TestApp
beforeAll(async () => {
  t = await testApp({
    handlers: {
      // One route left without its handler, as a half-built screen's would be.
      ...Object.fromEntries(Object.entries(handlers).filter(([key]) => key !== UNBUILT)),
      'GET /api/store/index': {
        auth: 'none',
        handle: async () => {
          throw new Error('secret detail at /work/db')
        },
      },
    },
    extend: (app) => app.get('/api/test/echo', async (req) => ok(req.query)),
  })
})
afterAll(() => t.app.close())

describe('envelope', () => {
  test.each([
    ['GET', '/api/store/nothing'],
    ['POST', '/api/store/use_config'],
    ['GET', '/media/goods/999999.svg'],
    ['GET', '/uploads/..%2F..%2Fetc%2Fpasswd'],
    ['GET', '/uploads/a.png'],
  ] as const)('%s %s → 404 envelope', async (method, url) => {
    const res = await t.app.inject({ method, url, headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 0, data: null })
  })

  test('a failing handler answers 500 "系统错误" and nothing more', async () => {
    const res = await t.app.inject({ url: '/api/store/index' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '系统错误', data: null })
    expect(res.body).not.toMatch(/secret|stack|\/work/)
  })

  test('a catalogue route without a handler answers "该功能暂未开放" after checking the sign-in', async () => {
    expect((await t.app.inject({ url: '/api/roleindex/role_goods_list' })).statusCode).toBe(401)
    const res = await t.app.inject({
      url: '/api/roleindex/role_goods_list',
      headers: { roletoken: await roleToken(t.app, 'store01', 1) },
    })
    expect(res.statusCode).toBe(200)
    // Code 2, so that the app shows it: a button of a half-built screen must not look dead.
    expect(res.json()).toEqual({ code: 2, msg: '该功能暂未开放', data: null })
    // Browsing endpoints are open to signed-out users.
    const open = await t.app.inject({ url: '/api/store/repair_list?page=1' })
    expect([open.statusCode, open.json().code]).toEqual([200, 1])
    expect((await t.app.inject({ url: '/api/store/cart' })).statusCode).toBe(401)
  })

  test('every catalogue route is mounted once, the shared goods detail path included', () => {
    const keys = catalogueRoutes().map((r) => r.key)
    expect(new Set(keys).size).toBe(keys.length)
    expect(keys.filter((k) => k === 'GET /api/store/goods')).toHaveLength(1)
    for (const key of keys) {
      const [method, url] = key.split(' ') as ['GET' | 'POST', string]
      expect(t.app.hasRoute({ method, url }), key).toBe(true)
    }
  })

  test('query strings are read the way the client writes them', async () => {
    const search = encodeQuery({
      location: '106.640029,26.651774',
      ids: { 12: 1, 15: 2 },
      goodsInfo: ['3_21', '4_22'],
      title: '螺丝 & 钉',
    })
    const res = await t.app.inject({ url: `/api/test/echo?${search}` })
    expect(res.json().data).toEqual({
      location: '106.640029,26.651774',
      ids: { 12: '1', 15: '2' },
      goodsInfo: ['3_21', '4_22'],
      title: '螺丝 & 钉',
    })
  })

  test('configuration and release records', async () => {
    expect((await t.app.inject({ url: '/api/store/use_config' })).json()).toMatchObject({
      code: 1,
      data: { customer: '0851-8888 6666', lowest_withdrawal: '10', service_charges: '0.6' },
    })
    expect((await t.app.inject({ url: '/api/store/app_url' })).json()).toEqual({
      code: 1,
      msg: '成功',
      data: { version: '1.4.4', code: 144, url: '' },
    })
  })

  test('generated pictures are SVG with caching headers', async () => {
    const res = await t.app.inject({ url: '/media/goods/1-2.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/)
    expect(res.body).toMatch(/^<svg /)
  })
})

describe('client pages and sandbox', () => {
  test('without a built client "/" says how to build it', async () => {
    const res = await t.app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })

  test('with a built client, page addresses answer index.html and files are served', async () => {
    const dist = path.join(t.dataDir, 'dist')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quorvel</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)')
    const c = await testApp({ env: { CLIENT_DIST: dist }, db: t.db })
    try {
      for (const url of ['/', '/pages/mark/detail?id=3', '/pages/store/Home']) {
        const res = await c.app.inject({ url })
        expect(res.statusCode, url).toBe(200)
        expect(res.body).toContain('<title>Quorvel</title>')
      }
      const asset = await c.app.inject({ url: '/assets/app-1a2b.js' })
      expect(asset.body).toBe('console.log(1)')
      expect(asset.headers['cache-control']).toContain('immutable')
      expect((await c.app.inject({ url: '/api/nothing', headers: { accept: 'text/html' } })).statusCode).toBe(
        404,
      )
      expect((await c.app.inject({ url: '/missing.js' })).statusCode).toBe(404)
    } finally {
      await c.app.close()
    }
  })

  test('the sandbox helper exists only when the sandbox is on', async () => {
    const on = await t.app.inject({
      method: 'POST',
      url: '/sandbox/customer-session',
      payload: { phone: '13912345678' },
    })
    expect(on.json().data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const bad = await t.app.inject({
      method: 'POST',
      url: '/sandbox/customer-session',
      payload: { phone: '123' },
    })
    expect(bad.json()).toEqual({ code: 0, msg: '参数错误：phone 格式不正确', data: null })

    const off = await testApp({ env: { SANDBOX: '0' }, db: await seededDb(1) })
    try {
      const res = await off.app.inject({
        method: 'POST',
        url: '/sandbox/customer-session',
        payload: { phone: '13912345678' },
      })
      expect(res.statusCode).toBe(404)
    } finally {
      await off.app.close()
    }
  })
})
