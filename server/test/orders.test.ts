import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { ORDER_STATE } from '@quorvel/contract'
import type { Db } from '../src/db/connection'
import { transaction } from '../src/db/transaction'
import { expireOverdue } from '../src/services/orders'
import { roleToken, seededDb, signedIn, testApp, type TestApp } from './helpers'
import { onPostgresRun, secondPool } from './postgres'
import { shop } from './shop'

let t: TestApp
let s: ReturnType<typeof shop>
let alice: string
let bob: string
let store: string
beforeEach(async () => {
  t = await testApp()
  s = shop(t)
  // store01 runs store 1.
  ;({ alice, bob, store } = await signedIn(t, 'alice', 'bob', 'store'))
})
afterEach(() => t.app.close())

const customerList = (token: string, status: number, page = 1) =>
  s.get('/api/store/order_list', token, { page, limit: 10, type: 1, status })
const storeList = (status: number, page = 1) =>
  s.role('/api/roleindex/order_list', store, { page, limit: 10, type: 1, status })
const handle = (token: string, order_no: string, code: number) => s.handle(token, order_no, code)
const storeHandle = (order_no: string, code: number) => s.roleHandle(store, order_no, code)
const noOf = (answer: { data: { order_no: string }[] }) => answer.data.map((o) => o.order_no)

/** A paid home-delivery order of Alice at store 1. */
async function paidOrder(count = 1): Promise<{ orderNo: string; specId: number; stock: number }> {
  const [e] = await s.entries(5, 1)
  const orderNo = await s.buy(alice, e!.id, count, await s.address(alice))
  await s.pay(alice, orderNo)
  return { orderNo, specId: e!.id, stock: e!.number_stock }
}

