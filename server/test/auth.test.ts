import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ACCOUNTS, customerToken, roleToken, testApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.app.close())

const DAY = 24 * 60 * 60 * 1000

describe('sign-in headers', () => {
  const routes = [
    { url: '/api/store/personal', header: 'token', issue: () => customerToken(t.app) },
    { url: '/api/roleindex/personal', header: 'roletoken', issue: () => roleToken(t.app, 'store01', 1) },
  ] as const

  describe.each(routes)('$url', ({ url, header, issue }) => {
    test.each([
      ['missing', undefined],
      ['empty', ''],
      ['unknown', 'x'.repeat(43)],
    ])('%s token → 401', async (_case, value) => {
      const headers = value === undefined ? {} : { [header]: value }
      const res = await t.app.inject({ url, headers })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ code: 0, msg: '请先登录', data: null })
    })

    test('a valid token works until it expires', async () => {
      const token = await issue()
      expect((await t.app.inject({ url, headers: { [header]: token } })).json().code).toBe(1)
      t.clock.now += 31 * DAY
      try {
        expect((await t.app.inject({ url, headers: { [header]: token } })).statusCode).toBe(401)
      } finally {
        t.clock.now -= 31 * DAY
      }
    })
  })

  test('a token is only good in its own header', async () => {
    const customer = await customerToken(t.app)
    const role = await roleToken(t.app, 'coop01', 3)
    expect(
      (await t.app.inject({ url: '/api/roleindex/personal', headers: { roletoken: customer } })).statusCode,
    ).toBe(401)
    expect((await t.app.inject({ url: '/api/store/personal', headers: { token: role } })).statusCode).toBe(
      401,
    )
  })

  test('tokens are stored only as hashes', async () => {
    const token = await customerToken(t.app)
    const rows = await t.db.selectFrom('tokens').select('token_hash').execute()
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false)
  })
})

describe('signed-in records', () => {
  test('the customer record', async () => {
    const res = await t.app.inject({
      url: '/api/store/personal',
      headers: { token: await customerToken(t.app) },
    })
    expect(res.json()).toMatchObject({
      code: 1,
      data: {
        phone: '13800000000',
        code: 'QVDEMO',
        re_code: 'QVDEMO',
        parent_code: '',
        gross_income: '128.00',
        profit: '56.00',
      },
    })
  })

  test.each(ACCOUNTS)('role $login_name answers its type $type', async ({ login_name, type }) => {
    const token = await roleToken(t.app, login_name, type)
    const res = await t.app.inject({
      url: '/api/roleindex/personal',
      headers: { roletoken: token, token: '' },
    })
    expect(res.json()).toMatchObject({ code: 1, data: { type, login_name } })
    expect(JSON.stringify(res.json())).not.toMatch(/password|salt/)
  })

  test('a store record carries its store fields', async () => {
    const res = await t.app.inject({
      url: '/api/roleindex/personal',
      headers: { roletoken: await roleToken(t.app, 'store01', 1) },
    })
    const data = res.json().data
    expect(data.name).toBe('筑家五金（花果园店）')
    expect(data.location).toMatch(/^106\.\d+,26\.\d+$/)
    expect(data.headimg).toBe('http://127.0.0.1:8080/media/store/1.svg')
  })
})
