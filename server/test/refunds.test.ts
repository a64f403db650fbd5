import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { hashPassword } from '../src/http/passwords'
import { roleRow, signedIn, testApp, type TestApp } from './helpers'
import { shop, type Answer } from './shop'

let t: TestApp
let s: ReturnType<typeof shop>
let alice: string
let bob: string
let store: string
beforeEach(async () => {
  t = await testApp()
  s = shop(t)
  ;({ alice, bob, store } = await signedIn(t, 'alice', 'bob', 'store'))
})
afterEach(() => t.app.close())

interface Order {
  orderNo: string
  /** Order line ids and prices, in line order. */
  lines: { id: number; price: number; count: number; title: string; spec: number | null; goods: number }[]
}

/** A completed order of Alice at store 1: 3 units of one entry and 1 of another. */
async function completedOrder(): Promise<Order> {
  const [a, b] = await s.entries(5, 1)
  const info = await s.orderInfo(alice, { goods_id: `${a!.id},${b!.id}`, buy_num: '3,1' })
  expect(info.code).toBe(1)
  const placed = await s.setOrder(alice, { type: 1, num: 4, id: `${a!.id},${b!.id}`, delivery: 2 })
  const orderNo: string = placed.data.order_no
  await s.pay(alice, orderNo)
  for (const code of [1, 3]) expect((await storeHandle(orderNo, code)).code).toBe(1)
  expect((await handle(alice, orderNo, 2)).code).toBe(1)
  const lines = await t.db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select([
      'order_lines.id',
      'order_lines.price_cents as price',
      'order_lines.count',
      'order_lines.goods_title as title',
      'order_lines.spec_id as spec',
      'order_lines.goods_id as goods',
    ])
    .where('orders.order_no', '=', orderNo)
    .orderBy('order_lines.id')
    .execute()
  return { orderNo, lines }
}

const handle = (token: string, order_no: string, code: number, more: Record<string, string> = {}) =>
  s.handle(token, order_no, code, more)
const storeHandle = (order_no: string, code: number, more: Record<string, string> = {}, token = store) =>
  s.roleHandle(token, order_no, code, more)

/** Units per order line id, as the after-sale screen sends them. */
const idsOf = (units: Record<number, number | string>) =>
  Object.fromEntries(Object.entries(units).map(([id, n]) => [`ids[${id}]`, String(n)]))

const apply = (
  token: string,
  orderNo: string,
  units: Record<number, number | string>,
  reason = '质量有问题',
) => handle(token, orderNo, 3, { ...idsOf(units), refund_reason: reason, refund_desc: '包装破损' })
const refundable = async (token: string, orderNo: string) =>
  (
    (await s.get('/api/store/apply_refund', token, { order_no: orderNo })).data as {
      id: number
      refundable: number
    }[]
  ).map((l) => l.refundable)
const records = (token: string, orderNo: string) =>
  s.get('/api/store/refund_list', token, { order_no: orderNo })
const storeRecords = (orderNo: string, token = store) =>
  s.role('/api/roleindex/refund_list', token, { order_no: orderNo, type: 1 })
const approve = (orderNo: string, refundNo: string, token = store) =>
  storeHandle(orderNo, 4, { refund_no: refundNo }, token)
const withdraw = (token: string, orderNo: string, refundNo: string) =>
  handle(token, orderNo, 4, { refund_no: refundNo })
const order = (orderNo: string) =>
  t.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
const gone = { code: 2, msg: '订单不存在', data: null }

/** A store account of store 2. */
async function otherStore(): Promise<string> {
  const { hash, salt } = await hashPassword('other-store-pass')
  await t.db
    .insertInto('roles')
    .values(
      roleRow({ type: 1, login_name: 'store02', store_id: 2, password_hash: hash, password_salt: salt }),
    )
    .execute()
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/role_login/login',
    payload: { login_name: 'store02', password: 'other-store-pass', type: 1 },
  })
  return res.json<Answer>().data.role_token
}

