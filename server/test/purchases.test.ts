import { randomUUID } from 'node:crypto'
import { beforeEach, afterEach, describe, expect, test } from 'vitest'
import { signInCallers, type Headers } from './harness/callers'
import { ledgerFaults, shelf } from './harness/ledger'
import { testApp, type TestApp } from './helpers'
import { NANMING, shop, type Answer } from './shop'

/*
 * A store buying its stock: the wholesale catalogue at its price level, its cart and address book,
 * one order per supplier, online payment or payment on delivery, and the supplier's side.
 */

let t: TestApp
let s: ReturnType<typeof shop>
let who: Awaited<ReturnType<typeof signInCallers>>
let supplierIds: { factory: number; coop: number }

beforeEach(async () => {
  t = await testApp()
  s = shop(t)
  who = await signInCallers(t)
  const roles = await t.db.selectFrom('roles').select(['id', 'login_name']).execute()
  const id = (name: string) => roles.find((r) => r.login_name === name)!.id
  supplierIds = { factory: id('factory01'), coop: id('coop01') }
})
afterEach(() => t.app.close())

type Query = Record<string, string | number | string[]>

type Reply = Answer & { status: number }

/** The answer with its HTTP status; a refusal at the door (401, 403) has code -1. */
const replyOf = (res: { statusCode: number; json: () => Answer }): Reply => ({
  ...(res.statusCode === 200 ? res.json() : { code: -1, msg: '', data: null }),
  status: res.statusCode,
})

const get = async (url: string, headers: Headers, query: Query = {}): Promise<Reply> =>
  replyOf(
    await t.app.inject({
      url,
      headers,
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, Array.isArray(v) ? v : String(v)])),
    }),
  )
const post = async (url: string, headers: Headers, payload: object, more: Headers = {}): Promise<Reply> =>
  replyOf(await t.app.inject({ method: 'POST', url, headers: { ...headers, ...more }, payload }))

/** Wholesale entries on sale with stock, of one supplier. */
const entriesOf = (supplierId: number) =>
  t.db
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .selectAll('goods_specs')
    .select(['goods.supplier_id'])
    .where('goods.market', '=', 2)
    .where('goods.status', '=', 1)
    .where('goods.supplier_id', '=', supplierId)
    .where('goods_specs.number_stock', '>=', 10)
    .orderBy('goods_specs.id')
    .execute()

async function storeAddress(headers: Headers = who.store): Promise<number> {
  const saved = await post('/api/roleindex/handle_address', headers, {
    type: 'add',
    ...NANMING,
    address: '门店仓库1号',
    phone: '13812345678',
    name: '收货员',
    is_default: 1,
  })
  expect(saved.code).toBe(1)
  return (await get('/api/roleindex/address', headers)).data[0].id
}

const order = (headers: Headers, body: object, key = randomUUID()) =>
  post('/api/roleindex/manage', headers, { message: '', ...body }, { 'idempotency-key': key })

/** A purchase of `count` units of one entry bought now: its number. */
async function buyNow(specId: number, count: number, payMethod: 1 | 2, headers = who.store): Promise<string> {
  const addressId = await storeAddress(headers)
  expect((await get('/api/roleindex/cart2', headers, { goods_id: specId, buy_num: count })).code).toBe(1)
  const placed = await order(headers, {
    order_type: payMethod,
    num: count,
    id: String(specId),
    address_id: addressId,
  })
  expect(placed.msg).toBe('下单成功')
  return placed.data.order_no
}

const orderRow = (orderNo: string) =>
  t.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()

const handle = (headers: Headers, orderNo: string, code: number, more: Query = {}) =>
  get('/api/roleindex/handle_order', headers, { order_no: orderNo, handle: code, ...more })

async function payAs(headers: Headers, orderNo: string) {
  const issued = await post('/api/store/order_pay', headers, { pay_type: 1, pay_cate: 1, order_no: orderNo })
  if (!issued.responseData) return issued
  return s.confirm(issued.responseData.app_response)
}

