import { randomUUID } from 'node:crypto'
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

const join = (token: string, specId: number, count: number) =>
  s.get('/api/store/join_cart', token, { goods_id: specId, goods_num: count, status: 1 })
const cartLineIds = async (token: string): Promise<number[]> =>
  (await s.get('/api/store/cart', token)).data.goodsList
    .flatMap((g: { goodsList: { id: number }[] }) => g.goodsList.map((l) => l.id))
    .sort()
const ordersOf = (customerPhone: string) =>
  t.db
    .selectFrom('orders')
    .innerJoin('customers', 'customers.id', 'orders.customer_id')
    .select(['orders.order_no', 'orders.pay_no', 'orders.store_id', 'orders.pay_cents'])
    .where('customers.phone', '=', customerPhone)
    .orderBy('orders.id')
    .execute()

describe('a cart line holding more than is left', () => {
  type Line = { id: number; count: number; number_stock: number; stock_limited: number }
  const linesIn = (answer: { data: { goodsList: { goodsList: Line[] }[] } }) =>
    answer.data.goodsList.flatMap((g) => g.goodsList)
  const stored = async (lineId: number) =>
    (await t.db.selectFrom('cart_lines').select('count').where('id', '=', lineId).executeTakeFirstOrThrow())
      .count

  test('the whole stock in the cart, another customer buys 2: cart, checkout and order all count 4', async () => {
    const [e] = await s.entries()
    await s.setStock(e!.id, 6)
    const line = (await join(alice, e!.id, 6)).data.id
    await s.buy(bob, e!.id, 2)

    const [inCart] = linesIn(await s.get('/api/store/cart', alice))
    expect(inCart).toMatchObject({ id: line, count: 4, number_stock: 4, stock_limited: 1 })
    expect(await stored(line)).toBe(4)
    // Said once: the line now holds what is left.
    expect(linesIn(await s.get('/api/store/cart', alice))[0]).toMatchObject({ count: 4, stock_limited: 0 })

    const info = await s.orderInfo(alice, { 'goodsInfo[]': [`${e!.goods_id}_${line}`] })
    expect(linesIn(info)).toMatchObject([{ id: line, count: 4, stock_limited: 0 }])
    const placed = await s.setOrder(alice, { delivery: 2 })
    expect(placed).toMatchObject({
      code: 1,
      data: { price: ((4 * e!.price_selling_cents) / 100).toFixed(2) },
    })
    expect(await s.stockOf(e!.id)).toBe(0)
  })

  test.each([
    // stock left, count answered, stock_limited, count kept
    [4, 4, 1, 4],
    [6, 6, 0, 6],
    [10, 6, 0, 6],
    // Sold out: nothing to cut down to; the line is marked and cannot be ordered.
    [0, 6, 1, 6],
  ])(
    'stock %i: the checkout of a line of 6 counts %i (stock_limited %i)',
    async (left, count, limited, kept) => {
      const [e] = await s.entries()
      await s.setStock(e!.id, 6)
      const line = (await join(alice, e!.id, 6)).data.id
      await s.setStock(e!.id, left)
      const info = await s.orderInfo(alice, { 'goodsInfo[]': [`${e!.goods_id}_${line}`] })
      expect(linesIn(info)).toMatchObject([{ id: line, count, stock_limited: limited }])
      expect(await stored(line)).toBe(kept)
      const placed = await s.setOrder(alice, { delivery: 2 })
      expect(placed.code).toBe(left > 0 ? 1 : 2)
    },
  )

  test('buy-now asking for more than is left is answered and ordered at what is left', async () => {
    const [e] = await s.entries()
    await s.setStock(e!.id, 3)
    const info = await s.orderInfo(alice, { goods_id: String(e!.id), buy_num: '5' })
    expect(linesIn(info)).toMatchObject([{ id: e!.id, count: 3, number_stock: 3, stock_limited: 1 }])
    const placed = await s.setOrder(alice, { type: 1, num: 3, id: String(e!.id), delivery: 2 })
    expect(placed.code).toBe(1)
    expect(await s.stockOf(e!.id)).toBe(0)
  })
})

