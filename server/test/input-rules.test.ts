import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readValue } from '../src/http/input'
import { headersOf, PASSWORDS, roleIdOf, signedIn, testApp, type TestApp } from './helpers'

let t: TestApp
let headers: Record<'customer' | 'store', Record<string, string>>
let workerId: number
beforeAll(async () => {
  t = await testApp()
  headers = headersOf(await signedIn(t, 'customer', 'store'))
  workerId = await roleIdOf(t.db, 'worker01')
})
afterAll(() => t.app.close())

type Who = keyof typeof headers | 'none'
const post = (who: Who, url: string, payload: object) =>
  t.app.inject({ method: 'POST', url, payload, headers: who === 'none' ? {} : headers[who] })
const get = (who: Who, url: string) => t.app.inject({ url, headers: who === 'none' ? {} : headers[who] })

const refused = (field: string) => ({ code: 2, msg: `参数错误：${field} 含有不允许的字符`, data: null })

/** Texts no field takes: control characters, the line breaks of a one-line field, halves of a pair. */
const BAD_TEXTS: [string, string][] = [
  ['a NUL', 'ab\u0000'],
  ['a line feed', 'a\nb'],
  ['a tab', 'a\tb'],
  ['an escape', 'a\u001b[31m'],
  ['DEL', 'a\u007f'],
  ['a C1 control', 'a\u0085'],
  ['a line separator', 'a\u2028b'],
  ['a lone high half', 'a\ud800'],
  ['a lone low half', '\udc00a'],
]

/** One text field of each kind of record, and how to send a value into it. */
const FIELDS: [string, (text: string) => Promise<{ json(): unknown }>, string, 'query'?][] = [
  [
    'goods title',
    (x) => post('store', '/api/roleindex/handle_goods', { handle_type: 'add', title: x }),
    'title',
  ],
  [
    'goods spec name in the list of groups',
    (x) =>
      post('store', '/api/roleindex/handle_goods', {
        handle_type: 'add',
        specs: [{ name: x, value: ['a'] }],
      }),
    'specs.0.name',
  ],
  ['worker name', (x) => post('store', '/api/roleindex/handle_repair', { type: 'add', name: x }), 'name'],
  [
    'worker login name',
    (x) => post('store', '/api/roleindex/handle_repair', { type: 'add', login_name: x }),
    'login_name',
  ],
  [
    'worker password',
    (x) => post('store', '/api/roleindex/handle_repair', { type: 'add', password: x }),
    'password',
  ],
  [
    'sign-in name',
    (x) => post('none', '/api/role_login/login', { login_name: x, password: 'whatever', type: 4 }),
    'login_name',
  ],
  [
    'sign-in password',
    (x) => post('none', '/api/role_login/login', { login_name: 'store01', password: x, type: 1 }),
    'password',
  ],
  ['store profile name', (x) => post('store', '/api/roleindex/personal_act', { name: x }), 'name'],
  [
    'store profile address',
    (x) => post('store', '/api/roleindex/personal_act', { location_address: x }),
    'location_address',
  ],
  ['nickname', (x) => post('customer', '/api/store/personal_act', { nickname: x, sex: '1' }), 'nickname'],
  [
    'withdrawal account',
    (x) => post('customer', '/api/store/apply_advance', { type: '2', money: '1', pay_amount: x }),
    'pay_amount',
  ],
  [
    'search keyword (query)',
    (x) => get('none', `/api/store/goods_list?title=${encodeURIComponent(x)}`),
    'title',
    'query',
  ],
  [
    'a field no schema names',
    (x) => post('customer', '/api/store/personal_act', { nickname: 'a', extra: { deep: [x] } }),
    'extra.deep.0',
  ],
]