describe('price levels', () => {
  test('a store pays its level’s price; a level left at 0 sells at level 1', async () => {
    // store01 buys at level 2; store02 (otherStore) at level 1.
    const [e] = await entriesOf(supplierIds.factory)
    const goodsId = e!.goods_id
    const detail = async (headers: Headers) =>
      (await get('/api/roleindex/goods', headers, { goods_id: goodsId })).data.spec_list.find(
        (x: { id: number }) => x.id === e!.id,
      ).price_selling
    const yuanOf = (cents: number) => (cents / 100).toFixed(2)
    expect(await detail(who.store)).toBe(yuanOf(e!.price_two_cents!))
    expect(await detail(who.otherStore)).toBe(yuanOf(e!.price_selling_cents))

    await t.db.updateTable('goods_specs').set({ price_two_cents: 0 }).where('id', '=', e!.id).execute()
    expect(await detail(who.store)).toBe(yuanOf(e!.price_selling_cents))
    const list = await get('/api/roleindex/goods_list', who.store, {
      cate_id: e!.goods_id ? '' : '',
      title: '',
    })
    expect(list.data.every((g: { price_selling: string }) => Number(g.price_selling) > 0)).toBe(true)

    // The order is made at the price shown, in fen.
    const orderNo = await buyNow(e!.id, 3, 1)
    expect((await orderRow(orderNo)).pay_cents).toBe(3 * e!.price_selling_cents)
  })

  test('the catalogue lists wholesale goods only, literal keyword match, sorted by the level price', async () => {
    const page = await get('/api/roleindex/goods_list', who.store, { order: 'price', by: 'asc', limit: 50 })
    const prices = page.data.map((g: { price_selling: string }) => Number(g.price_selling))
    expect(prices.length).toBeGreaterThan(5)
    expect([...prices].sort((a, b) => a - b)).toEqual(prices)
    const ids = page.data.map((g: { id: number }) => g.id)
    const markets = await t.db.selectFrom('goods').select('market').where('id', 'in', ids).execute()
    expect(new Set(markets.map((m) => m.market))).toEqual(new Set([2]))
    expect((await get('/api/roleindex/goods_list', who.store, { title: '%' })).data).toEqual([])
    // A customer's and a supplier's sign-in do not buy wholesale.
    expect((await get('/api/roleindex/goods_list', who.customer)).status).toBe(401)
    expect((await get('/api/roleindex/goods_list', who.factory)).status).toBe(403)
  })
})

