/*
 * Tests the cart's three routes, adding or setting a line, listing, and deleting, by requests to a
 * new app with two signed-in customers for each test. The small helpers send the query and return
 * the JSON body, and the tests then compare it with rows read or changed directly in the database.
 * Refusals are told apart by the body's `code`: 2 for something the customer can be shown, 0 for
 * malformed parameters. Two customers are needed to show that a line id works for its owner alone.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { distanceMetres } from '../src/services/geo'
import { roleToken, signedIn, testApp, type TestApp } from './helpers'

let t: TestApp
let alice: string
let bob: string
// Stock, sale status and store positions are changed directly in the database by some tests, so
// each one gets an app of its own.
beforeEach(async () => {
  t = await testApp()
  ;({ alice, bob } = await signedIn(t, 'alice', 'bob'))
})
afterEach(() => t.app.close())

/**
 * Expects HTTP 200 even for refusals, which are carried in the body; the sign-in tests expect 401
 * and so call `inject` themselves. Query values are turned into strings, as they would be in a
 * URL.
 */
const call = async (url: string, token: string, query: Record<string, string | number> = {}) => {
  const res = await t.app.inject({
    url,
    headers: { token },
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  })
  expect(res.statusCode).toBe(200)
  return res.json()
}
/**
 * What `goods_id` means depends on `status`: with 1 it is the id of a specification entry and
 * `goods_num` is added, with 2 it is the id of a cart line and `goods_num` replaces its count.
 */
const join = (token: string, goods_id: number, goods_num: number, status: 1 | 2) =>
  call('/api/store/join_cart', token, { goods_id, goods_num, status })
/**
 * An undefined location leaves the parameter out, while an empty string is still sent, so tests
 * can tell the two requests apart. `del` does the same with its ids.
 */
const cart = (token: string, location?: string) =>
  call('/api/store/cart', token, location === undefined ? {} : { location })
const del = (token: string, goods_id?: string) =>
  call('/api/store/del_cart', token, goods_id === undefined ? {} : { goods_id })

/** Specification entries of retail goods on sale with some stock, with their goods and store. */
const entries = () =>
  t.db
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .select([
      'goods_specs.id',
      'goods_specs.goods_id',
      'goods_specs.number_stock',
      'goods_specs.price_selling_cents',
      'goods_specs.goods_spec',
      'goods.store_id',
    ])
    .where('goods.market', '=', 1)
    .where('goods.status', '=', 1)
    .where('goods_specs.number_stock', '>=', 5)
    .orderBy('goods_specs.id')
    .execute()

interface Line {
  id: number
  goods_id: number
  spec_id: number
  count: number
  status: number
}
/**
 * The answer nests lines inside store groups, both under the name `goodsList`; flattening keeps
 * the order of the groups and of the lines in them.
 */
const linesOf = async (token: string): Promise<Line[]> =>
  (await cart(token)).data.goodsList.flatMap((g: { goodsList: Line[] }) => g.goodsList)

describe('sign-in', () => {
  test.each([
    '/api/store/join_cart?goods_id=1&goods_num=1&status=1',
    '/api/store/cart',
    '/api/store/del_cart?goods_id=1',
  ])('%s needs a customer: 401 without token or with a role token', async (url) => {
    const anonymous = await t.app.inject({ url })
    expect(anonymous.statusCode).toBe(401)
    expect(anonymous.json()).toEqual({ code: 0, msg: '请先登录', data: null })
    // A role token travels in a header of its own, `roletoken`, and does not count as a customer's
    // sign-in.
    const role = await t.app.inject({ url, headers: { roletoken: await roleToken(t.app, 'store01', 1) } })
    expect(role.statusCode).toBe(401)
  })
})

