import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { signedIn, testApp, type TestApp } from './helpers'
import { shop } from './shop'

let t: TestApp
let s: ReturnType<typeof shop>
let alice: string
let bob: string
beforeEach(async () => {
  t = await testApp()
  s = shop(t)
  ;({ alice, bob } = await signedIn(t, 'alice', 'bob'))
})
afterEach(() => t.app.close())

const MINUTE = 60_000
const payTime = (token: string, order_no: string) => s.post('/api/store/order_time', token, { order_no })

describe('payment window', () => {
  test('counts down from 15 minutes; once over, the order is cancelled and its stock is back', async () => {
    const [e] = await s.entries()
    const orderNo = await s.buy(alice, e!.id, 2)
    expect(await payTime(alice, orderNo)).toMatchObject({ code: 1, data: { store_order_wait_time: 900 } })
    t.clock.now += 10 * MINUTE
    expect((await payTime(alice, orderNo)).data.store_order_wait_time).toBe(300)
    expect(await s.stockOf(e!.id)).toBe(e!.number_stock - 2)

    t.clock.now += 5 * MINUTE
    expect(await payTime(alice, orderNo)).toEqual({ code: 2, msg: '订单支付已超时，请重新下单', data: null })
    expect(await s.statusOf(orderNo)).toBe(0)
    expect(await s.stockOf(e!.id)).toBe(e!.number_stock)
    // Listed where the ended orders are, no longer as unpaid.
    const unpaid = await s.get('/api/store/order_list', alice, { page: 1, limit: 10, type: 1, status: 1 })
    expect(unpaid.data).toEqual([])
  })

  test('an order that lapsed gives its units to the next order at once', async () => {
    const [e] = await s.entries()
    await s.setStock(e!.id, 1)
    await s.buy(alice, e!.id, 1)
    await expect(s.buy(bob, e!.id, 1)).rejects.toThrow(/暂无库存/)
    t.clock.now += 15 * MINUTE
    expect(await s.buy(bob, e!.id, 1)).toMatch(/^GO/)
  })
})

describe('orderPay', () => {
  test('answers a signed payment order beside code and msg', async () => {
    const [e] = await s.entries()
    const orderNo = await s.buy(alice, e!.id, 3)
    const answer = await s.orderPay(alice, orderNo)
    expect(answer).toEqual({
      code: 1,
      msg: '成功',
      data: null,
      responseData: {
        app_response: {
          order_no: orderNo,
          amount: ((3 * e!.price_selling_cents) / 100).toFixed(2),
          nonce: expect.stringMatching(/^[0-9a-f]{32}$/),
          expires_at: t.clock.now + 15 * MINUTE,
          sign: expect.stringMatching(/^[0-9a-f]{64}$/),
        },
      },
    })
  })

  test.each([
    ['paid', '订单已支付'],
    ['cancelled', '订单已取消'],
    ['expired', '订单支付已超时，请重新下单'],
  ] as const)('refuses an order that is %s', async (state, msg) => {
    const [e] = await s.entries()
    const orderNo = await s.buy(alice, e!.id, 1)
    if (state === 'paid') await s.pay(alice, orderNo)
    if (state === 'cancelled') await s.get('/api/store/handle_order', alice, { order_no: orderNo, handle: 1 })
    if (state === 'expired') t.clock.now += 15 * MINUTE
    expect(await s.orderPay(alice, orderNo)).toEqual({ code: 2, msg, data: null })
    expect(await payTime(alice, orderNo)).toEqual({ code: 2, msg, data: null })
  })

  test('another customer’s order, or another channel, is refused', async () => {
    const [e] = await s.entries()
    const orderNo = await s.buy(alice, e!.id, 1)
    expect(await s.orderPay(bob, orderNo)).toEqual({ code: 2, msg: '订单不存在', data: null })
    expect(await payTime(bob, orderNo)).toEqual({ code: 2, msg: '订单不存在', data: null })
    expect(
      await s.post('/api/store/order_pay', alice, { pay_type: 1, pay_cate: 2, order_no: orderNo }),
    ).toMatchObject({ code: 2, msg: '暂不支持该支付方式' })
  })
})

describe('sandbox payment confirmation', () => {
  test('pays the order once; a repeat answers 1 and changes nothing', async () => {
    const [e] = await s.entries()
    const orderNo = await s.buy(alice, e!.id, 2)
    const issued = (await s.orderPay(alice, orderNo)).responseData!.app_response
    expect(await s.confirm(issued)).toEqual({ code: 1, msg: '支付成功', data: null })
    const paid = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    expect(paid).toMatchObject({ status: 2, pay_nonce: issued.nonce, paid_at: '2026-06-01 08:00:00' })
    const sales = () =>
      t.db.selectFrom('goods_specs').select('number_sale').where('id', '=', e!.id).executeTakeFirstOrThrow()
    const sold = await sales()

    t.clock.now += 20 * MINUTE
    expect(await s.confirm(issued)).toEqual({ code: 1, msg: '订单已支付', data: null })
    expect(
      await t.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow(),
    ).toEqual(paid)
    expect(await sales()).toEqual(sold)
  })

  test('a checkout of several stores is paid by its one number', async () => {
    const [a] = await s.entries(5, 1)
    const [b] = await s.entries(5, 2)
    await s.orderInfo(alice, { goods_id: `${a!.id},${b!.id}`, buy_num: '1,1' })
    const placed = await s.setOrder(alice, { type: 1, num: 2, id: `${a!.id},${b!.id}`, delivery: 2 })
    await s.pay(alice, placed.data.order_no)
    const states = await t.db.selectFrom('orders').select('status').execute()
    expect(states).toEqual([{ status: 2 }, { status: 2 }])
  })

  test.each([
    ['a changed amount', { amount: '0.01' }],
    ['another order', { order_no: 'GO20260601999999' }],
    ['a later expiry', { expires_at: Date.UTC(2027, 0, 1) }],
    ['a made-up signature', { sign: 'a'.repeat(64) }],
  ])('refuses a payment order with %s', async (_what, change) => {
    const [e] = await s.entries()
    const orderNo = await s.buy(alice, e!.id, 1)
    const issued = (await s.orderPay(alice, orderNo)).responseData!.app_response
    expect(await s.confirm({ ...issued, ...change })).toEqual({ code: 2, msg: '支付信息无效', data: null })
    expect(await s.statusOf(orderNo)).toBe(1)
  })

  test('a payment order that lapsed, or for a cancelled order, pays nothing', async () => {
    const [e] = await s.entries()
    const late = await s.buy(alice, e!.id, 1)
    const lateIssued = (await s.orderPay(alice, late)).responseData!.app_response
    const cancelled = await s.buy(alice, e!.id, 1)
    const cancelledIssued = (await s.orderPay(alice, cancelled)).responseData!.app_response
    await s.get('/api/store/handle_order', alice, { order_no: cancelled, handle: 1 })
    expect(await s.confirm(cancelledIssued)).toEqual({ code: 2, msg: '订单已取消', data: null })
    t.clock.now += 15 * MINUTE
    expect((await s.confirm(lateIssued)).code).toBe(2)
    expect([await s.statusOf(late), await s.statusOf(cancelled)]).toEqual([0, 0])
  })
})