describe('the way of an order', () => {
  test('待支付 → 待发货 → 已发货 → 已送达 → 已完成 through the customer’s and the store’s actions', async () => {
    const [e] = await s.entries(5, 1)
    const orderNo = await s.buy(alice, e!.id, 2, await s.address(alice))
    expect(noOf(await customerList(alice, 1))).toEqual([orderNo])
    expect(noOf(await storeList(1))).toEqual([])

    await s.pay(alice, orderNo)
    expect(noOf(await customerList(alice, 2))).toEqual([orderNo])
    expect(noOf(await storeList(1))).toEqual([orderNo])

    expect(await storeHandle(orderNo, 1)).toEqual({ code: 1, msg: '接单成功', data: null })
    expect((await customerList(alice, 3)).data[0]).toMatchObject({ order_no: orderNo, status: 3 })
    expect(noOf(await storeList(2))).toEqual([orderNo])

    expect(await storeHandle(orderNo, 3)).toEqual({ code: 1, msg: '已确认送达', data: null })
    expect((await customerList(alice, 3)).data[0]).toMatchObject({ status: 4 })

    expect(await handle(alice, orderNo, 2)).toEqual({ code: 1, msg: '确认收货成功', data: null })
    expect((await customerList(alice, 4)).data[0]).toMatchObject({ order_no: orderNo, status: 5 })
    expect(noOf(await storeList(3))).toEqual([orderNo])
    // The units stay sold.
    expect(await s.stockOf(e!.id)).toBe(e!.number_stock - 2)
  })

  test('the list and the detail answer the fields the screens read', async () => {
    const { orderNo, specId } = await paidOrder(2)
    const [card] = (await customerList(alice, 2)).data
    const line = await t.db
      .selectFrom('goods_specs')
      .selectAll()
      .where('id', '=', specId)
      .executeTakeFirstOrThrow()
    expect(card).toMatchObject({
      id: expect.any(Number),
      order_no: orderNo,
      status: 2,
      store_name: '筑家五金（花果园店）',
      delivery: '1',
      pay_price: ((2 * line.price_selling_cents) / 100).toFixed(2),
      is_log: 0,
      create_time: '2026-06-01 08:00:00',
      goods_list: [
        {
          id: expect.any(Number),
          goods_logo: expect.stringMatching(/^http:\/\/.+\/media\/goods\//),
          goods_title: expect.any(String),
          goods_spec: line.goods_spec,
          price_selling: (line.price_selling_cents / 100).toFixed(2),
          number_goods: 2,
        },
      ],
    })
    const detail = await s.get('/api/store/order_detail', alice, { order_id: card.id, type: 1 })
    expect(detail.data).toMatchObject({
      ...card,
      express_name: '张三',
      express_phone: '13812345678',
      express_province: '贵州省',
      express_city: '贵阳市',
      express_area: '南明区',
      express_address: '花果园大街1号',
      store_address: '贵州省贵阳市南明区花果园大街18号',
      pay_at: '2026-06-01 08:00:00',
      order_message: '',
    })
    const storeDetail = await s.role('/api/roleindex/order_detail', store, { order_no: orderNo, type: 1 })
    expect(storeDetail.data).toMatchObject({
      order_no: orderNo,
      order_type: 1,
      pay_status: 1,
      express_name: '张三',
    })
  })

  test.each([
    ['customer cancels while unpaid', false, (no: string) => handle(alice, no, 1), 0, '订单已取消'],
    [
      'customer cancels before the store accepts',
      true,
      (no: string) => handle(alice, no, 1),
      10,
      '订单已取消',
    ],
    [
      'store cancels before shipping',
      true,
      (no: string) => storeHandle(no, 2),
      9,
      '订单已取消，货款已退还给用户',
    ],
  ])('%s: the units go back on sale', async (_case, paid, cancel, state, msg) => {
    const [e] = await s.entries(5, 1)
    const orderNo = await s.buy(alice, e!.id, 3)
    if (paid) await s.pay(alice, orderNo)
    expect(await cancel(orderNo)).toEqual({ code: 1, msg, data: null })
    const order = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    expect(order.status).toBe(state)
    expect(order.refund_cents).toBe(paid ? order.pay_cents : 0)
    expect(await s.stockOf(e!.id)).toBe(e!.number_stock)
    // Cancelling twice gives nothing back twice.
    expect((await cancel(orderNo)).code).toBe(2)
    expect(await s.stockOf(e!.id)).toBe(e!.number_stock)
  })

  test('moves the state table does not allow are refused with the state', async () => {
    const [e] = await s.entries(5, 1)
    const unpaid = await s.buy(alice, e!.id, 1)
    expect(await storeHandle(unpaid, 1)).toEqual({ code: 2, msg: '订单状态为“待支付”，不能接单', data: null })
    expect(await handle(alice, unpaid, 2)).toEqual({
      code: 2,
      msg: '订单状态为“待支付”，不能确认收货',
      data: null,
    })
    const { orderNo } = await paidOrder()
    expect((await storeHandle(orderNo, 3)).msg).toBe('订单状态为“待接单”，不能确认送达')
    await storeHandle(orderNo, 1)
    expect(await handle(alice, orderNo, 1)).toEqual({
      code: 2,
      msg: '订单状态为“已发货”，不能取消订单',
      data: null,
    })
    expect((await storeHandle(orderNo, 2)).msg).toBe('订单状态为“待收货”，不能取消订单')
    expect((await handle(alice, orderNo, 2)).msg).toBe('订单状态为“已发货”，不能确认收货')
    expect((await handle(alice, orderNo, 3)).msg).toBe('订单状态为“已发货”，不能申请退款')
    // A code of another kind of order, or of none, does not apply to a sale.
    expect(await storeHandle(orderNo, 6)).toEqual({ code: 2, msg: '该操作不适用于销售订单', data: null })
    expect((await handle(alice, orderNo, 9)).msg).toBe('该操作不适用于销售订单')
  })
})

describe('who may touch an order', () => {
  test('a customer cannot see or act on another customer’s order', async () => {
    const { orderNo } = await paidOrder()
    const id = (await customerList(alice, 2)).data[0].id
    const gone = { code: 2, msg: '订单不存在', data: null }
    expect(await s.get('/api/store/order_detail', bob, { order_id: id, type: 1 })).toEqual(gone)
    expect(await handle(bob, orderNo, 1)).toEqual(gone)
    expect((await customerList(bob, 2)).data).toEqual([])
    expect(await s.statusOf(orderNo)).toBe(2)
  })

  test('a store cannot see or act on another store’s order', async () => {
    const [e] = await s.entries(5, 2)
    const orderNo = await s.buy(alice, e!.id, 1)
    await s.pay(alice, orderNo)
    const gone = { code: 2, msg: '订单不存在', data: null }
    expect(await storeHandle(orderNo, 1)).toEqual(gone)
    expect(await s.role('/api/roleindex/order_detail', store, { order_no: orderNo, type: 1 })).toEqual(gone)
    expect((await storeList(1)).data).toEqual([])
    expect(await s.statusOf(orderNo)).toBe(2)
  })

  test('a customer token is no store and other roles have no sales orders', async () => {
    const { orderNo } = await paidOrder()
    const res = await t.app.inject({
      url: '/api/roleindex/order_list?type=1&status=1',
      headers: { token: alice },
    })
    expect(res.statusCode).toBe(401)
    const factory = await roleToken(t.app, 'factory01', 2)
    const notOpen = { code: 2, msg: '该功能暂未开放', data: null }
    expect(await s.role('/api/roleindex/order_list', factory, { type: 1, status: 1 })).toEqual(notOpen)
    const worker = await roleToken(t.app, 'worker01', 4)
    for (const role of [factory, worker])
      expect(await s.roleHandle(role, orderNo, 1)).toEqual({
        code: 2,
        msg: '订单不存在',
        data: null,
      })
    expect(await s.statusOf(orderNo)).toBe(2)
  })
})

describe('order lists', () => {
  test('each tab holds its states; pages of 10, newest first', async () => {
    const [e] = await s.entries(30, 1)
    const made: string[] = []
    for (let i = 0; i < 12; i++) made.push(await s.buy(alice, e!.id, 1))
    for (const no of made.slice(0, 4)) await s.pay(alice, no)
    await handle(alice, made[4]!, 1)

    const first = await customerList(alice, 1)
    const second = await customerList(alice, 1, 2)
    expect(noOf(first)).toEqual(made.slice(5).reverse().slice(0, 10))
    expect([...noOf(first), ...noOf(second)]).toEqual(made.slice(5).reverse())
    expect(noOf(await customerList(alice, 1, 3))).toEqual([])
    expect(noOf(await customerList(alice, 2))).toEqual(made.slice(0, 4).reverse())
    expect(noOf(await customerList(alice, 3))).toEqual([])
    expect(noOf(await customerList(alice, 4))).toEqual([made[4]])
    expect(noOf(await storeList(1))).toEqual(made.slice(0, 4).reverse())
    // A cancelled unpaid order never concerned the store.
    expect(noOf(await storeList(3))).toEqual([])
    expect((await customerList(alice, 9)).msg).toBe('参数错误：status 取值无效')
  })
})

describe('the expiry of unpaid orders with several instances', () => {
  const T0 = Date.UTC(2026, 5, 1)
  // Past the demo orders' own payment window of a week.
  const LATER = T0 + 8 * 24 * 60 * 60 * 1000
  let db: Db
  let other: Db
  beforeEach(async () => {
    db = await seededDb(40, { orders: true, now: T0 })
    other = onPostgresRun ? secondPool(db) : db
  })
  afterEach(async () => {
    if (other !== db) await other.destroy()
    await db.destroy()
  })

  const overdue = () =>
    db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', ORDER_STATE.unpaid)
      .where('pay_deadline', '<=', LATER)
      .execute()
  const stock = async () =>
    Number(
      (
        await db
          .selectFrom('goods')
          .select((eb) => eb.fn.sum('number_stock').as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  test('two at once cancel each overdue order once and put its units back once', async () => {
    const ids = (await overdue()).map((o) => o.id)
    expect(ids.length).toBeGreaterThan(0)
    const units = await db
      .selectFrom('order_lines')
      .select((eb) => eb.fn.sum('count').as('n'))
      .where('order_id', 'in', ids)
      .where('line_kind', '=', 1)
      .executeTakeFirstOrThrow()
    const before = await stock()
    const expired = await Promise.all([expireOverdue(db, LATER), expireOverdue(other, LATER)])
    expect(expired[0] + expired[1]).toBe(ids.length)
    expect(await overdue()).toEqual([])
    expect(await stock()).toBe(before + Number(units.n))
  })

  test.skipIf(!onPostgresRun)('while one transaction expires orders, another leaves them to it', async () => {
    const count = (await overdue()).length
    const [mine, theirs] = await transaction(db, async (trx) => {
      const mine = await expireOverdue(trx, LATER)
      // The other instance does not wait for this transaction: it finds the expiry taken and goes on.
      return [mine, await expireOverdue(other, LATER)]
    })
    expect([mine, theirs]).toEqual([count, 0])
    expect(await overdue()).toEqual([])
  })
})
