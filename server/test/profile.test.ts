import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { UPLOAD_PATH } from '@quorvel/contract'
import { customerToken, roleToken, testApp, type TestApp } from './helpers'
import { form, PNG } from './pictures'

let t: TestApp
let alice: string
beforeEach(async () => {
  t = await testApp()
  alice = await customerToken(t.app, '13811112222')
})
afterEach(() => t.app.close())

const BASE = 'http://127.0.0.1:8080'

const post = (url: string, payload: object, headers: Record<string, string>) =>
  t.app.inject({ method: 'POST', url, payload, headers })
const personal = async () =>
  (await t.app.inject({ url: '/api/store/personal', headers: { token: alice } })).json().data

async function uploaded(
  field = 'file',
  url = UPLOAD_PATH,
  headers: Record<string, string> = { token: alice },
) {
  const f = form(PNG, 'a.png', 'image/png', field)
  const res = await t.app.inject({
    method: 'POST',
    url,
    payload: f.payload,
    headers: { ...f.headers, ...headers },
  })
  return res.json()
}

describe('setUserInfo', () => {
  const save = (body: object) => post('/api/store/personal_act', body, { token: alice })

  test('an uploaded avatar and the sex are saved; the record keeps the path, the answer is absolute', async () => {
    const { data } = await uploaded()
    const before = await personal()
    const res = await save({ headimg: `${BASE}${data.url}`, nickname: ` ${before.name} `, sex: '2' })
    expect(res.json()).toMatchObject({ code: 1 })
    expect(await personal()).toMatchObject({ headimg: `${BASE}${data.url}`, sex: 2, name: before.name })
    const row = await t.db
      .selectFrom('customers')
      .select('headimg')
      .where('phone', '=', '13811112222')
      .executeTakeFirstOrThrow()
    expect(row.headimg).toBe(data.url)
  })

  test('a name and avatar a provider gave are sent back unchanged and kept, however long', async () => {
    const long = '微'.repeat(40)
    const avatar = 'https://wx.example/avatar.png'
    await t.db
      .updateTable('customers')
      .set({ nickname: long, headimg: avatar })
      .where('phone', '=', '13811112222')
      .execute()
    expect((await save({ headimg: avatar, nickname: long, sex: 1 })).json()).toMatchObject({ code: 1 })
    expect(await personal()).toMatchObject({ name: long, headimg: avatar, sex: 1 })
  })

  test.each<[string, object, string]>([
    ['a sex other than 1 or 2', { sex: 3, nickname: '小李' }, '请选择性别'],
    ['no sex', { nickname: '小李' }, '请选择性别'],
    ['an empty nickname', { sex: 1, nickname: '   ' }, '昵称须为1到30个字'],
    ['a nickname of 31 characters', { sex: 1, nickname: '长'.repeat(31) }, '昵称须为1到30个字'],
    [
      'another site’s picture',
      { sex: 1, nickname: '小李', headimg: 'https://evil.example/a.png' },
      '请上传图片后再保存',
    ],
    [
      'an API address of this server',
      { sex: 1, nickname: '小李', headimg: `${BASE}/api/store/index` },
      '请上传图片后再保存',
    ],
  ])('%s is refused and nothing changes', async (_case, body, msg) => {
    const before = await personal()
    expect((await save(body)).json()).toEqual({ code: 2, msg, data: null })
    expect(await personal()).toEqual(before)
  })
})