describe('the store’s cart and orders', () => {
  test('one order per supplier under one payment number; stock taken, cart lines removed', async () => {
    const [f] = await entriesOf(supplierIds.factory)
    const [c] = await entriesOf(supplierIds.coop)
    const addressId = await storeAddress()
    const lines: { id: number; goods_id: number }[] = []
    for (const e of [f!, c!]) {
      const added = await get('/api/roleindex/join_cart', who.store, {
        goods_id: e.id,
        goods_num: 2,
        status: 1,
      })
      expect(added.code).toBe(1)
      lines.push({ id: added.data.id, goods_id: e.goods_id })
    }
    // A retail entry never goes into a store's cart.
    const [retail] = await s.entries(5)
    expect(
      (await get('/api/roleindex/join_cart', who.store, { goods_id: retail!.id, goods_num: 1, status: 1 }))
        .code,
    ).toBe(2)
    const cart = await get('/api/roleindex/cart', who.store)
    expect(cart.data.count).toBe(2)
    // Another store's account sees its own cart, not these lines, and cannot change them.
    expect((await get('/api/roleindex/cart', who.otherStore)).data.count).toBe(0)
    expect(
      (
        await get('/api/roleindex/join_cart', who.otherStore, {
          goods_id: lines[0]!.id,
          goods_num: 5,
          status: 2,
        })
      ).code,
    ).toBe(2)

    const info = await get('/api/roleindex/cart2', who.store, {
      'goodsInfo[]': lines.map((l) => `${l.goods_id}_${l.id}`),
    })
    expect(info.data.goodsList).toHaveLength(2)
    expect(info.data.addressList[0]).toMatchObject({ id: addressId, is_default: 1 })
    const before = [await s.stockOf(f!.id), await s.stockOf(c!.id)]
    const key = randomUUID()
    const placed = await order(who.store, { order_type: 1, address_id: addressId }, key)
    expect(placed.code).toBe(1)
    expect(placed.data.orders).toHaveLength(2)
    expect(placed.data.order_no).toMatch(/^PP/)
    // The same request again answers the same and makes nothing more.
    expect((await order(who.store, { order_type: 1, address_id: addressId }, key)).data).toEqual(placed.data)
    const rows = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('pay_no', '=', placed.data.order_no)
      .execute()
    expect(rows.map((r) => [r.kind, r.status, r.supplier_id])).toEqual([
      [3, 1, supplierIds.factory],
      [3, 1, supplierIds.coop],
    ])
    expect(rows.every((r) => r.pay_deadline > t.clock.now)).toBe(true)
    expect([await s.stockOf(f!.id), await s.stockOf(c!.id)]).toEqual(before.map((n) => n - 2))
    expect((await get('/api/roleindex/cart', who.store)).data.count).toBe(0)

    // One payment pays both.
    expect((await payAs(who.store, placed.data.order_no)).code).toBe(1)
    const paid = await t.db
      .selectFrom('orders')
      .select('status')
      .where('pay_no', '=', placed.data.order_no)
      .execute()
    expect(paid.map((r) => r.status)).toEqual([2, 2])
  })

  test('paid on delivery: straight to the supplier, unpaid, without a window; paid when the store confirms receipt', async () => {
    const [e] = await entriesOf(supplierIds.factory)
    const orderNo = await buyNow(e!.id, 2, 2)
    const placed = await orderRow(orderNo)
    expect([placed.status, placed.pay_method, placed.paid_at, placed.pay_deadline]).toEqual([2, 2, null, 0])
    expect((await payAs(who.store, orderNo)).msg).toBe('货到付款订单请在确认收货时付款')
    expect((await handle(who.factory, orderNo, 8)).code).toBe(1)
    expect((await handle(who.factory, orderNo, 9)).code).toBe(1)
    // Receipt without payment is refused; the payment is the receipt.
    expect((await handle(who.store, orderNo, 6)).msg).toBe('该订单为货到付款，请付款后确认收货')
    expect((await post('/api/store/order_time', who.store, { order_no: orderNo })).code).toBe(1)
    expect((await payAs(who.otherStore, orderNo)).code).not.toBe(1)
    expect((await payAs(who.store, orderNo)).code).toBe(1)
    const done = await orderRow(orderNo)
    expect(done.status).toBe(5)
    expect(done.paid_at).not.toBeNull()
    expect(done.completed_at).not.toBeNull()
  })

  test('only the buying store pays: another store, a customer and the supplier are refused', async () => {
    const [e] = await entriesOf(supplierIds.coop)
    const orderNo = await buyNow(e!.id, 1, 1)
    for (const headers of [who.otherStore, who.customer, who.coop]) {
      const tried = await post('/api/store/order_pay', headers, {
        pay_type: 1,
        pay_cate: 1,
        order_no: orderNo,
      })
      expect([tried.code, tried.responseData]).toEqual([2, undefined])
    }
    expect((await post('/api/store/order_pay', who.guest, { pay_cate: 1, order_no: orderNo })).status).toBe(
      401,
    )
    const time = await post('/api/store/order_time', who.store, { order_no: orderNo })
    expect(time.data.store_order_wait_time).toBe(900)
    // A phone holding a customer's sign-in beside the store's pays as the store that bought.
    const both = { token: who.customer.token, roletoken: who.store.roletoken }
    expect((await payAs(both, orderNo)).code).toBe(1)
    expect((await orderRow(orderNo)).status).toBe(2)
  })
})

describe('stock', () => {
  test('two stores buying the last unit at once: one purchase, stock 0, the books agree', async () => {
    const [e] = await entriesOf(supplierIds.factory)
    await s.setStock(e!.id, 1)
    const before = await shelf(t.db)
    const addresses = [await storeAddress(who.store), await storeAddress(who.otherStore)]
    const tries = await Promise.all(
      [who.store, who.otherStore].map(async (headers, i) => {
        await get('/api/roleindex/cart2', headers, { goods_id: e!.id, buy_num: 1 })
        return order(headers, { order_type: 2, num: 1, id: String(e!.id), address_id: addresses[i]! })
      }),
    )
    expect(tries.map((r) => r.code).sort()).toEqual([1, 2])
    expect(await s.stockOf(e!.id)).toBe(0)
    expect(await ledgerFaults(t.db, before)).toEqual([])
  })
})

