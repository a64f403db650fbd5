import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { providerCredential, testApp, type TestApp } from './helpers'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.app.close())

const WX = { provider: 'weixin', openid: 'sandbox-wx-1', unionid: 'sandbox-union-wx-1' } as const

const wxLogin = (app: TestApp['app'], payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/login/wx_login', payload })
const wxBody = (credential: string, over: Record<string, unknown> = {}) => ({
  sex: 1,
  headimgurl: 'https://example.com/a.png',
  openid: WX.openid,
  unionid: WX.unionid,
  credential,
  ...over,
})
const me = (token: string) => t.app.inject({ url: '/api/store/personal', headers: { token } })

/** The credential with one character of its signature changed. */
const tamper = (credential: string) => {
  const last = credential.at(-2) === 'A' ? 'B' : 'A'
  return `${credential.slice(0, -2)}${last}${credential.at(-1)}`
}

describe('wx_login', () => {
  test('a valid credential signs in; the same WeChat user stays one customer', async () => {
    const first = (await wxLogin(t.app, wxBody(await providerCredential(t.app, WX)))).json()
    expect(first).toMatchObject({ code: 1, msg: '登录成功' })
    const record = (await me(first.data.token)).json().data
    expect(record).toMatchObject({
      phone: '',
      parent_code: '',
      sex: 1,
      headimg: 'https://example.com/a.png',
      openid: WX.openid,
    })

    const again = (await wxLogin(t.app, wxBody(await providerCredential(t.app, WX)))).json()
    expect((await me(again.data.token)).json().data.id).toBe(record.id)
  })

  test.each([
    ['forged signature', async () => tamper(await providerCredential(t.app, WX)), {}],
    ['not a credential at all', async () => 'sandbox-wx-1', {}],
    [
      'credential of another user',
      async () => providerCredential(t.app, { ...WX, openid: 'someone-else' }),
      {},
    ],
    ['open id swapped in the request', async () => providerCredential(t.app, WX), { openid: 'sandbox-wx-2' }],
    [
      'union id swapped in the request',
      async () => providerCredential(t.app, WX),
      { unionid: 'other-union' },
    ],
    [
      'Apple credential',
      async () => providerCredential(t.app, { provider: 'apple', openid: WX.openid, unionid: WX.unionid }),
      {},
    ],
  ])('%s is refused', async (_case, credential, over) => {
    const res = await wxLogin(t.app, wxBody(await credential(), over))
    expect(res.json()).toEqual({ code: 2, msg: '授权已失效，请重新登录', data: null })
    expect(await t.db.selectFrom('customers').select('id').where('openid', '=', WX.openid).execute()).toEqual(
      [],
    )
  })

  test('the nick name agreed to on the provider sheet names the new account, and only a new one', async () => {
    const named = await providerCredential(t.app, { ...WX, nickname: '  小王装修  ' })
    const first = (await wxLogin(t.app, { ...wxBody(named), nickname: '请求里的名字' })).json()
    expect((await me(first.data.token)).json().data).toMatchObject({ nickname: '小王装修', name: '小王装修' })

    const renamed = await providerCredential(t.app, { ...WX, nickname: '另一个名字' })
    const again = (await wxLogin(t.app, wxBody(renamed))).json()
    expect((await me(again.data.token)).json().data.nickname).toBe('小王装修')

    const other = { ...WX, openid: 'sandbox-wx-2', unionid: '' }
    const unnamed = await providerCredential(t.app, other)
    const plain = (await wxLogin(t.app, wxBody(unnamed, { openid: other.openid, unionid: '' }))).json()
    expect((await me(plain.data.token)).json().data.nickname).toBe('微信用户')
  })

  test('a nick name cannot be slipped into a credential signed without it', async () => {
    const credential = await providerCredential(t.app, WX)
    const [body, signature] = credential.split('.') as [string, string]
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
    const forged = Buffer.from(JSON.stringify({ ...payload, n: '管理员' })).toString('base64url')
    expect((await wxLogin(t.app, wxBody(`${forged}.${signature}`))).json().code).toBe(2)
  })

  test('a credential lasts 10 minutes', async () => {
    const credential = await providerCredential(t.app, WX)
    t.clock.now += 10 * 60 * 1000 - 1
    expect((await wxLogin(t.app, wxBody(credential))).json().code).toBe(1)
    t.clock.now += 1
    expect((await wxLogin(t.app, wxBody(credential))).json().msg).toBe('授权已失效，请重新登录')
  })

  test.each([
    ['missing credential', { credential: undefined }, '参数错误：credential 必填'],
    ['missing openid', { openid: undefined }, '参数错误：openid 必填'],
    ['script address as avatar', { headimgurl: 'javascript:alert(1)' }, '参数错误：headimgurl 格式不正确'],
  ])('%s → code 0 with a message', async (_case, over, msg) => {
    const res = await wxLogin(t.app, wxBody(await providerCredential(t.app, WX), over))
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  test('with PROVIDER_SECRET set, credentials hold across server starts and only under that key', async () => {
    const secret = 'k'.repeat(40)
    const [issuer, sameKey] = await Promise.all([
      testApp({ env: { PROVIDER_SECRET: secret } }),
      testApp({ env: { PROVIDER_SECRET: secret } }),
    ])
    try {
      const credential = await providerCredential(issuer.app, WX)
      expect((await wxLogin(sameKey.app, wxBody(credential))).json().code).toBe(1)
      // `t` runs with a random key of its own.
      expect((await wxLogin(t.app, wxBody(credential))).json().code).toBe(2)
    } finally {
      await Promise.all([issuer.app.close(), sameKey.app.close()])
    }
  })
})

describe('ios_login', () => {
  const iosLogin = (payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: '/api/login/ios_login', payload })

  test('signs in the Apple user named in the credential, once per user', async () => {
    const apple = { provider: 'apple', openid: 'apple-001' } as const
    const body = async () => ({
      ios_union: 'apple-001',
      nickname: '张小明',
      credential: await providerCredential(t.app, apple),
    })
    const first = (await iosLogin(await body())).json()
    expect(first.code).toBe(1)
    const record = (await me(first.data.token)).json().data
    expect(record).toMatchObject({ nickname: '张小明', phone: '' })
    expect((await me((await iosLogin(await body())).json().data.token)).json().data.id).toBe(record.id)
  })

  test.each([
    ['WeChat credential', { provider: 'weixin', openid: 'apple-001' }, 'apple-001'],
    ['credential of another Apple user', { provider: 'apple', openid: 'apple-002' }, 'apple-001'],
  ] as const)('%s is refused', async (_case, profile, ios_union) => {
    const credential = await providerCredential(t.app, profile)
    expect((await iosLogin({ ios_union, nickname: 'x', credential })).json().msg).toBe(
      '授权已失效，请重新登录',
    )
  })
})