describe('getOrderInfo', () => {
  test('buy-now answers the entries by store with prices, stock and the caller’s addresses', async () => {
    const [a, b] = await s.entries(5, 1)
    const addressId = await s.address(alice)
    const info = await s.orderInfo(alice, { goods_id: `${a!.id},${b!.id}`, buy_num: '1,2' })
    expect(info.code).toBe(1)
    expect(info.data.goodsList).toHaveLength(1)
    const [store] = info.data.goodsList
    expect(store).toMatchObject({ store_name: '筑家五金（花果园店）', store_range: expect.any(Number) })
    expect(store.store_range).toBeGreaterThan(700)
    expect(store.store_range).toBeLessThan(900)
    expect(store.goodsList.map((l: { id: number; count: number }) => [l.id, l.count])).toEqual([
      [a!.id, 1],
      [b!.id, 2],
    ])
    expect(store.goodsList[0]).toMatchObject({
      number_stock: a!.number_stock,
      price_selling: (a!.price_selling_cents / 100).toFixed(2),
    })
    expect(info.data.addressList.map((r: { id: number }) => r.id)).toEqual([addressId])
  })

  test('cart mode answers the caller’s lines by line id; another customer’s line is refused', async () => {
    const [a, b] = await s.entries()
    const line = (await join(alice, a!.id, 3)).data.id
    await join(alice, b!.id, 1)
    const info = await s.orderInfo(alice, { 'goodsInfo[]': [`${a!.goods_id}_${line}`] })
    const lines = info.data.goodsList.flatMap((g: { goodsList: object[] }) => g.goodsList)
    expect(lines).toEqual([expect.objectContaining({ id: line, spec_id: a!.id, count: 3 })])
    expect(await s.orderInfo(bob, { 'goodsInfo[]': [`${a!.goods_id}_${line}`] })).toEqual({
      code: 2,
      msg: '购物车中没有该商品',
      data: null,
    })
  })

  test.each([
    [{ goods_id: '1,2', buy_num: '1' }, 2],
    [{ goods_id: 'x', buy_num: '1' }, 0],
    [{ goods_id: '1', buy_num: '0' }, 2],
    [{ 'goodsInfo[]': ['7-21'] }, 0],
    [{}, 2],
  ])('%o is refused', async (query, code) => {
    const answer = await s.orderInfo(alice, query)
    expect(answer.code).toBe(code)
    expect(answer.msg).not.toBe('')
  })
})