describe('asking for a refund', () => {
  test('whole counts from 1 to what is left of a line; the amount is the server’s', async () => {
    const { orderNo, lines } = await completedOrder()
    const [a, b] = lines
    expect(await refundable(alice, orderNo)).toEqual([3, 1])
    const refused: [Record<number, number | string>, string, string][] = [
      [{ [a!.id]: 4 }, '质量有问题', `商品“${a!.title}”最多可退3件`],
      [{ [a!.id]: 0 }, '质量有问题', '退款数量须为正整数'],
      [{ [a!.id]: '1.5' }, '质量有问题', '退款数量须为正整数'],
      [{ [a!.id]: 'x' }, '质量有问题', '退款数量须为正整数'],
      [{ 999999: 1 }, '质量有问题', '退款商品不属于该订单'],
      [{}, '质量有问题', '请选择需要退款的商品。'],
      [{ [a!.id]: 1 }, '坏了', '请选择退款原因'],
    ]
    for (const [units, reason, msg] of refused)
      expect(await apply(alice, orderNo, units, reason), JSON.stringify(units)).toEqual({
        code: 2,
        msg,
        data: null,
      })

    const asked = await apply(alice, orderNo, { [a!.id]: 2, [b!.id]: 1 }, '不合用')
    expect(asked).toMatchObject({
      code: 1,
      msg: '退款申请已提交',
      data: {
        refund_no: expect.stringMatching(/^RF\d{14}$/),
        refund_real: ((2 * a!.price + b!.price) / 100).toFixed(2),
      },
    })
    expect(await refundable(alice, orderNo)).toEqual([1, 0])
    expect(await apply(alice, orderNo, { [a!.id]: 2 })).toMatchObject({
      code: 2,
      msg: `商品“${a!.title}”最多可退1件`,
    })
    expect(await apply(alice, orderNo, { [b!.id]: 1 })).toMatchObject({
      code: 2,
      msg: `商品“${b!.title}”已无可退数量`,
    })
  })

  test('a request sent twice is refused the second time, never doubled; a repeated key answers the first', async () => {
    const { orderNo, lines } = await completedOrder()
    const a = lines[0]!
    const twice = await Promise.all([
      apply(alice, orderNo, { [a.id]: 3 }),
      apply(alice, orderNo, { [a.id]: 3 }),
    ])
    expect(twice.map((r) => r.code).sort()).toEqual([1, 2])
    const refunds = await t.db.selectFrom('refunds').selectAll().execute()
    expect(refunds).toHaveLength(1)

    const b = lines[1]!
    const query = { order_no: orderNo, handle: '3', ...idsOf({ [b.id]: 1 }), refund_reason: '其他' }
    const send = () =>
      t.app.inject({
        url: '/api/store/handle_order',
        query,
        headers: { token: alice, 'idempotency-key': 'refund-key-0001' },
      })
    const [first, again] = [await send(), await send()]
    expect(first.json()).toMatchObject({ code: 1 })
    expect(again.json()).toEqual(first.json())
    expect(await t.db.selectFrom('refunds').selectAll().execute()).toHaveLength(2)
    // The key names that one request: other units under it are refused.
    const other = await t.app.inject({
      url: '/api/store/handle_order',
      query: { ...query, ...idsOf({ [a.id]: 1 }) },
      headers: { token: alice, 'idempotency-key': 'refund-key-0001' },
    })
    expect(other.json()).toEqual({ code: 2, msg: '该请求标识已用于另一个请求，请重新提交', data: null })
    expect(first.headers['cache-control']).toBe('no-store')
  })

  test('never more than was paid and not yet refunded', async () => {
    const { orderNo, lines } = await completedOrder()
    const [a, b] = lines
    // A discount: the payment covered less than the first line alone.
    const paid = 3 * a!.price - 100
    await t.db.updateTable('orders').set({ pay_cents: paid }).where('order_no', '=', orderNo).execute()
    const first = await apply(alice, orderNo, { [a!.id]: 3, [b!.id]: 1 })
    expect(first.data.refund_real).toBe((paid / 100).toFixed(2))
    const lineAmounts = await t.db.selectFrom('refund_lines').select('amount_cents').orderBy('id').execute()
    expect(lineAmounts.map((l) => l.amount_cents)).toEqual([paid, 0])
    await withdraw(alice, orderNo, first.data.refund_no)
    expect((await apply(alice, orderNo, { [a!.id]: 1 })).data.refund_real).toBe((a!.price / 100).toFixed(2))
    // The pending request counts: what is left is what was paid less it.
    const second = await apply(alice, orderNo, { [a!.id]: 2, [b!.id]: 1 })
    expect(second.data.refund_real).toBe(((paid - a!.price) / 100).toFixed(2))
  })

  test('only the buyer, only on its own completed order', async () => {
    const { orderNo, lines } = await completedOrder()
    const a = lines[0]!
    expect(await apply(bob, orderNo, { [a.id]: 1 })).toEqual(gone)
    expect(await s.get('/api/store/apply_refund', bob, { order_no: orderNo })).toEqual(gone)
    expect(await records(bob, orderNo)).toEqual(gone)
    // The store's code for a store's own refund does not apply to a sale.
    expect(await storeHandle(orderNo, 12, idsOf({ [a.id]: 1 }))).toMatchObject({
      msg: '该操作不适用于销售订单',
    })
    const [e] = await s.entries(5, 1)
    const paidOnly = await s.buy(alice, e!.id, 1)
    await s.pay(alice, paidOnly)
    expect(await refundable(alice, paidOnly)).toEqual([0])
  })
})