describe('the purchase actions by caller', () => {
  /** An order brought to `state` through its moves, paid online. */
  async function inState(state: 2 | 3 | 4 | 5): Promise<string> {
    const [e] = await entriesOf(supplierIds.coop)
    const orderNo = await buyNow(e!.id, 2, 1)
    await payAs(who.store, orderNo)
    const steps: [Headers, number][] = [
      [who.coop, 8],
      [who.coop, 9],
      [who.store, 6],
    ]
    for (const [headers, code] of steps.slice(0, state - 2))
      expect((await handle(headers, orderNo, code)).code).toBe(1)
    return orderNo
  }

  const cases: [string, 2 | 3 | 4 | 5, keyof typeof who, number, number | string][] = [
    ['store cancels before acceptance', 2, 'store', 5, 10],
    ['the supplier cancels before acceptance', 2, 'coop', 7, 9],
    ['the supplier accepts', 2, 'coop', 8, 3],
    ['another supplier accepts', 2, 'factory', 8, '订单不存在'],
    ['another store cancels', 2, 'otherStore', 5, '订单不存在'],
    ['the store accepts its own purchase', 2, 'store', 8, '该操作不适用于进货订单'],
    ['the supplier cancels once accepted', 3, 'coop', 7, '订单状态为“待收货”，不能取消订单'],
    ['the store cancels once accepted', 3, 'store', 5, '订单状态为“待收货”，不能取消订单'],
    ['the supplier delivers', 3, 'coop', 9, 4],
    ['the store confirms receipt before delivery', 3, 'store', 6, '订单状态为“待收货”，不能确认收货'],
    ['the store confirms receipt', 4, 'store', 6, 5],
    ['the supplier confirms receipt for the store', 4, 'coop', 6, '该操作不适用于进货订单'],
  ]
  test.each(cases)('%s', async (_name, state, caller, code, expected) => {
    const orderNo = await inState(state)
    const answer = await handle(who[caller], orderNo, code)
    if (typeof expected === 'number') {
      expect(answer.code).toBe(1)
      expect((await orderRow(orderNo)).status).toBe(expected)
    } else {
      expect(answer.msg).toBe(expected)
      expect((await orderRow(orderNo)).status).toBe(state)
    }
  })

  test('a customer’s handle code never reaches a purchase', async () => {
    const orderNo = await inState(2)
    expect((await get('/api/store/handle_order', who.customer, { order_no: orderNo, handle: 1 })).msg).toBe(
      '订单不存在',
    )
  })

  test('cancelling a paid purchase refunds it and puts the stock back; an unpaid one refunds nothing', async () => {
    const [e] = await entriesOf(supplierIds.coop)
    const stock = await s.stockOf(e!.id)
    const before = await shelf(t.db)
    const paidNo = await buyNow(e!.id, 2, 1)
    await payAs(who.store, paidNo)
    expect((await handle(who.coop, paidNo, 7)).msg).toBe('订单已取消')
    const onDeliveryNo = await buyNow(e!.id, 3, 2)
    expect((await handle(who.store, onDeliveryNo, 5)).code).toBe(1)
    expect(await s.stockOf(e!.id)).toBe(stock)
    const [paid, unpaid] = [await orderRow(paidNo), await orderRow(onDeliveryNo)]
    expect([paid.status, paid.refund_cents]).toEqual([9, paid.pay_cents])
    expect([unpaid.status, unpaid.refund_cents]).toEqual([10, 0])
    expect(await ledgerFaults(t.db, before)).toEqual([])
  })

  test('refunds: the store applies and withdraws, the supplier agrees by refund or by line', async () => {
    const orderNo = await inState(5)
    const lines = (await get('/api/roleindex/apply_refund', who.store, { order_no: orderNo })).data
    expect(lines[0].refundable).toBe(2)
    // Only the buying store applies.
    expect((await get('/api/roleindex/apply_refund', who.coop, { order_no: orderNo })).status).toBe(403)
    const apply = () =>
      handle(who.store, orderNo, 12, {
        [`ids[${lines[0].id}]`]: '1',
        refund_reason: '质量有问题',
        refund_desc: '',
      })
    const first = await apply()
    expect(first.code).toBe(1)
    expect((await handle(who.store, orderNo, 13, { refund_no: first.data.refund_no })).code).toBe(1)
    const second = await apply()
    const records = (
      await get('/api/roleindex/refund_list', who.coop, { order_no: orderNo, type: 2, status: 2 })
    ).data
    expect(Object.keys(records)).toEqual([second.data.refund_no])
    expect((await handle(who.factory, orderNo, 14, { refund_no: second.data.refund_no })).msg).toBe(
      '订单不存在',
    )
    expect((await handle(who.coop, orderNo, 14, { refund_no: second.data.refund_no })).code).toBe(1)
    // The last unit by line, from the delivery detail's code 4: the order is refunded in full.
    await apply()
    expect((await handle(who.coop, orderNo, 4, { goods_id: lines[0].spec_id })).code).toBe(1)
    const row = await orderRow(orderNo)
    expect([row.status, row.refund_cents]).toEqual([7, row.pay_cents])
    expect(await ledgerFaults(t.db, await shelf(t.db))).toEqual([])
  })

  test('a cooperation point can never agree to a customer’s refund of a sale', async () => {
    const [retail] = await s.entries(5, 1)
    const alice = who.customer.token
    const orderNo = await s.buy(alice, retail!.id, 1)
    await s.pay(alice, orderNo)
    expect((await handle(who.coop, orderNo, 4, { goods_id: retail!.id })).msg).toBe('订单不存在')
  })
})

