import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { customerToken, providerCredential, roleToken, testApp, type TestApp } from './helpers'
import { shop } from './shop'

let t: TestApp
let s: ReturnType<typeof shop>
let store: string
beforeEach(async () => {
  t = await testApp()
  s = shop(t)
  store = await roleToken(t.app, 'store01', 1)
})
afterEach(() => t.app.close())

const me = async (token: string) => (await s.get('/api/store/personal', token)).data
const bind = (token: string, code: string) => s.post('/api/store/bind_code', token, { parent_code: code })
const incomeOf = async (token: string) => (await s.get('/api/store/user_profit', token, { page: 1 })).data

/** A paid order of the customer at store 1, delivered and confirmed: its number and what was paid. */
async function completedOrder(token: string, count = 2): Promise<{ orderNo: string; paid: number }> {
  const [entry] = await s.entries(5, 1)
  const orderNo = await s.buy(token, entry!.id, count)
  await s.pay(token, orderNo)
  for (const code of [1, 3]) expect((await s.roleHandle(store, orderNo, code)).code).toBe(1)
  expect((await s.handle(token, orderNo, 2)).code).toBe(1)
  const o = await t.db
    .selectFrom('orders')
    .select('pay_cents')
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow()
  return { orderNo, paid: o.pay_cents }
}

async function refundOneUnit(token: string, orderNo: string) {
  const line = await t.db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select(['order_lines.id', 'order_lines.price_cents'])
    .where('orders.order_no', '=', orderNo)
    .executeTakeFirstOrThrow()
  const asked = await s.handle(token, orderNo, 3, { [`ids[${line.id}]`]: '1', refund_reason: '其他' })
  expect(asked.code).toBe(1)
  expect((await s.roleHandle(store, orderNo, 4, { refund_no: asked.data.refund_no })).code).toBe(1)
  return line.price_cents
}

const yuanText = (cents: number) => (cents / 100).toFixed(2)

describe('commission', () => {
  test('credited once when the invitee’s order completes, reversed by a later refund, never below 0', async () => {
    const alice = await customerToken(t.app, '13811112222')
    const bob = await customerToken(t.app, '13833334444')
    expect((await bind(bob, (await me(alice)).code)).code).toBe(1)

    const { orderNo, paid } = await completedOrder(bob)
    const credit = Math.floor((paid * 5) / 100)
    expect(credit).toBeGreaterThan(0)
    expect(await incomeOf(alice)).toEqual([
      expect.objectContaining({ phone: '138****4444', income: yuanText(credit) }),
    ])
    expect(await me(alice)).toMatchObject({ gross_income: yuanText(credit), profit: yuanText(credit) })
    // A second confirmation is refused and credits nothing.
    expect((await s.handle(bob, orderNo, 2)).code).not.toBe(1)
    expect(await incomeOf(alice)).toHaveLength(1)

    // The balance is spent, then a refund takes the commission on the refunded unit back.
    await t.db.updateTable('customers').set({ profit_cents: 0 }).where('phone', '=', '13811112222').execute()
    const price = await refundOneUnit(bob, orderNo)
    const owed = Math.floor(((paid - price) * 5) / 100)
    const records = await incomeOf(alice)
    expect(records.map((r: { income: string }) => r.income)).toEqual([
      yuanText(owed - credit),
      yuanText(credit),
    ])
    expect(await me(alice)).toMatchObject({ gross_income: yuanText(owed), profit: '0.00' })
  })

  test('a role’s invitation code: the store earns from its invitee', async () => {
    const bob = await customerToken(t.app, '13833334444')
    expect((await bind(bob, 'rstore01')).code).toBe(1)
    expect((await me(bob)).parent_code).toBe('RSTORE01')
    const before = (await s.role('/api/roleindex/role_profit', store, { page: 1 })).data as unknown[]
    const { paid } = await completedOrder(bob, 1)
    const after = (await s.role('/api/roleindex/role_profit', store, { page: 1 })).data
    expect(after).toHaveLength(before.length + 1)
    expect(after[0]).toMatchObject({ phone: '138****4444', income: yuanText(Math.floor((paid * 5) / 100)) })
  })

  test('no commission without an inviter, nor for a customer named as their own inviter', async () => {
    const bob = await customerToken(t.app, '13833334444')
    await completedOrder(bob, 1)
    const id = (await me(bob)).id as number
    await t.db.updateTable('customers').set({ parent_id: id }).where('id', '=', id).execute()
    await completedOrder(bob, 1)
    expect(
      await t.db.selectFrom('income_records').selectAll().where('order_id', 'is not', null).execute(),
    ).toEqual([])
  })

  test('COMMISSION_PERCENT sets the share', async () => {
    const other = await testApp({ env: { COMMISSION_PERCENT: '10' }, db: t.db })
    try {
      const o = shop(other)
      const alice = await customerToken(other.app, '13811112222')
      const bob = await customerToken(other.app, '13833334444')
      await o.post('/api/store/bind_code', bob, {
        parent_code: (await o.get('/api/store/personal', alice)).data.code,
      })
      const [entry] = await o.entries(5, 1)
      const orderNo = await o.buy(bob, entry!.id, 1)
      await o.pay(bob, orderNo)
      const storeToken = await roleToken(other.app, 'store01', 1)
      for (const code of [1, 3]) await o.roleHandle(storeToken, orderNo, code)
      await o.handle(bob, orderNo, 2)
      const paid = (
        await t.db
          .selectFrom('orders')
          .select('pay_cents')
          .where('order_no', '=', orderNo)
          .executeTakeFirstOrThrow()
      ).pay_cents
      expect((await o.get('/api/store/user_profit', alice)).data[0].income).toBe(
        yuanText(Math.floor(paid / 10)),
      )
    } finally {
      await other.app.close()
    }
  })
})

