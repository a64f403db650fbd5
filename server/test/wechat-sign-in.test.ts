import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { roleToken, testApp, type TestApp } from './helpers'
import { weixinFake, weixinSettings, type FakeWeixinUser, type WeixinFake } from './fakes/wechatOAuth'

let fake: WeixinFake
let t: TestApp
beforeAll(async () => {
  fake = await weixinFake()
})
afterAll(() => fake.close())

const start = (over: Record<string, string> = {}) =>
  testApp({ env: { SANDBOX: '0', PROVIDER_TIMEOUT_MS: '300', ...weixinSettings(fake), ...over } })

beforeEach(async () => {
  fake.next.length = 0
  fake.calls.length = 0
  t = await start()
})
afterEach(() => t.app.close())

const ALICE: FakeWeixinUser = { openid: 'o6_alice', unionid: 'u_alice', nickname: '  爱丽丝装修  ', sex: 2 }

/** As the app sends it: the code from WeChat's SDK, nothing it could not know. */
const wxLogin = (credential: string, over: Record<string, unknown> = {}, app = t.app) =>
  app.inject({ method: 'POST', url: '/api/login/wx_login', payload: { credential, ...over } })
const me = (token: string) => t.app.inject({ url: '/api/store/personal', headers: { token } })
const customersOf = (openid: string) =>
  t.db.selectFrom('customers').select(['id', 'headimg']).where('openid', '=', openid).execute()

describe('WeChat sign-in against the open platform', () => {
  test('the code is exchanged for the user, whose picture is copied here; the same user stays one customer', async () => {
    const first = (await wxLogin(fake.codeFor(ALICE))).json()
    expect(first).toMatchObject({ code: 1, msg: '登录成功' })
    expect(fake.calls).toEqual(['/sns/oauth2/access_token', '/sns/userinfo', `/mmopen/${ALICE.openid}/132`])
    const record = (await me(first.data.token)).json().data
    expect(record).toMatchObject({ openid: ALICE.openid, nickname: '爱丽丝装修', sex: 2, phone: '' })
    // Shown from this server, stored as an upload of the new customer.
    const [row] = await customersOf(ALICE.openid)
    expect(row!.headimg).toMatch(/^\/uploads\/[A-Za-z0-9_-]{22}\.png$/)
    expect(record.headimg).toBe(`${t.settings.publicUrl}${row!.headimg}`)
    expect(fs.existsSync(path.join(t.settings.uploadDir, path.basename(row!.headimg)))).toBe(true)
    const upload = await t.db
      .selectFrom('uploads')
      .selectAll()
      .where('name', '=', path.basename(row!.headimg))
      .executeTakeFirst()
    expect(upload).toMatchObject({ owner_kind: 'customer', owner_id: row!.id })

    const again = (await wxLogin(fake.codeFor({ ...ALICE, nickname: '改了名' }))).json()
    expect((await me(again.data.token)).json().data).toMatchObject({ id: record.id, nickname: '爱丽丝装修' })
    expect(await customersOf(ALICE.openid)).toEqual([row])
  })

  test.each([
    ['an unknown code (40029)', () => 'never-issued', {}, '授权已失效，请重新登录'],
    [
      'a code already used (40163)',
      async () => {
        const code = fake.codeFor({ ...ALICE, openid: 'o6_other' })
        await wxLogin(code)
        return code
      },
      {},
      '授权已失效，请重新登录',
    ],
    [
      'an open id in the request other than WeChat’s',
      () => fake.codeFor(ALICE),
      { openid: 'o6_someone' },
      '授权已失效，请重新登录',
    ],
    [
      'WeChat busy (-1)',
      () => (fake.next.push({ errcode: -1 }), fake.codeFor(ALICE)),
      {},
      '微信服务繁忙，请稍后再试',
    ],
    [
      'no answer in time',
      () => (fake.next.push({ delayMs: 600 }), fake.codeFor(ALICE)),
      {},
      '微信服务繁忙，请稍后再试',
    ],
  ])('%s is refused and makes no customer', async (_case, code, over, msg) => {
    const res = await wxLogin(await code(), over)
    expect(res.json()).toEqual({ code: 2, msg, data: null })
    expect(await customersOf(ALICE.openid)).toEqual([])
  })

  test('a wrong app secret (40125) is refused as the service being down', async () => {
    const wrong = await start({ WECHAT_APP_SECRET: 'not-the-secret' })
    try {
      expect((await wxLogin(fake.codeFor(ALICE), {}, wrong.app)).json()).toEqual({
        code: 2,
        msg: '微信登录暂不可用，请稍后再试',
        data: null,
      })
    } finally {
      await wrong.app.close()
    }
  })

  test('one code sent twice at once signs in once', async () => {
    const code = fake.codeFor(ALICE)
    const answers = await Promise.all([wxLogin(code), wxLogin(code)])
    expect(answers.map((a) => a.json().code).sort()).toEqual([1, 2])
    expect(await customersOf(ALICE.openid)).toHaveLength(1)
  })

  test('a role binds WeChat with the same exchange; a spent code binds nothing', async () => {
    const store = await roleToken(t.app, 'store01', 1)
    const bindWx = (credential: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/roleindex/bind_wx',
        headers: { roletoken: store },
        payload: { credential },
      })
    const code = fake.codeFor({ openid: 'o6_store', unionid: 'u_store', nickname: '门店', sex: 0 })
    expect((await bindWx(code)).json()).toMatchObject({ code: 1, msg: '绑定成功' })
    const role = () =>
      t.db
        .selectFrom('roles')
        .select(['openid', 'unionid'])
        .where('login_name', '=', 'store01')
        .executeTakeFirst()
    expect(await role()).toEqual({ openid: 'o6_store', unionid: 'u_store' })
    await t.db
      .updateTable('roles')
      .set({ openid: null, unionid: null })
      .where('login_name', '=', 'store01')
      .execute()
    expect((await bindWx(code)).json()).toEqual({ code: 2, msg: '微信授权已失效，请重新绑定', data: null })
    expect(await role()).toEqual({ openid: null, unionid: null })
  })
})