describe('deciding a refund', () => {
  test('the store approves; the amount is paid back; a decided refund changes no more', async () => {
    const { orderNo, lines } = await completedOrder()
    const [a, b] = lines
    const one = (await apply(alice, orderNo, { [a!.id]: 1 })).data.refund_no
    const two = (await apply(alice, orderNo, { [b!.id]: 1 })).data.refund_no
    expect(await approve(orderNo, one)).toEqual({ code: 1, msg: '已同意退款', data: null })
    expect((await order(orderNo)).refund_cents).toBe(a!.price)
    expect(await approve(orderNo, one)).toEqual({ code: 2, msg: '该退款已通过，不能再更改', data: null })
    expect(await withdraw(alice, orderNo, one)).toEqual({
      code: 2,
      msg: '该退款已通过，不能再更改',
      data: null,
    })

    expect(await withdraw(alice, orderNo, two)).toEqual({ code: 1, msg: '退款申请已取消', data: null })
    expect(await approve(orderNo, two)).toEqual({ code: 2, msg: '该退款已取消，不能再更改', data: null })
    expect(await withdraw(alice, orderNo, 'RF1')).toEqual({ code: 2, msg: '退款记录不存在', data: null })
    // The withdrawn units may be asked for again.
    expect(await refundable(alice, orderNo)).toEqual([2, 1])
    expect((await order(orderNo)).status).toBe(5)
  })

  test('agreeing from an order line approves the pending refunds that hold its entry', async () => {
    const { orderNo, lines } = await completedOrder()
    const [a, b] = lines
    await apply(alice, orderNo, { [a!.id]: 1 })
    await apply(alice, orderNo, { [b!.id]: 1 })
    expect(await storeHandle(orderNo, 4)).toEqual({ code: 2, msg: '请指明要处理的退款', data: null })
    const res = await t.app.inject({
      url: '/api/roleindex/handle_order',
      query: { order_no: orderNo, handle: '4', goods_id: String(a!.spec) },
      headers: { roletoken: store },
    })
    expect([res.json().code, res.headers['cache-control']]).toEqual([1, 'no-store'])
    const states = await t.db.selectFrom('refunds').select('state').orderBy('id').execute()
    expect(states.map((r) => r.state)).toEqual([1, 0])
  })

  test('only the selling store approves', async () => {
    const { orderNo, lines } = await completedOrder()
    const refundNo = (await apply(alice, orderNo, { [lines[0]!.id]: 1 })).data.refund_no
    const other = await otherStore()
    expect(await approve(orderNo, refundNo, other)).toEqual(gone)
    expect(await storeRecords(orderNo, other)).toEqual(gone)
    // The customer's code 4 withdraws: it never approves.
    expect((await withdraw(bob, orderNo, refundNo)).msg).toBe('订单不存在')
    expect((await t.db.selectFrom('refunds').select('state').executeTakeFirstOrThrow()).state).toBe(0)
  })

  test('every unit refunded: the order is "已退款" and stays in both lists', async () => {
    const { orderNo, lines } = await completedOrder()
    const [a, b] = lines
    const first = (await apply(alice, orderNo, { [a!.id]: 2 })).data.refund_no
    const second = (await apply(alice, orderNo, { [a!.id]: 1, [b!.id]: 1 })).data.refund_no
    await approve(orderNo, first)
    expect((await order(orderNo)).status).toBe(5)
    await approve(orderNo, second)
    const done = await order(orderNo)
    expect(done).toMatchObject({
      status: 7,
      refund_cents: done.pay_cents,
      refunded_at: '2026-06-01 08:00:00',
    })

    const customerDone = await s.get('/api/store/order_list', alice, { type: 1, status: 4 })
    expect(customerDone.data[0]).toMatchObject({ order_no: orderNo, status: 7, is_log: 1 })
    expect(
      customerDone.data[0].goods_list.map((l: { refund_state: number; refund_num: number }) => [
        l.refund_state,
        l.refund_num,
      ]),
    ).toEqual([
      [1, 3],
      [1, 1],
    ])
    const storeDone = await s.role('/api/roleindex/order_list', store, { type: 1, status: 3 })
    expect(storeDone.data.map((o: { order_no: string }) => o.order_no)).toContain(orderNo)
    expect(await apply(alice, orderNo, { [a!.id]: 1 })).toMatchObject({
      msg: '订单状态为“已退款”，不能申请退款',
    })
  })
})