describe('withdrawals', () => {
  const apply = (token: string, body: Record<string, unknown>) =>
    s.post('/api/store/apply_advance', token, body)
  const ALIPAY = { type: 2, pay_amount: 'a@alipay.example', pay_name: '张三' }
  let alice: string
  beforeEach(async () => {
    alice = await customerToken(t.app, '13811112222')
    await t.db
      .updateTable('customers')
      .set({ profit_cents: 5000 })
      .where('phone', '=', '13811112222')
      .execute()
  })

  // The demo configuration: at least 10 yuan, a fee of 0.6%.
  test.each<[string, Record<string, unknown>, string]>([
    ['not a number', { ...ALIPAY, money: 'abc' }, '请输入正确的提现金额'],
    ['three decimals', { ...ALIPAY, money: '12.345' }, '请输入正确的提现金额'],
    ['negative', { ...ALIPAY, money: '-20' }, '请输入正确的提现金额'],
    ['zero', { ...ALIPAY, money: '0' }, '请输入正确的提现金额'],
    ['empty', { ...ALIPAY, money: '' }, '请输入正确的提现金额'],
    ['below the minimum', { ...ALIPAY, money: '9.99' }, '提现最小金额不能少于10元！'],
    ['above the balance', { ...ALIPAY, money: '50.01' }, '可提现余额不足'],
    ['Alipay without the account', { type: 2, pay_name: '张三', money: '20' }, '请输入支付宝账号'],
    [
      'Alipay without the name',
      { type: 2, pay_amount: 'a@alipay.example', pay_name: ' ', money: '20' },
      '请输入支付宝姓名',
    ],
    ['WeChat not bound', { type: 1, money: '20' }, '请先绑定微信后再提现'],
    ['no such method', { type: 3, money: '20' }, '请选择提现方式'],
  ])('%s: refused with code 2, the balance kept', async (_case, body, msg) => {
    expect(await apply(alice, body)).toEqual({ code: 2, msg, data: null })
    expect((await me(alice)).profit).toBe('50.00')
    const id = (await me(alice)).id as number
    expect(await t.db.selectFrom('withdrawals').selectAll().where('customer_id', '=', id).execute()).toEqual(
      [],
    )
  })

  test('a withdrawal takes the balance, records its fee and shows as "审核中"', async () => {
    expect(await apply(alice, { ...ALIPAY, money: 12.5 })).toMatchObject({ code: 1 })
    expect((await me(alice)).profit).toBe('37.50')
    const [record] = (await s.get('/api/store/user_advance', alice, { page: 1 })).data
    expect(record).toMatchObject({ type: '支付宝支付', status: '审核中', money: '12.50', fee: '0.08' })
  })

  test('two requests for the whole balance at once: exactly one is taken', async () => {
    const answers = await Promise.all([1, 2].map(() => apply(alice, { ...ALIPAY, money: '50.00' })))
    expect(answers.map((a) => a.code).sort()).toEqual([1, 2])
    expect((await me(alice)).profit).toBe('0.00')
  })

  test('the sandbox settles: paid keeps the money out, refused gives it back, each only once', async () => {
    await apply(alice, { ...ALIPAY, money: '20' })
    await apply(alice, { ...ALIPAY, money: '30' })
    const [second, first] = (await s.get('/api/store/user_advance', alice, { page: 1 })).data
    const settle = async (id: number, result: string) =>
      (
        await t.app.inject({ method: 'POST', url: '/sandbox/withdrawals/settle', payload: { id, result } })
      ).json()
    expect(await settle(first.id, 'paid')).toMatchObject({ code: 1 })
    expect(await settle(second.id, 'refused')).toMatchObject({ code: 1 })
    expect(await settle(second.id, 'refused')).toMatchObject({ code: 2 })
    expect((await me(alice)).profit).toBe('30.00')
    const states = (await s.get('/api/store/user_advance', alice, { page: 1 })).data.map(
      (r: { status: string }) => r.status,
    )
    expect(states).toEqual(['已驳回', '已到账'])
  })

  test('a store withdraws to WeChat once bound with a genuine credential; a forged one binds nothing', async () => {
    await t.db.updateTable('roles').set({ profit_cents: 5000 }).where('login_name', '=', 'store01').execute()
    const bindWx = (payload: object) =>
      t.app.inject({ method: 'POST', url: '/api/roleindex/bind_wx', headers: { roletoken: store }, payload })
    const wx = { provider: 'weixin', openid: 'store-wx-1', unionid: 'store-union-1' } as const
    const forged = await providerCredential(t.app, { ...wx, openid: 'someone-else' })
    expect((await bindWx({ openid: wx.openid, unionid: wx.unionid, credential: forged })).json().code).toBe(2)
    expect(
      (await bindWx({ openid: wx.openid, unionid: wx.unionid, credential: 'store-wx-1' })).json().code,
    ).toBe(2)
    const role = async () => (await s.role('/api/roleindex/personal', store)).data
    expect((await role()).openid).toBe('')
    const withdraw = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/roleindex/role_apply_advance',
        headers: { roletoken: store },
        payload: { type: 1, money: '20' },
      })
    expect((await withdraw()).json()).toMatchObject({ code: 2, msg: '请先绑定微信后再提现' })

    const credential = await providerCredential(t.app, wx)
    expect((await bindWx({ openid: wx.openid, unionid: wx.unionid, credential })).json()).toMatchObject({
      code: 1,
    })
    expect((await role()).openid).toBe(wx.openid)
    expect((await withdraw()).json()).toMatchObject({ code: 1 })
    expect((await role()).profit).toBe('30.00')
    const [record] = (await s.role('/api/roleindex/role_advance', store, { page: 1 })).data
    expect(record).toMatchObject({ type: '微信支付', status: '审核中', money: '20.00' })
  })
})

