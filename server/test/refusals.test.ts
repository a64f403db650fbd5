/*
 * Sends requests straight into the app and checks that a refusal answers HTTP 200 with an exact
 * JSON body, so the code and message alone say what went wrong. Two tables pair a label and a
 * request builder with the expected message, and one parameterised test per table runs them. The
 * cases share one app and its two tokens, so what one case leaves behind is still there for the
 * next. Cases that ask for a code therefore use phone numbers of their own.
 */
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { customerToken, roleToken, smsCode, testApp, type TestApp } from './helpers'

/**
 * These stay undefined until beforeAll has run, which is after the tables below are built.
 */
let t: TestApp
let customer: string
let store: string
beforeAll(async () => {
  t = await testApp()
  customer = await customerToken(t.app, '13855550000')
  store = await roleToken(t.app, 'store01', 1)
})
afterAll(() => t.app.close())

/**
 * A function rather than finished options, so that the tokens are read when the case runs. It may
 * be async, for a case that needs an earlier request.
 */
type Call = () => InjectOptions | Promise<InjectOptions>

const get = (url: string, query: Record<string, string>, headers: Record<string, string> = {}) => ({
  url,
  query,
  headers,
})
/**
 * Without "as const" the method would widen to string and no longer fit InjectOptions.
 */
const post = (url: string, payload: object, headers: Record<string, string> = {}) => ({
  method: 'POST' as const,
  url,
  payload,
  headers,
})

/** What a user can type or tap and be refused: each answer is code 2, so that the screen shows it. */
const REFUSALS: [screen: string, call: Call, msg: string][] = [
  [
    'code page: a second code within 60 s',
    async () => {
      // This request starts the waiting time; the one returned below is the one refused.
      await smsCode(t.app, '13855551111')
      return get('/api/login/send_sms', { phone: '13855551111' })
    },
    '验证码发送过于频繁，请稍后再试',
  ],
  [
    'code page: a wrong code',
    async () => {
      const sent = await smsCode(t.app, '13855552222')
      // Adding one modulo 10000 can never give the sent code back, and padding keeps four digits:
      // 0041 becomes 0042, 9999 becomes 0000.
      const wrong = String((Number(sent) + 1) % 10_000).padStart(4, '0')
      return post('/api/login/login', { phone: '13855552222', code: wrong })
    },
    '验证码错误',
  ],
  [
    'bind page: a code for a phone that asked for none',
    () => post('/api/login/bind_phone', { phone: '13855553333', code: '1234' }, { token: customer }),
    '请先获取验证码',
  ],
  [
    'invite page: "确认绑定" with nothing typed',
    () => post('/api/store/bind_code', { parent_code: '' }, { token: customer }),
    '请输入邀请码',
  ],
  [
    'invite page: "确认绑定" with a code nobody has',
    () => post('/api/store/bind_code', { parent_code: 'NOBODY' }, { token: customer }),
    '邀请码不存在',
  ],
  [
    'cart: "删除" with nothing ticked',
    () => get('/api/store/del_cart', { goods_id: '' }, { token: customer }),
    '请选择要删除的商品',
  ],
  [
    'home: a banner whose article was taken down',
    () => get('/api/store/notice_details', { id: '999999' }),
    '公告不存在',
  ],
  [
    'repair booking: the order information without a service',
    () => get('/api/store/cart2', { type: '2' }, { token: customer }),
    '服务不存在或已下架',
  ],
  [
    'repair booking: the order without a service',
    () => post('/api/store/manage', { order_type: 2, delivery: 1 }, { token: customer }),
    '服务不存在或已下架',
  ],
  [
    'store orders: a kind of order that does not exist',
    () => get('/api/roleindex/order_list', { type: '4', status: '1' }, { roletoken: store }),
    '该功能暂未开放',
  ],
  [
    'store orders: the refund records of a purchase that is not the store’s',
    () =>
      get('/api/roleindex/refund_list', { order_no: 'GO1', type: '2', status: '1' }, { roletoken: store }),
    '订单不存在',
  ],
]

/** Requests that no screen sends: code 0, which the app does not show. */
const MALFORMED: [what: string, call: Call, msg: string][] = [
  [
    'a phone number of 10 digits',
    () => get('/api/login/send_sms', { phone: '1385555000' }),
    '参数错误：phone 格式不正确',
  ],
  [
    'a cart line id that is no number',
    () => get('/api/store/del_cart', { goods_id: '1,abc' }, { token: customer }),
    '参数错误：goods_id 格式不正确',
  ],
  [
    'an order list filter no tab sends',
    () => get('/api/store/order_list', { type: '1', status: '9' }, { token: customer }),
    '参数错误：status 取值无效',
  ],
]

describe('refusals', () => {
  test.each(REFUSALS)('%s → code 2', async (_screen, call, msg) => {
    const res = await t.app.inject(await call())
    expect(res.statusCode).toBe(200)
    // The whole body is compared, so an extra field or non-null data fails too.
    expect(res.json()).toEqual({ code: 2, msg, data: null })
  })

  test.each(MALFORMED)('%s → code 0', async (_what, call, msg) => {
    const res = await t.app.inject(await call())
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })
})