describe('addCart', () => {
  test('status 1 adds a specification entry: one line per entry, counts add up', async () => {
    const [e] = await entries()
    expect(await join(alice, e!.id, 2, 1)).toMatchObject({ code: 1, msg: '加入购物车成功' })
    expect(await join(alice, e!.id, 1, 1)).toMatchObject({ code: 1, data: { count: 3 } })
    const lines = await linesOf(alice)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ spec_id: e!.id, goods_id: e!.goods_id, count: 3 })
    expect(await linesOf(bob)).toEqual([])
  })

  test('status 2 sets the quantity of the caller’s own line, by the line id', async () => {
    const [e] = await entries()
    const { data } = await join(alice, e!.id, 1, 1)
    // 4 replaces the 1 already there instead of making 5, and it fits because `entries` picks
    // stock of at least 5.
    expect(await join(alice, data.id, 4, 2)).toMatchObject({ code: 1, data: { id: data.id, count: 4 } })
    expect((await linesOf(alice))[0]!.count).toBe(4)
    // Another customer cannot change it, and an entry id is not a line id.
    expect(await join(bob, data.id, 1, 2)).toEqual({ code: 2, msg: '购物车中没有该商品', data: null })
    expect((await linesOf(alice))[0]!.count).toBe(4)
  })

  // With a stock of 5: adding 6 is refused; after 2 are added, 4 more would make 6 and are refused
  // with the 2 mentioned; setting the line to 6 is refused without that mention, since setting
  // replaces the 2; setting it to exactly 5 passes.
  test('more than the stock is refused with the most that can be bought', async () => {
    const [e] = await entries()
    const stock = e!.number_stock
    expect(await join(alice, e!.id, stock + 1, 1)).toEqual({
      code: 2,
      msg: `库存不足，最多可购买${stock}件`,
      data: null,
    })
    const { data } = await join(alice, e!.id, 2, 1)
    expect(await join(alice, e!.id, stock - 1, 1)).toEqual({
      code: 2,
      msg: `库存不足，最多可购买${stock}件，购物车中已有2件`,
      data: null,
    })
    expect(await join(alice, data.id, stock + 1, 2)).toEqual({
      code: 2,
      msg: `库存不足，最多可购买${stock}件`,
      data: null,
    })
    expect(await join(alice, data.id, stock, 2)).toMatchObject({ code: 1 })
    // With the stock gone, both adding and setting get a message of their own instead of "at most
    // 0".
    await t.db.updateTable('goods_specs').set({ number_stock: 0 }).where('id', '=', e!.id).execute()
    for (const [id, status] of [
      [e!.id, 1],
      [data.id, 2],
    ] as const)
      expect(await join(alice, id, 1, status)).toEqual({ code: 2, msg: '该商品暂无库存', data: null })
  })

  test('two adds at once cannot both pass the stock check', async () => {
    const [e] = await entries()
    // Just over half the stock: one add fits, two do not. For a stock of 5 this is 3, and 3 + 3 =
    // 6; for 6 it is 4, and 4 + 4 = 8.
    const half = Math.floor(e!.number_stock / 2) + 1
    const answers = await Promise.all([join(alice, e!.id, half, 1), join(alice, e!.id, half, 1)])
    // Either request may win, so the codes are sorted before comparing; the count then shows that
    // the refused add left nothing behind.
    expect(answers.map((a) => a.code).sort()).toEqual([1, 2])
    expect((await linesOf(alice))[0]!.count).toBe(half)
  })

  test.each([1, 2] as const)('status %i on goods taken off sale → "商品已下架"', async (status) => {
    const [e] = await entries()
    // The line has to exist before the goods go off sale, because status 2 needs its id and a
    // later add would be refused.
    const { data } = await join(alice, e!.id, 1, 1)
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', e!.goods_id).execute()
    expect(await join(alice, status === 1 ? e!.id : data.id, 1, status)).toEqual({
      code: 2,
      msg: '商品已下架',
      data: null,
    })
  })

  test('unknown and wholesale entries are refused', async () => {
    const wholesale = await t.db
      .selectFrom('goods_specs')
      .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
      .select('goods_specs.id')
      .where('goods.market', '=', 2)
      .executeTakeFirstOrThrow()
    // A wholesale entry that exists gets the same answer as an id that does not.
    for (const id of [wholesale.id, 99999999])
      expect(await join(alice, id, 1, 1)).toEqual({ code: 2, msg: '商品不存在或已下架', data: null })
    expect(await linesOf(alice)).toEqual([])
  })

  // These fail on the parameters themselves, hence code 0 with the field named, where refusals
  // over stock or sale status give code 2.
  test.each([
    ['quantity 0', { goods_id: 1, goods_num: 0, status: 1 }, '参数错误：goods_num 取值无效'],
    ['status 3', { goods_id: 1, goods_num: 1, status: 3 }, '参数错误：status 取值无效'],
    ['no goods_id', { goods_num: 1, status: 1 }, '参数错误：goods_id 必填'],
  ])('%s → code 0 with a message', async (_case, query, msg) => {
    expect(await call('/api/store/join_cart', alice, query)).toEqual({ code: 0, msg, data: null })
  })
})