describe('what a refund changes besides the money', () => {
  /** Sales and stock of each line's entry and of its goods item. */
  const counts = ({ lines }: Order) =>
    Promise.all(
      lines.map(async (l) => {
        const spec = await t.db
          .selectFrom('goods_specs')
          .select(['number_sale', 'number_stock'])
          .where('id', '=', l.spec!)
          .executeTakeFirstOrThrow()
        const goods = await t.db
          .selectFrom('goods')
          .select(['number_sales', 'number_stock'])
          .where('id', '=', l.goods)
          .executeTakeFirstOrThrow()
        return [spec.number_sale, spec.number_stock, goods.number_sales, goods.number_stock]
      }),
    )
  const cardLines = async (orderNo: string) =>
    (
      (await s.get('/api/store/order_list', alice, { type: 1, status: 4 })).data.find(
        (o: { order_no: string }) => o.order_no === orderNo,
      ).goods_list as { refund_num: number; refundable: number }[]
    ).map((l) => [l.refund_num, l.refundable])

  test('approved units leave the sales counts, never the stock; every line says what is left to ask for', async () => {
    const bought = await completedOrder()
    const { orderNo, lines } = bought
    const [a, b] = lines
    const before = await counts(bought)
    expect(await cardLines(orderNo)).toEqual([
      [0, 3],
      [0, 1],
    ])
    const refundNo = (await apply(alice, orderNo, { [a!.id]: 2 })).data.refund_no
    // Asked for: held from a second request, still sold.
    expect(await cardLines(orderNo)).toEqual([
      [0, 1],
      [0, 1],
    ])
    expect(await counts(bought)).toEqual(before)

    await approve(orderNo, refundNo)
    const sameGoods = (l: Order['lines'][number]) => (l.goods === a!.goods ? 2 : 0)
    expect(await counts(bought)).toEqual(
      lines.map((l, i) => {
        const [sale, stock, sales, goodsStock] = before[i]!
        return [sale! - (l.id === a!.id ? 2 : 0), stock, sales! - sameGoods(l), goodsStock]
      }),
    )
    expect(await cardLines(orderNo)).toEqual([
      [2, 1],
      [0, 1],
    ])

    // The rest: the order is refunded in full and nothing is left to ask for.
    const rest = (await apply(alice, orderNo, { [a!.id]: 1, [b!.id]: 1 })).data.refund_no
    await approve(orderNo, rest)
    expect((await order(orderNo)).status).toBe(7)
    expect(await cardLines(orderNo)).toEqual([
      [3, 0],
      [1, 0],
    ])
    const after = await counts(bought)
    expect(after.map(([, stock, , goodsStock]) => [stock, goodsStock])).toEqual(
      before.map(([, stock, , goodsStock]) => [stock, goodsStock]),
    )
  })
})

describe('refund records', () => {
  test('keyed by refund number, newest first; per-line amounts; withdrawn refunds left out', async () => {
    const { orderNo, lines } = await completedOrder()
    const [a, b] = lines
    expect(await records(alice, orderNo)).toEqual({ code: 1, msg: '成功', data: [] })
    const older = (await apply(alice, orderNo, { [a!.id]: 2, [b!.id]: 1 }, '订单信息错误')).data.refund_no
    const card = async () => (await s.get('/api/store/order_list', alice, { type: 1, status: 4 })).data[0]
    expect((await card()).is_log).toBe(1)
    await approve(orderNo, older)
    const newer = (await apply(alice, orderNo, { [a!.id]: 1 })).data.refund_no
    const dropped = await records(alice, orderNo)
    expect(Object.keys(dropped.data)).toEqual([newer, older])
    expect(dropped.data[older]).toEqual([
      {
        id: expect.any(Number),
        order_line_id: a!.id,
        spec_id: expect.any(Number),
        goods_logo: expect.stringMatching(/^http/),
        goods_title: a!.title,
        goods_spec: expect.any(String),
        refund_price: (a!.price / 100).toFixed(2),
        refund_num: 2,
        refund_real: ((2 * a!.price) / 100).toFixed(2),
        refund_state: 1,
        refund_at: '2026-06-01 08:00:00',
        refund_reason: '订单信息错误',
        refund_desc: '包装破损',
      },
      expect.objectContaining({
        order_line_id: b!.id,
        refund_num: 1,
        refund_real: (b!.price / 100).toFixed(2),
      }),
    ])
    expect(dropped.data[newer]).toEqual([expect.objectContaining({ refund_state: 0, refund_num: 1 })])
    expect((await storeRecords(orderNo)).data).toEqual(dropped.data)

    await withdraw(alice, orderNo, newer)
    expect(Object.keys((await records(alice, orderNo)).data)).toEqual([older])
    expect((await card()).goods_list[0]).toMatchObject({ refund_state: 1, refund_num: 2 })
  })
})