describe('the supplier’s lists', () => {
  test('the purchase list never shows an unpaid online order; the delivery list is newest first, totals as numbers', async () => {
    const [e] = await entriesOf(supplierIds.coop)
    const unpaidNo = await buyNow(e!.id, 1, 1)
    const onDeliveryNo = await buyNow(e!.id, 1, 2)
    const paidNo = await buyNow(e!.id, 1, 1)
    await payAs(who.store, paidNo)
    const tab = await get('/api/roleindex/order_list', who.coop, { type: 3, status: 1, page: 1, limit: 10 })
    expect(tab.data.map((o: { order_no: string }) => o.order_no)).toEqual([paidNo, onDeliveryNo])
    expect(tab.data[0]).toMatchObject({ order_type: 1, pay_status: 1, buyer_name: expect.any(String) })
    const delivery = await get('/api/roleindex/store_order_type', who.coop, { page: 1, limit: 10 })
    expect(delivery.data.map((o: { order_no: string }) => o.order_no)).toEqual([paidNo, onDeliveryNo])
    expect(typeof delivery.data[0].pay_price).toBe('number')
    expect((await get('/api/roleindex/store_order_type', who.factory)).data).toEqual([])
    // The store sees all three, its unpaid one too, with the supplier's name.
    const mine = await get('/api/roleindex/order_list', who.store, { type: 3, status: 1 })
    expect(mine.data.map((o: { order_no: string }) => o.order_no)).toEqual([paidNo, onDeliveryNo, unpaidNo])
    expect(mine.data[0].wholesale_name).toBe('观山湖建材合作点')
    const detail = await get('/api/roleindex/order_detail', who.coop, { order_no: unpaidNo, type: 3 })
    expect(detail.msg).toBe('订单不存在')
    expect(
      (await get('/api/roleindex/order_detail', who.coop, { order_no: paidNo, type: 3 })).data.order_no,
    ).toBe(paidNo)
  })
})

describe('the purchase cards’ times', () => {
  test('a paid purchase’s card carries its payment time on both sides; an unpaid one carries none', async () => {
    const [e] = await entriesOf(supplierIds.coop)
    const onDeliveryNo = await buyNow(e!.id, 1, 2)
    const paidNo = await buyNow(e!.id, 1, 1)
    await payAs(who.store, paidNo)
    const paidAt = (await orderRow(paidNo)).paid_at
    expect(paidAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const cards = [
      (await get('/api/roleindex/order_list', who.coop, { type: 3, status: 1 })).data,
      (await get('/api/roleindex/order_list', who.store, { type: 3, status: 1 })).data,
    ]
    for (const list of cards)
      expect(
        Object.fromEntries(list.map((o: { order_no: string; pay_at: string }) => [o.order_no, o.pay_at])),
      ).toMatchObject({ [paidNo]: paidAt, [onDeliveryNo]: '' })
  })
})

describe('the store’s address book', () => {
  test('one default per owner; the customer’s book is its own', async () => {
    const first = await storeAddress()
    const second = await storeAddress()
    const book = (await get('/api/roleindex/address', who.store)).data
    expect(book.map((a: { id: number; is_default: number }) => [a.id, a.is_default])).toEqual([
      [second, 1],
      [first, 0],
    ])
    expect(
      (await get('/api/roleindex/handle_address', who.otherStore, { id: first, type: 'edit' })).code,
    ).toBe(2)
    expect(
      (await post('/api/roleindex/handle_address', who.otherStore, { type: 'del', id: first })).code,
    ).toBe(2)
    expect((await get('/api/store/handle_address', who.customer, { id: first, type: 'edit' })).code).toBe(2)
    // An order cannot be sent to another owner's address.
    const [e] = await entriesOf(supplierIds.coop)
    await get('/api/roleindex/cart2', who.otherStore, { goods_id: e!.id, buy_num: 1 })
    const placed = await order(who.otherStore, {
      order_type: 1,
      num: 1,
      id: String(e!.id),
      address_id: first,
    })
    expect(placed.msg).toBe('请选择收货地址')
  })
})