describe('texts', () => {
  test.each(FIELDS)('%s: every such text is refused, naming the field', async (_field, send, field, part) => {
    // A query carries UTF-8, in which half a pair cannot be written.
    const texts = part === 'query' ? BAD_TEXTS.filter(([what]) => !what.includes('half')) : BAD_TEXTS
    for (const [what, text] of texts) expect((await send(text)).json(), what).toEqual(refused(field))
  })

  test('a sign-in name with a NUL does not sign in as the name without it', async () => {
    const res = await post('none', '/api/role_login/login', {
      login_name: 'worker01\u0000',
      password: PASSWORDS.worker01,
      type: 4,
    })
    expect(res.json()).toEqual(refused('login_name'))
  })

  test('a field of several lines may hold tabs and line breaks, and no other control', () => {
    const schema = {
      type: 'object',
      properties: { note: { type: 'string', multiline: true }, name: { type: 'string' } },
    }
    expect(readValue({ note: '一\n二\r\n\t三', name: 'a' }, schema)).toMatchObject({ ok: true })
    for (const [, bad] of BAD_TEXTS.filter(([, x]) => !/[\n\t\u2028]/.test(x)))
      expect(readValue({ note: bad }, schema)).toEqual({ ok: false, at: 'note' })
    expect(readValue({ name: '一\n二' }, schema)).toEqual({ ok: false, at: 'name' })
  })

  test.each([
    ['a refund note', '/api/store/handle_order?order_no=NONE&handle=5&refund_desc=%E4%B8%80%0A%E4%BA%8C'],
    ['a repair report', '/api/store/handle_order?order_no=NONE&handle=5&repair_content=%E4%B8%80%0D%0A%09'],
  ])('%s in several lines is read, not refused', async (_case, url) => {
    const res = (await get('customer', url)).json<{ msg: string }>()
    expect(res.msg).not.toContain('含有不允许的字符')
  })

  test('a goods description with line breaks reaches the form', async () => {
    const res = await post('store', '/api/roleindex/handle_goods', {
      handle_type: 'add',
      type: 1,
      title: '扳手',
      content: '<p>一</p>\n<p>\t二</p>',
    })
    // Refused for what the form lacks next (the cover), not for its lines.
    expect(res.json()).toMatchObject({ code: 2, msg: '请选择封面图' })
  })

  test('texts that are sound pass untouched: Chinese, emoji, pairs, spaces', () => {
    const body = { name: '王师傅 🔧👍🏽', note: '𠀋' }
    expect(readValue(body, undefined)).toEqual({ ok: true, value: { name: '王师傅 🔧👍🏽', note: '𠀋' } })
  })
})

describe('ids and other numbers', () => {
  test.each([
    ['hex', '0x4'],
    ['an exponent', '4e0'],
    ['a leading space', '%204'],
    ['a plus sign', '%2B4'],
    ['a fraction', '4.0'],
    ['Infinity', 'Infinity'],
    ['a list', '&id[]=4'],
  ])('an id in the query written with %s is refused', async (_case, id) => {
    const url = id.startsWith('&')
      ? `/api/roleindex/status_teacher?status=1${id}`
      : `/api/roleindex/status_teacher?id=${id}&status=1`
    expect((await get('store', url)).json()).toEqual({ code: 0, msg: '参数错误：id 格式不正确', data: null })
    const edit = await get('store', `/api/roleindex/handle_repair?type=edit&id=${id.replace('&id[]=', '')}`)
    if (!id.startsWith('&'))
      expect(edit.json()).toEqual({ code: 0, msg: '参数错误：id 格式不正确', data: null })
  })

  test('an id in decimal digits is read as the number, in the query and in a body', async () => {
    const read = await get('store', `/api/roleindex/handle_repair?type=edit&id=${workerId}`)
    expect(read.json()).toMatchObject({ code: 1, data: { id: workerId, login_name: 'worker01' } })
    const login = await post('none', '/api/role_login/login', {
      login_name: 'store01',
      password: PASSWORDS.store01,
      type: '1',
    })
    expect(login.json()).toMatchObject({ code: 1 })
  })

  test.each([
    ['hex', '0x1'],
    ['an exponent', '1e0'],
    ['true', true],
    ['null', null],
    ['a list of one', [1]],
  ])('a number in a body written as %s is refused', async (_case, type) => {
    const res = await post('none', '/api/role_login/login', {
      login_name: 'store01',
      password: PASSWORDS.store01,
      type,
    })
    expect(res.json()).toEqual({ code: 0, msg: '参数错误：type 格式不正确', data: null })
  })

  test.each([
    ['a list of one', ['王五']],
    ['a record', { a: '王五' }],
    ['true', true],
    ['null', null],
  ])('a text field sent as %s is refused', async (_case, name) => {
    const res = await post('store', '/api/roleindex/handle_repair', {
      type: 'edit',
      id: workerId,
      name,
      phone: '13900000000',
      login_name: 'worker01',
      password: '',
    })
    expect(res.json()).toEqual({ code: 0, msg: '参数错误：name 格式不正确', data: null })
    const kept = await t.db
      .selectFrom('roles')
      .select('name')
      .where('id', '=', workerId)
      .executeTakeFirstOrThrow()
    expect(typeof kept.name).toBe('string')
    expect(kept.name).not.toContain('王五')
  })

  test('a number sent for a text field is taken as its text', async () => {
    const res = await post('customer', '/api/store/personal_act', { nickname: '小王', sex: 1 })
    expect(res.json()).toMatchObject({ code: 1 })
  })
})