describe('seeded earnings', () => {
  test('the demo accounts’ totals (customer, store, supplier) agree with their records, every state among the withdrawals', async () => {
    const demo = await customerToken(t.app, '13800000000')
    for (const [token, records, withdrawals, record] of [
      [demo, '/api/store/user_profit', '/api/store/user_advance', '/api/store/personal'],
      [store, '/api/roleindex/role_profit', '/api/roleindex/role_advance', '/api/roleindex/personal'],
      [
        await roleToken(t.app, 'coop01', 3),
        '/api/roleindex/role_profit',
        '/api/roleindex/role_advance',
        '/api/roleindex/personal',
      ],
    ] as const) {
      const header = record.includes('roleindex') ? 'roletoken' : 'token'
      const income = (await s.get(records, token, { page: 1 }, header)).data as { income: string }[]
      const out = (await s.get(withdrawals, token, { page: 1 }, header)).data as {
        money: string
        status: string
      }[]
      const user = (await s.get(record, token, {}, header)).data
      const cents = (v: string) => Math.round(Number(v) * 100)
      const gross = income.reduce((sum, r) => sum + cents(r.income), 0)
      const spent = out.filter((w) => w.status !== '已驳回').reduce((sum, w) => sum + cents(w.money), 0)
      expect(cents(user.gross_income)).toBe(gross)
      expect(cents(user.profit)).toBe(gross - spent)
      expect(new Set(out.map((w) => w.status))).toEqual(new Set(['审核中', '已到账', '已驳回']))
    }
  })
})

describe('commission on a repair', () => {
  test('credited at the customer’s confirmation, on the booking and the extra fee paid', async () => {
    const alice = await customerToken(t.app, '13811112222')
    const bob = await customerToken(t.app, '13833334444')
    await bind(bob, (await me(alice)).code)
    const worker = await roleToken(t.app, 'worker01', 4)
    const no = await s.bookRepair(
      bob,
      new Date(t.clock.now + 8 * 3600_000 + 2 * 3600_000).toISOString().slice(0, 16).replace('T', ' '),
    )
    await s.pay(bob, no)
    const workerRow = await t.db
      .selectFrom('roles')
      .select('id')
      .where('login_name', '=', 'worker01')
      .executeTakeFirstOrThrow()
    const assigned = await t.app.inject({
      method: 'POST',
      url: '/api/roleindex/assign_teacher',
      headers: { roletoken: store },
      payload: { order_no: no, repair_id: workerRow.id },
    })
    expect(assigned.json().code).toBe(1)
    expect((await s.roleHandle(worker, no, 10, { repair_money: '20' })).code).toBe(1)
    await s.pay(bob, (await s.handle(bob, no, 5)).data.order_no)
    expect(await incomeOf(alice)).toEqual([])
    expect((await s.handle(bob, no, 2)).code).toBe(1)
    const o = await t.db
      .selectFrom('orders')
      .select('pay_cents')
      .where('order_no', '=', no)
      .executeTakeFirstOrThrow()
    expect((await incomeOf(alice))[0].income).toBe(yuanText(Math.floor(((o.pay_cents + 2000) * 5) / 100)))
  })
})
