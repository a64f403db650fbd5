import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ok } from '../src/http/envelope'
import { headersOf, signedIn, testApp, type TestApp } from './helpers'

let t: TestApp
let headers: Record<'none' | 'customer' | 'store', Record<string, string>>
beforeAll(async () => {
  t = await testApp({
    extend: (app) => {
      app.post('/api/test/body', { schema: { body: { type: 'object' } } }, async (req) => ok(req.body))
    },
  })
  headers = { none: {}, ...headersOf(await signedIn(t, 'customer', 'store')) }
})
afterAll(() => t.app.close())

describe('numbers that are not finite', () => {
  test.each([
    ['none', '/api/store/goods_list?page=Infinity&limit=10', 'page'],
    ['none', '/api/store/goods_list?page=1e309', 'page'],
    ['none', '/api/store/goods_list?page=1&limit=-Infinity', 'limit'],
    ['customer', '/api/store/order_list?status=0&page=Infinity', 'page'],
    ['store', '/api/roleindex/order_list?status=0&limit=1e309', 'limit'],
    ['customer', '/api/store/join_cart?goods_id=1&goods_num=Infinity&status=1', 'goods_num'],
    ['none', '/sandbox/geo/reverse?latitude=Infinity&longitude=106.6', 'latitude'],
    ['none', '/sandbox/geo/reverse?latitude=26.6&longitude=-1e309', 'longitude'],
  ] as const)('%s GET %s is refused, naming %s', async (who, url, field) => {
    const res = await t.app.inject({ url, headers: headers[who] })
    expect(res.statusCode).toBe(200)
    // A number in a query is decimal digits: these texts are no numbers at all.
    expect(res.json()).toEqual({ code: 0, msg: `参数错误：${field} 格式不正确`, data: null })
  })

  test('a JSON body with 1e309 anywhere in it is refused the same way', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/body',
      headers: { 'content-type': 'application/json' },
      payload: '{"goods":[{"num":1},{"num":-1e309}]}',
    })
    expect(res.json()).toEqual({ code: 0, msg: '参数错误：goods.1.num 取值无效', data: null })
  })

  test('finite numbers still pass', async () => {
    const res = await t.app.inject({ url: '/api/store/goods_list?page=1&limit=10' })
    expect(res.json().code).toBe(1)
  })
})

describe("the framework's own answers", () => {
  test('an address that is not valid percent-encoding gets the envelope, without the address', async () => {
    const res = await t.app.inject({ url: '/api/store/%zz-secret-path' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '参数错误：请求格式不正确', data: null })
    expect(res.body).not.toContain('secret-path')
  })

  test.each([
    ['an unknown method', { method: 'PROPFIND' as const, url: '/api/store/index' }],
    [
      'a body of an unknown type',
      {
        method: 'POST' as const,
        url: '/api/role_login/login',
        headers: { 'content-type': 'text/x-nope' },
        payload: 'x',
      },
    ],
    [
      'broken JSON',
      {
        method: 'POST' as const,
        url: '/api/role_login/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"a',
      },
    ],
  ])('%s gets the envelope', async (_case, request) => {
    const res = await t.app.inject(request)
    expect(res.json()).toMatchObject({ code: 0, data: null })
    expect(res.json().msg).toMatch(/^[\u4e00-\u9fff]/)
  })
})

describe('security headers', () => {
  test.each(['/api/store/use_config', '/', '/api/store/nothing'])('%s', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
    })
    const csp = String(res.headers['content-security-policy'])
    // Scripts only from the server itself: an injected inline script never runs.
    expect(csp).toMatch(/script-src 'self' 'unsafe-hashes' 'sha256-[^']+'(;|$)/)
    expect(csp).toContain("object-src 'none'")
  })
})
