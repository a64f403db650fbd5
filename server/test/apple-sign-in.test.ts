/*
 * Sends sign-in requests to the iOS login route and checks which identity tokens it accepts, which
 * it refuses, and when it fetches the signing keys. One fake key server lasts for all the tests
 * and signs their tokens, while each test gets a new app pointed at it, so no test starts with
 * keys an earlier one kept. The fake's delay and fetch counter are shared state, set back to zero
 * before each test, so a count covers that test alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { testApp, type TestApp } from './helpers'
import { appleFake, appleSettings, type AppleFake } from './fakes/appleKeys'

let fake: AppleFake
let t: TestApp
beforeAll(async () => {
  fake = await appleFake()
})
afterAll(() => fake.close())
beforeEach(async () => {
  fake.delayMs = 0
  fake.fetches = 0
  // The 300 ms limit matters to the slow-keys case below, which delays the fake by 600 ms.
  t = await testApp({ env: { SANDBOX: '0', PROVIDER_TIMEOUT_MS: '300', ...appleSettings(fake) } })
})
afterEach(() => t.app.close())

const SUB = '001234.abcdef0123456789.0123'
const NONCE = 'n-7f3a9c1e5b'
const now = () => Math.floor(Date.now() / 1000)

/**
 * The defaults match a token signed for SUB and NONCE; `over` is spread last, so a case can
 * replace a single field of the request.
 */
const appleLogin = (credential: string, over: Record<string, unknown> = {}) =>
  t.app.inject({
    method: 'POST',
    url: '/api/login/ios_login',
    payload: { ios_union: SUB, nickname: '王小明', credential, nonce: NONCE, ...over },
  })
const customers = () =>
  t.db.selectFrom('customers').select(['id', 'nickname']).where('ios_union', '=', SUB).execute()

describe('Apple sign-in with the identity token', () => {
  test('a token Apple signed for this app signs in by its subject; the same subject stays one customer', async () => {
    const first = (await appleLogin(await fake.sign({ sub: SUB, nonce: NONCE }))).json()
    expect(first).toMatchObject({ code: 1, msg: '登录成功' })
    const again = (
      await appleLogin(await fake.sign({ sub: SUB, nonce: NONCE }), { nickname: '别的名字' })
    ).json()
    expect(again.code).toBe(1)
    expect(await customers()).toEqual([{ id: expect.any(Number), nickname: '王小明' }])
    // The keys were fetched once and kept.
    expect(fake.fetches).toBe(1)
  })

  // Tokens are made by functions because this table is built while tests are collected, before
  // `beforeAll` has set `fake`.
  test.each([
    ['another app’s token', () => fake.sign({ sub: SUB, nonce: NONCE, aud: 'com.other.app' }), {}],
    ['another issuer', () => fake.sign({ sub: SUB, nonce: NONCE, iss: 'https://evil.example.com' }), {}],
    [
      'an expired token',
      () => fake.sign({ sub: SUB, nonce: NONCE, iat: now() - 7200, exp: now() - 3600 }),
      {},
    ],
    ['another sign-in’s nonce', () => fake.sign({ sub: SUB, nonce: 'n-other' }), {}],
    ['no nonce sent', () => fake.sign({ sub: SUB, nonce: NONCE }), { nonce: '' }],
    ['a token without nonce', () => fake.sign({ sub: SUB }), {}],
    ['a key Apple never published', () => fake.sign({ sub: SUB, nonce: NONCE }, { key: 'unpublished' }), {}],
    ['another user’s token', () => fake.sign({ sub: '000999.other', nonce: NONCE }), {}],
    [
      'a forged signature',
      async () => {
        const [head, body] = (await fake.sign({ sub: SUB, nonce: NONCE })).split('.')
        const [, , other] = (await fake.sign({ sub: '000999.other', nonce: NONCE })).split('.')
        // The signature is a genuine one, but made over another subject's body, so only checking
        // it against this head and body can tell.
        return `${head}.${body}.${other}`
      },
      {},
    ],
    ['not a token', async () => 'header.payload.signature', {}],
  ])('%s is refused and makes no customer', async (_case, token, over) => {
    expect((await appleLogin(await token(), over)).json()).toEqual({
      code: 2,
      msg: '授权已失效，请重新登录',
      data: null,
    })
    expect(await customers()).toEqual([])
  })

  test('a token of a key published after the keys were kept fetches them again, at most once per 30 s', async () => {
    expect((await appleLogin(await fake.sign({ sub: SUB, nonce: NONCE }))).json().code).toBe(1)
    await fake.rotate()
    // Unknown key ids right after a fetch do not make Apple's keys be asked for again each time.
    const unknown = await fake.sign({ sub: SUB, nonce: NONCE }, { key: 'unpublished' })
    expect((await appleLogin(unknown)).json().code).toBe(2)
    expect(fake.fetches).toBe(1)
    // The real clock is bound before the spy is installed; calling `Date.now` inside the mock
    // would call the mock again without end.
    const realNow = Date.now.bind(Date)
    const later = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 31_000)
    try {
      // At 31 s past the real time the 30 s wait is over, so the rotated key's unknown id leads to
      // the second fetch.
      expect((await appleLogin(await fake.sign({ sub: SUB, nonce: NONCE }))).json().code).toBe(1)
      expect(fake.fetches).toBe(2)
    } finally {
      later.mockRestore()
    }
  })

  test.each([
    ['do not come in time', () => ((fake.delayMs = 600), t)],
    [
      'are at an address where nothing answers',
      async () =>
        testApp({
          env: { SANDBOX: '0', ...appleSettings(fake), APPLE_KEYS_URL: 'http://127.0.0.1:9/auth/keys' },
        }),
    ],
  ])(
    'keys that %s: the user is told Apple is unavailable, not that the token is bad',
    async (_case, server) => {
      const s = await server()
      try {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/login/ios_login',
          payload: { ios_union: SUB, credential: await fake.sign({ sub: SUB, nonce: NONCE }), nonce: NONCE },
        })
        expect(res.json()).toEqual({ code: 2, msg: 'Apple登录暂不可用，请稍后再试', data: null })
      } finally {
        // `afterEach` closes `t`, so only an app made for this case is closed here.
        if (s !== t) await s.app.close()
      }
    },
  )
})
