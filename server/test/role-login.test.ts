import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { ACCOUNTS, PASSWORDS, testApp, type TestApp } from './helpers'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.app.close())

const login = (payload: unknown, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/api/role_login/login', payload: payload as object, remoteAddress })

describe('role_login', () => {
  test.each(ACCOUNTS)('$login_name signs in as type $type', async ({ login_name, type }) => {
    const res = await login({ login_name, password: PASSWORDS[login_name], type })
    const body = res.json()
    expect(body).toMatchObject({ code: 1, msg: '登录成功', data: { type } })
    expect(body.data.role_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(body.data.token).toBe(body.data.role_token)
  })

  test.each([
    ['wrong password', { login_name: 'store01', password: 'not-the-password', type: 1 }],
    ['wrong role type', { login_name: 'store01', password: PASSWORDS.store01, type: 2 }],
    ['unknown account', { login_name: 'nobody', password: PASSWORDS.store01, type: 1 }],
  ])('%s gets the one failure message', async (_case, payload) => {
    const res = await login(payload)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 2, msg: '账号或密码错误', data: null })
  })

  test.each([
    ['missing login_name', { password: 'x', type: 1 }, '参数错误：login_name 必填'],
    ['missing type', { login_name: 'store01', password: 'x' }, '参数错误：type 必填'],
    ['empty password', { login_name: 'store01', password: '', type: 1 }, '参数错误：password 不能为空'],
    [
      'oversized login_name',
      { login_name: 'a'.repeat(51), password: 'x', type: 1 },
      '参数错误：login_name 长度不能超过50',
    ],
    [
      'oversized password',
      { login_name: 'store01', password: 'p'.repeat(129), type: 1 },
      '参数错误：password 长度不能超过128',
    ],
    ['type out of range', { login_name: 'store01', password: 'x', type: 9 }, '参数错误：type 取值无效'],
    [
      'type not a number',
      { login_name: 'store01', password: 'x', type: 'store' },
      '参数错误：type 格式不正确',
    ],
    ['body not an object', [1, 2], '参数错误：请求格式不正确'],
  ])('%s → code 0 with a message', async (_case, payload, msg) => {
    const res = await login(payload)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  test('malformed JSON is a code 0 answer, not an error', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/role_login/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"login_name":',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(0)
  })
})

describe('throttling', () => {
  const wrong = { login_name: 'factory01', password: 'guess-guess', type: 2 }
  const right = { login_name: 'factory01', password: PASSWORDS.factory01, type: 2 }

  test('five failures block the account from that address for the window', async () => {
    for (let i = 0; i < 5; i++) expect((await login(wrong)).json().msg).toBe('账号或密码错误')
    expect((await login(right)).json()).toEqual({ code: 2, msg: '尝试次数过多，请稍后再试', data: null })
    // Another address and another account are not affected.
    expect((await login(right, '10.0.0.7')).json().code).toBe(1)
    expect((await login({ login_name: 'coop01', password: PASSWORDS.coop01, type: 3 })).json().code).toBe(1)
    t.clock.now += 15 * 60 * 1000
    expect((await login(right)).json().code).toBe(1)
  })

  test('a success clears the count', async () => {
    for (let i = 0; i < 4; i++) await login(wrong)
    expect((await login(right)).json().code).toBe(1)
    for (let i = 0; i < 4; i++) await login(wrong)
    expect((await login(right)).json().code).toBe(1)
  })
})

describe('throttling under attack', () => {
  test('sixty guesses at once, the right one 30th: five are checked, none signs in', async () => {
    const guesses = Array.from({ length: 60 }, (_, i) => ({
      login_name: 'worker01',
      password: i === 29 ? PASSWORDS.worker01 : `guess-${i}`,
      type: 4,
    }))
    const answers = (await Promise.all(guesses.map((g) => login(g)))).map((r) => r.json().msg)
    expect(answers.filter((msg) => msg === '账号或密码错误')).toHaveLength(5)
    expect(answers.filter((msg) => msg === '尝试次数过多，请稍后再试')).toHaveLength(55)
  })

  test('one address trying many names is stopped for every account', async () => {
    for (let i = 0; i < 20; i++) await login({ login_name: `nobody${i}`, password: 'x', type: 1 }, '10.0.0.9')
    const right = { login_name: 'coop01', password: PASSWORDS.coop01, type: 3 }
    expect((await login(right, '10.0.0.9')).json().msg).toBe('尝试次数过多，请稍后再试')
    expect((await login(right, '10.0.0.10')).json().code).toBe(1)
  })

  const viaProxy = (app: TestApp['app'], payload: object, client: string) =>
    app.inject({
      method: 'POST',
      url: '/api/role_login/login',
      payload,
      remoteAddress: '10.1.1.1',
      headers: { 'x-forwarded-for': client },
    })
  const wrong = { login_name: 'store01', password: 'guess-guess', type: 1 }
  const right = { login_name: 'store01', password: PASSWORDS.store01, type: 1 }

  test('behind a trusted proxy, the client named by the proxy is counted, not the proxy', async () => {
    const proxied = await testApp({ env: { TRUST_PROXY: '1' }, db: t.db })
    try {
      for (let i = 0; i < 5; i++) await viaProxy(proxied.app, wrong, '198.51.100.1')
      expect((await viaProxy(proxied.app, right, '198.51.100.1')).json().code).toBe(2)
      expect((await viaProxy(proxied.app, right, '198.51.100.2')).json().code).toBe(1)
    } finally {
      await proxied.app.close()
    }
  })

  test('without TRUST_PROXY a forwarded-for header does not get a caller out of a block', async () => {
    for (let i = 0; i < 5; i++) await viaProxy(t.app, wrong, '198.51.100.1')
    expect((await viaProxy(t.app, right, '198.51.100.2')).json().msg).toBe('尝试次数过多，请稍后再试')
  })
})
