import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { picturePath } from '../src/http/format'
import { loadSettings } from '../src/settings'
import { customerToken, testApp, type TestApp } from './helpers'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await testApp()
  token = await customerToken(t.app)
  const [spec] = await t.db.selectFrom('goods_specs').select('id').orderBy('id').limit(1).execute()
  await t.app.inject({
    url: '/api/store/join_cart',
    query: { goods_id: String(spec!.id), goods_num: '1', status: '1' },
    headers: { token },
  })
})
afterAll(() => t.app.close())

const HOSTILE = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }

describe('picture addresses', () => {
  test.each([
    ['home', '/api/store/index'],
    ['categories', '/api/store/cate_list?type=1'],
    ['goods list', '/api/store/goods_list?page=1&limit=10'],
    ['goods detail', '/api/store/goods?goods_id=1&type=1'],
    ['cart', '/api/store/cart'],
  ])('%s: made absolute from the server’s own address, never from the request’s Host', async (_page, url) => {
    const res = await t.app.inject({ url, headers: { ...HOSTILE, token } })
    expect(res.json().code).toBe(1)
    expect(res.body).not.toContain('evil.example')
    expect(res.body).toContain('"http://127.0.0.1:8080/media/')
  })

  test('the database keeps paths: seeded pictures carry no host', async () => {
    const columns = await Promise.all([
      t.db.selectFrom('goods').select(['logo as a', 'image as b']).execute(),
      t.db.selectFrom('categories').select(['logo as a', 'logo as b']).execute(),
      t.db.selectFrom('banners').select(['img as a', 'img as b']).execute(),
      t.db.selectFrom('stores').select(['headimg as a', 'headimg as b']).execute(),
      t.db.selectFrom('roles').select(['headimg as a', 'headimg as b']).execute(),
    ])
    const values = columns.flat().flatMap((r) => [r.a, ...r.b.split('|')])
    expect(values.length).toBeGreaterThan(100)
    for (const value of values) expect(value).toMatch(/^\/media\/[a-z]+\/\d+(-\d)?\.svg$/)
  })

  test.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
    [{ HOST: 'shop.lan' }, 'http://shop.lan:8080'],
    [{ HOST: '0.0.0.0', PUBLIC_URL: 'https://shop.example/' }, 'https://shop.example'],
  ])('with %o the base is %s', (env, base) => {
    expect(loadSettings(env).publicUrl).toBe(base)
  })

  test.each([
    ['an upload answer sent back', 'http://127.0.0.1:8080/uploads/abc.png', '/uploads/abc.png'],
    ['a generated picture', 'http://127.0.0.1:8080/media/goods/1-2.svg', '/media/goods/1-2.svg'],
    ['another site’s picture', 'https://wx.example/a.png', 'https://wx.example/a.png'],
    ['a look-alike host', 'http://127.0.0.1:80800/uploads/abc.png', 'http://127.0.0.1:80800/uploads/abc.png'],
    [
      'an API address of this server',
      'http://127.0.0.1:8080/api/store/index',
      'http://127.0.0.1:8080/api/store/index',
    ],
    ['a path already', '/uploads/abc.png', '/uploads/abc.png'],
  ])('a form’s picture address is kept as a path when it is this server’s: %s', (_case, address, kept) => {
    expect(picturePath('http://127.0.0.1:8080', address)).toBe(kept)
  })
})