describe('setOrder', () => {
  test('buy-now makes an unpaid order at server prices, takes the stock and snapshots the address', async () => {
    const [e] = await s.entries(5, 1)
    const addressId = await s.address(alice)
    await s.orderInfo(alice, { goods_id: String(e!.id), buy_num: '1' })
    const placed = await s.setOrder(alice, {
      type: 1,
      num: 3,
      id: String(e!.id),
      address_id: addressId,
      message: ' 请尽快 ',
    })
    expect(placed).toMatchObject({ code: 1, data: { order_no: expect.stringMatching(/^GO20260601\d{6}$/) } })
    expect(placed.data.price).toBe(((e!.price_selling_cents * 3) / 100).toFixed(2))
    expect(await s.stockOf(e!.id)).toBe(e!.number_stock - 3)
    const order = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('order_no', '=', placed.data.order_no)
      .executeTakeFirstOrThrow()
    expect(order).toMatchObject({
      status: 1,
      delivery: 1,
      express_name: '张三',
      express_area: '南明区',
      message: '请尽快',
      pay_cents: e!.price_selling_cents * 3,
    })
  })

  test('cart mode orders exactly the lines of the last order information and removes only them', async () => {
    const [a, b, c] = await s.entries()
    const la = (await join(alice, a!.id, 2)).data.id
    const lb = (await join(alice, b!.id, 1)).data.id
    const lc = (await join(alice, c!.id, 1)).data.id
    await s.orderInfo(alice, { 'goodsInfo[]': [`${a!.goods_id}_${la}`, `${c!.goods_id}_${lc}`] })
    const placed = await s.setOrder(alice, { delivery: 2 })
    expect(placed.code).toBe(1)
    expect(await cartLineIds(alice)).toEqual([lb])
    const lines = await t.db
      .selectFrom('order_lines')
      .select(['spec_id', 'count'])
      .orderBy('spec_id')
      .execute()
    expect(lines).toEqual([
      { spec_id: a!.id, count: 2 },
      { spec_id: c!.id, count: 1 },
    ])
    // The selection is used up: a second request has nothing to order.
    expect(await s.setOrder(alice, { delivery: 2 })).toEqual({
      code: 2,
      msg: '请先选择要结算的商品',
      data: null,
    })
  })

  test('lines of several stores become one order each, paid together under one number', async () => {
    const [a] = await s.entries(5, 1)
    const [b] = await s.entries(5, 2)
    await s.orderInfo(alice, { goods_id: `${a!.id},${b!.id}`, buy_num: '1,2' })
    const placed = await s.setOrder(alice, { type: 1, num: 3, id: `${a!.id},${b!.id}`, delivery: 2 })
    expect(placed.data.order_no).toMatch(/^GP/)
    const orders = await ordersOf('13800000001')
    expect(orders.map((o) => [o.store_id, o.pay_no])).toEqual([
      [1, placed.data.order_no],
      [2, placed.data.order_no],
    ])
    expect(placed.data.price).toBe(((a!.price_selling_cents + 2 * b!.price_selling_cents) / 100).toFixed(2))
    // Quantities of several entries must be those of the order information.
    await s.orderInfo(alice, { goods_id: `${a!.id},${b!.id}`, buy_num: '1,2' })
    expect(await s.setOrder(alice, { type: 1, num: 4, id: `${a!.id},${b!.id}`, delivery: 2 })).toMatchObject({
      code: 2,
      msg: '结算的商品已变化，请重新结算',
    })
  })

  test('two orders at once for the last unit: exactly one gets it', async () => {
    const [e] = await s.entries()
    await s.setStock(e!.id, 1)
    const answers = await Promise.all(
      [alice, bob].map((token) => s.setOrder(token, { type: 1, num: 1, id: String(e!.id), delivery: 2 })),
    )
    expect(answers.map((a) => a.code).sort()).toEqual([1, 2])
    expect(answers.find((a) => a.code === 2)!.msg).toMatch(/暂无库存$/)
    expect(await s.stockOf(e!.id)).toBe(0)
    expect(await t.db.selectFrom('orders').select('id').execute()).toHaveLength(1)
  })

  test('stock gone between the order information and the order: refused, nothing is taken', async () => {
    const [a, b] = await s.entries(5, 1)
    await s.orderInfo(alice, { goods_id: `${a!.id},${b!.id}`, buy_num: '1,3' })
    await s.setStock(b!.id, 2)
    const answer = await s.setOrder(alice, { type: 1, num: 4, id: `${a!.id},${b!.id}`, delivery: 2 })
    expect(answer).toMatchObject({ code: 2, msg: expect.stringMatching(/库存不足，最多可购买2件$/) })
    expect(await s.stockOf(a!.id)).toBe(a!.number_stock)
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([])
  })

  test('the same request key twice answers the first order; another body under it is refused', async () => {
    const [e] = await s.entries()
    const key = randomUUID()
    const body = { type: 1, num: 1, id: String(e!.id), delivery: 2 }
    const [first, again] = await Promise.all([s.setOrder(alice, body, key), s.setOrder(alice, body, key)])
    expect(first.code).toBe(1)
    expect(again).toEqual(first)
    expect(await s.setOrder(alice, body, key)).toEqual(first)
    expect(await ordersOf('13800000001')).toHaveLength(1)
    expect(await s.stockOf(e!.id)).toBe(e!.number_stock - 1)
    expect((await s.setOrder(alice, { ...body, num: 2 }, key)).code).toBe(2)
    // Keys are per customer: Bob's request under the same key is his own order.
    expect((await s.setOrder(bob, body, key)).data.order_no).not.toBe(first.data.order_no)
    expect((await s.setOrder(alice, body, 'not a key!')).code).toBe(0)
  })

  test('home delivery needs an address of the caller and a store within 5000 m', async () => {
    const [near] = await s.entries(5, 1)
    const [far] = await s.entries(5, 6)
    const bobsAddress = await s.address(bob)
    const buy = (specId: number, fields: object) =>
      s.setOrder(alice, { type: 1, num: 1, id: String(specId), ...fields })
    await s.orderInfo(alice, { goods_id: String(near!.id), buy_num: '1' })
    expect(await buy(near!.id, { delivery: 1, address_id: '' })).toMatchObject({
      code: 2,
      msg: '请选择收货地址',
    })
    expect(await buy(near!.id, { delivery: 1, address_id: bobsAddress })).toMatchObject({
      code: 2,
      msg: '请选择收货地址',
    })
    const mine = await s.address(alice)
    await s.orderInfo(alice, { goods_id: String(far!.id), buy_num: '1' })
    expect(await buy(far!.id, { delivery: 1, address_id: mine })).toMatchObject({
      code: 2,
      msg: '门店超出配送范围，请选择自主提货',
    })
    expect((await buy(far!.id, { delivery: 2 })).code).toBe(1)
  })

  test('goods taken off sale since the order information are refused', async () => {
    const [e] = await s.entries()
    await s.orderInfo(alice, { goods_id: String(e!.id), buy_num: '1' })
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', e!.goods_id).execute()
    const answer = await s.setOrder(alice, { type: 1, num: 1, id: String(e!.id), delivery: 2 })
    expect(answer).toMatchObject({ code: 2, msg: expect.stringMatching(/已下架$/) })
  })
})