describe('getCart', () => {
  test('lines grouped by store with the store’s distance; goods taken off sale show status 0', async () => {
    const all = await entries()
    // Two goods of store A, one of store B, added A, B, A.
    const a1 = all[0]!
    const storeA = a1.store_id
    // Other goods of the same store, so that taking them off sale leaves `a1` at status 1 within
    // the same group.
    const a2 = all.find((e) => e.store_id === storeA && e.goods_id !== a1.goods_id)!
    const b = all.find((e) => e.store_id !== storeA)!
    // The adds are awaited one by one, because the order of groups and lines checked below follows
    // the order of adding.
    for (const e of [a1, b, a2]) expect((await join(alice, e.id, 2, 1)).code).toBe(1)
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', a2.goods_id).execute()

    const here = { longitude: 106.7, latitude: 26.6 }
    const { code, data } = await cart(alice, `${here.longitude},${here.latitude}`)
    expect(code).toBe(1)
    // Counts lines, not units: three lines of 2 each give 3, with the one off sale included.
    expect(data.count).toBe(3)
    const stores = await t.db.selectFrom('stores').selectAll().execute()
    const store = (id: number | null) => stores.find((s) => s.id === id)!
    // The store of the newest line comes first; each store once.
    expect(data.goodsList.map((g: { store_id: number }) => g.store_id)).toEqual([storeA, b.store_id])
    for (const group of data.goodsList) {
      expect(Object.keys(group).sort()).toEqual(['goodsList', 'store_id', 'store_name', 'store_range'])
      expect(group.store_name).toBe(store(group.store_id).name)
      // Uses the project's own distance function, so this shows that the right store and position
      // were used; the next test checks the metres themselves.
      expect(group.store_range).toBe(Math.round(distanceMetres(here, store(group.store_id))))
    }
    const [groupA] = data.goodsList
    // Within a group the newest line is first too, and goods off sale stay listed.
    expect(groupA.goodsList.map((l: Line) => [l.spec_id, l.status])).toEqual([
      [a2.id, 0],
      [a1.id, 1],
    ])
    const line = groupA.goodsList[1]
    // Compares the full set of keys, so a field added to or dropped from a line fails here.
    expect(Object.keys(line).sort()).toEqual(
      [
        'count',
        'goods_id',
        'goods_spec',
        'id',
        'logo',
        'number_stock',
        'price_selling',
        'spec_id',
        'status',
        'stock_limited',
        'title',
      ].sort(),
    )
    // The price is a string in whole units with two decimals, so 1990 cents reads "19.90".
    expect(line).toMatchObject({
      goods_id: a1.goods_id,
      goods_spec: a1.goods_spec,
      price_selling: (a1.price_selling_cents / 100).toFixed(2),
      number_stock: a1.number_stock,
      count: 2,
      stock_limited: 0,
    })
    expect(line.logo).toMatch(/^https?:\/\/[^/]+\/media\/goods\/\d+\.svg$/)
  })

  test('a store at a known distance: store_range within a few metres; bad location → default position', async () => {
    const [e] = await entries()
    await join(alice, e!.id, 1, 1)
    const here = { longitude: 106.7, latitude: 26.6 }
    // Moves the store due north by 2500 m, about 0.0225 degrees of latitude at 111,195 m to a
    // degree. The longitude stays the same, so the expected distance needs no other term.
    const north = { longitude: here.longitude, latitude: here.latitude + 2500 / 111_195 }
    await t.db.updateTable('stores').set(north).where('id', '=', e!.store_id!).execute()
    const range = async (location?: string) => (await cart(alice, location)).data.goodsList[0].store_range
    expect(Math.abs((await range(`${here.longitude},${here.latitude}`)) - 2500)).toBeLessThanOrEqual(5)
    // The range from the default position, sent explicitly; a missing, empty, non-numeric or
    // wrongly separated location must give the same figure.
    const fallback = await range('106.640029,26.651774')
    for (const location of [undefined, '', 'x,y', '106.6;26.6']) expect(await range(location)).toBe(fallback)
  })

  test('an empty cart', async () => {
    expect(await cart(alice)).toEqual({ code: 1, msg: '成功', data: { goodsList: [], count: 0 } })
  })
})

describe('delCart', () => {
  test('deletes only the caller’s lines; another customer’s ids are passed over', async () => {
    const [e1, e2] = await entries()
    const mine = (await join(alice, e1!.id, 1, 1)).data.id
    const mine2 = (await join(alice, e2!.id, 1, 1)).data.id
    // Bob's line is for the same entry as Alice's first, yet has its own id, so a delete that
    // ignored the owner would show here.
    const theirs = (await join(bob, e1!.id, 1, 1)).data.id

    expect(await del(alice, String(theirs))).toEqual({ code: 2, msg: '购物车中没有该商品', data: null })
    expect((await linesOf(bob)).map((l) => l.id)).toEqual([theirs])

    // A mixed list succeeds for the caller's own line, whereas the list above, holding nothing of
    // hers, is refused.
    expect(await del(alice, `${mine},${theirs}`)).toEqual({ code: 1, msg: '删除成功', data: { count: 1 } })
    expect((await linesOf(alice)).map((l) => l.id)).toEqual([mine2])
    expect((await linesOf(bob)).map((l) => l.id)).toEqual([theirs])
  })

  // Empty pieces between commas count as nothing ticked, but a single bad id refuses the whole
  // list, as in "1,abc".
  test.each([
    // Nothing ticked is the user's doing and shown; ids the page never sends are malformed.
    ['nothing ticked', '', 2, '请选择要删除的商品'],
    ['no field', undefined, 2, '请选择要删除的商品'],
    ['only commas', ',,', 2, '请选择要删除的商品'],
    ['a non-number', '1,abc', 0, '参数错误：goods_id 格式不正确'],
    ['an id beyond range', '99999999999', 0, '参数错误：goods_id 格式不正确'],
  ])('%s → code %i "%s"', async (_case, ids, code, msg) => {
    expect(await del(alice, ids)).toEqual({ code, msg, data: null })
  })
})