describe('the older user service', () => {
  const bearer = { authorization: `Bearer ${''}` }
  const call = (name: string, payload: object, headers: Record<string, string>) =>
    post(`/user/member/user/${name}?reqType=mobile`, payload, headers)

  test.each([
    ['no sign-in', {}],
    ['an empty Bearer', bearer],
    ['an unknown token', { authorization: 'Bearer not-a-token' }],
    ['the token in the API header only', { token: 'x' }],
  ])('%s: code 1001 in its own shape', async (_case, headers) => {
    for (const name of ['info', 'save', 'password', 'avatar']) {
      const res = await call(name, { data: { name: 'x' } }, headers)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 1001, message: '登录已过期，请重新登录', data: null })
    }
  })

  test('an expired token signs out', async () => {
    t.clock.now += 31 * 24 * 60 * 60 * 1000
    expect((await call('info', {}, { authorization: `Bearer ${alice}` })).json().code).toBe(1001)
  })

  test('reads the record, saves the form with an uploaded avatar, and answers {code, message, data}', async () => {
    const auth = { authorization: `Bearer ${alice}` }
    const info = (await call('info', {}, auth)).json()
    expect(info).toMatchObject({ code: 1, message: expect.any(String), data: { phone: '13811112222' } })
    expect(info).not.toHaveProperty('msg')

    const avatar = await uploaded('avatar', '/user/member/user/avatar', auth)
    expect(avatar).toMatchObject({
      code: 1,
      message: '上传成功',
      data: { url: expect.stringMatching(/^\/uploads\//) },
    })
    const saved = await call(
      'save',
      { data: { ...info.data, name: ' 新名字 ', email: 'a@b.cn', avatar: avatar.data.url } },
      auth,
    )
    expect(saved.json()).toEqual({ code: 1, message: '保存成功', data: null })
    expect((await call('info', {}, auth)).json().data).toMatchObject({
      name: '新名字',
      email: 'a@b.cn',
      avatar: `${BASE}${avatar.data.url}`,
    })

    for (const [form, message] of [
      [{ name: '' }, '昵称须为1到30个字'],
      [{ name: '名', email: 'no-at-sign' }, '请填写正确的邮箱'],
      [{ name: '名', avatar: 'https://evil.example/a.png' }, '请上传图片后再保存'],
    ] as const) {
      expect((await call('save', { data: form }, auth)).json()).toEqual({ code: 0, message, data: null })
    }
    expect((await call('save', { nothing: 1 }, auth)).json()).toMatchObject({
      code: 0,
      message: expect.any(String),
    })
  })

  test('an account signed in by SMS has no password: changing it says so', async () => {
    const res = await call(
      'password',
      { old_password: 'a', password: 'b', device_type: 'hotel_app' },
      { authorization: `Bearer ${alice}` },
    )
    expect(res.json()).toEqual({
      code: 0,
      message: '您的账号使用手机验证码登录，没有设置密码，无需修改密码',
      data: null,
    })
  })
})

describe('store profile', () => {
  test('setpersonal saves the fields, ignores the location sent back, and the store center shows it', async () => {
    const store = await roleToken(t.app, 'store01', 1)
    const headers = { roletoken: store }
    const profile = (await t.app.inject({ url: '/api/roleindex/personal_act', headers })).json().data
    expect(profile).toMatchObject({
      name: expect.any(String),
      location: expect.stringMatching(/^[\d.]+,[\d.]+$/),
    })
    const { data } = await uploaded('file', UPLOAD_PATH, headers)
    const before = await t.db
      .selectFrom('stores')
      .select(['longitude', 'latitude'])
      .where('id', '=', 1)
      .executeTakeFirstOrThrow()
    const res = await post(
      '/api/roleindex/personal_act',
      {
        ...profile,
        headimg: data.url,
        name: ' 新门店 ',
        contact: '王五',
        phone: '13900001111',
        location_address: '新地址1号',
        location: '0,0',
      },
      headers,
    )
    expect(res.json()).toMatchObject({ code: 1 })
    const after = await t.db.selectFrom('stores').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
    expect({ longitude: after.longitude, latitude: after.latitude }).toEqual(before)
    expect(after).toMatchObject({
      name: '新门店',
      contact: '王五',
      phone: '13900001111',
      location_address: '新地址1号',
      headimg: data.url,
    })
    const center = (await t.app.inject({ url: '/api/roleindex/personal', headers })).json().data
    expect(center).toMatchObject({ name: '新门店', headimg: `${BASE}${data.url}` })

    for (const [field, value] of [
      ['name', ''],
      ['phone', 'abc'],
      ['headimg', 'https://evil.example/x.png'],
    ] as const) {
      const refused = await post('/api/roleindex/personal_act', { ...profile, [field]: value }, headers)
      expect(refused.json().code).toBe(2)
    }
  })
})
