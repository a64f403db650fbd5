/*
 * Sends injected HTTP requests to one app instance as different signed-in callers, then checks the
 * answers and, where an answer could hide something, the database rows. The app, callers and
 * category ids are set once before the tests, and goods pile up in the shared database, so lookups
 * by title or keyword need wording no other goods use. A typical test builds a form, posts it,
 * takes the new id from the seller's list, reads the stock lines and feeds their keys back into an
 * intake request. Business refusals arrive as HTTP 200 with a code other than 1.
 */
import { randomUUID } from 'node:crypto'
import { beforeAll, describe, expect, test } from 'vitest'
import { signInCallers, type Headers } from './harness/callers'
import { testApp, type TestApp } from './helpers'
import { NANMING, shop, type Answer } from './shop'
import { PNG } from './pictures'

/*
 * The sellers' own catalogues: what a store or a cooperation point saves must show up for real in
 * the customer's and the stores' screens, and stock booked here is what checkouts take.
 */

let t: TestApp
/**
 * Assigned in the setup hook, so it is still undefined while the describe bodies run. Anything
 * that reads it must do so inside a test or a function called from one.
 */
let callers: Awaited<ReturnType<typeof signInCallers>>
/**
 * Goods hang on level 3 categories of type 1, services on level 2 categories of type 2. The two
 * ids are not interchangeable: the form refuses a service category for goods.
 */
let goodsLeaf: number
let serviceLeaf: number

beforeAll(async () => {
  t = await testApp()
  callers = await signInCallers(t)
  // Takes the highest id among the level 3 goods categories. The throwing variant stops the whole
  // run here if none is seeded, instead of letting an undefined category id reach the forms.
  const leaf = await t.db
    .selectFrom('categories')
    .select('id')
    .where('type', '=', 1)
    .where('level', '=', 3)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  goodsLeaf = leaf.id
  const service = await t.db
    .selectFrom('categories')
    .select('id')
    .where('type', '=', 2)
    .where('level', '=', 2)
    .executeTakeFirstOrThrow()
  serviceLeaf = service.id
})

/**
 * Numbers are allowed for the callers' convenience; get turns them into text before sending.
 */
type Query = Record<string, string | number>

/**
 * Returns the parsed body together with the HTTP status, because a refusal can only be told from a
 * success by the body's code while the status stays 200. The status is spread last, so it wins
 * over a body field of the same name.
 */
async function get(url: string, headers: Headers, query: Query = {}): Promise<Answer & { status: number }> {
  const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const res = await t.app.inject({ url, headers, query: q })
  return { ...res.json<Answer>(), status: res.statusCode }
}

/**
 * Without a key the idempotency header is left out altogether, not sent blank, so two such calls
 * are two separate requests. Pass the same key twice to test a replay.
 */
async function post(url: string, headers: Headers, payload: object, key?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url,
    headers: { ...headers, ...(key ? { 'idempotency-key': key } : {}) },
    payload,
  })
  return { ...res.json<Answer>(), status: res.statusCode }
}

/**
 * One shape serves in two places: as an entry in a group's list of values and as a cell of a line
 * in lists. The group name is repeated in it so that a cell can be read without its parent.
 */
const value = (group: string, name: string, check = true) => ({ name, check, span: 1, show: true, group })

/** Groups and their lines as the forms send them, every value ticked; `prices` fills each line's head. */
function specification(groups: Record<string, string[]>, prices: (title: string) => Record<string, unknown>) {
  // The group list and the lines are both derived from the same record, which keeps them
  // consistent. Tests that need a mismatch must alter the result afterwards.
  const specs = Object.entries(groups).map(([name, values]) => ({
    name,
    list: values.map((v) => value(name, v)),
  }))
  // Builds the cross product of the groups. It starts with one empty combination, since starting
  // with no combination would leave flatMap nothing to extend. With 颜色 红, 蓝 and 尺码 S it grows from
  // one empty combination to 红 and 蓝, then to 红+S and 蓝+S. The first group varies slowest, and the
  // stock lines are later expected in that order.
  let combos: { group: string; name: string }[][] = [[]]
  for (const [group, values] of Object.entries(groups))
    combos = combos.flatMap((c) => values.map((name) => [...c, { group, name }]))
  const lists: Record<string, unknown>[][] = combos.map((c) => {
    // For 红 and S the key is 颜色::红;;尺码::S and the title is 红,S. The key identifies a line in stock
    // and edit requests, so a value containing either separator would make it ambiguous.
    const key = c.map((v) => `${v.group}::${v.name}`).join(';;')
    const title = c.map((v) => v.name).join(',')
    // A line is an array with one cell per group. The first cell doubles as the head and holds
    // key, title and prices, so tests change a price through element 0 of a line. The result of
    // prices is spread after the blank defaults to override them, and the value's own fields come
    // last.
    const [first, ...rest] = c.map((v) => value(v.group, v.name))
    return [
      {
        key,
        sku: '',
        virtual: 0,
        express: 0,
        market: '',
        selling: '',
        status: true,
        title,
        ...prices(title),
        ...first,
      },
      ...rest,
    ]
  })
  return { specs, lists }
}

/**
 * Pictures are given partly as full addresses and partly as bare paths, so that one form exercises
 * both spellings. The selling callback receives the line's title, such as 红 or 红,S, and can price
 * lines differently. It reads the app settings and the goods category, so it can only be called
 * once setup has run.
 */
const storeGoodsForm = (
  title: string,
  groups: Record<string, string[]>,
  selling = (_: string) => '12.50',
) => ({
  handle_type: 'add',
  title,
  type: '1',
  image: [`${t.settings.publicUrl}/media/goods/1.svg`, '/media/goods/2.svg'],
  logo: `${t.settings.publicUrl}/media/goods/1.svg`,
  content: `<p>说明</p><p><img src="${t.settings.publicUrl}/media/goods/3.svg"></p>`,
  cate_id: String(goodsLeaf),
  ...specification(groups, (title) => ({ sku: 'A1', market: '20', selling: selling(title) })),
})

/**
 * These are functions and not constants because the callers do not exist yet when the module is
 * loaded.
 */
const store = () => callers.store
const coop = () => callers.coop

/** The store's newest goods item. */
async function newestGoods(headers: Headers = store()) {
  // Depends on the list putting the latest item first. With an empty list the result is undefined
  // despite the cast, so callers check the title before they use the id.
  const list = await get('/api/roleindex/goods_manage', headers, { type: 1, page: 1 })
  return list.data[0] as { id: number; title: string; status: number }
}

/**
 * Finds the id through the seller's list after saving. The title check matters: if another item
 * came first, the test would fail here and not go on with the wrong goods. The message passed to
 * expect shows the server's reason when a save is refused.
 */
async function addStoreGoods(title: string, groups: Record<string, string[]>) {
  const saved = await post('/api/roleindex/handle_goods', store(), storeGoodsForm(title, groups))
  expect(saved.code, saved.msg).toBe(1)
  const goods = await newestGoods()
  expect(goods.title).toBe(title)
  return goods.id
}

/**
 * Serves both seller roles, since the store and the cooperation point read stock in the same shape
 * from different addresses. It fails the test on a refusal, so refused reads have to go through
 * get directly.
 */
async function stockOf(headers: Headers, url: string, goodsId: number) {
  const answer = await get(url, headers, { goods_id: goodsId })
  expect(answer.code, answer.msg).toBe(1)
  return answer.data.list as { id: number; goods_spec: string; price_selling: string; number_stock: number }[]
}

/**
 * Turns pairs into the parallel lists the intake form sends, where position links them. For goods
 * 7 with 红 5 and 蓝 '3' it gives goods_id 7, 7, two keys, and goods_number 5, '3', plus a single id
 * of 7. Quantities may be numbers or text, and bad ones pass through untouched for the refusal
 * tests.
 */
const intake = (goodsId: number, lines: [string, number | string][]) => ({
  goods_id: lines.map(() => goodsId),
  id: goodsId,
  goods_spec: lines.map(([s]) => s),
  goods_number: lines.map(([, n]) => n),
})

describe("a store's new goods", () => {
  test('are found at once by category and by keyword, with detail, stock and a cart line', async () => {
    const title = '新上架测试扳手'
    // Read first, so that a cached page would be served stale if nothing moved the catalogue on.
    await get('/api/store/goods_list', {}, { cate_id: goodsLeaf, page: 1 })
    await get('/api/store/goods_list', {}, { title: '测试扳手', page: 1 })
    const id = await addStoreGoods(title, { 颜色: ['红', '蓝'], 尺码: ['S'] })
    // Asks for 50 rows so that other goods in the same category do not push the new one off the
    // page.
    const byCategory = await get('/api/store/goods_list', {}, { cate_id: goodsLeaf, page: 1, limit: 50 })
    expect(byCategory.data.map((g: { id: number }) => g.id)).toContain(id)
    // The keyword is only part of the title, and the exact comparison below means no other goods
    // may contain it.
    const byKeyword = await get('/api/store/goods_list', {}, { title: '测试扳手', page: 1 })
    expect(byKeyword.data.map((g: { id: number }) => g.id)).toEqual([id])
    expect(byKeyword.data[0].price_selling).toBe('12.50')

    const lines = await stockOf(store(), '/api/roleindex/stock', id)
    expect(lines.map((l) => l.goods_spec)).toEqual(['颜色::红;;尺码::S', '颜色::蓝;;尺码::S'])
    // One quantity goes as a number and one as text; both must count, giving 5 + 3 = 8 for the
    // goods as a whole.
    const booked = await post(
      '/api/roleindex/stock',
      store(),
      intake(id, [
        [lines[0]!.goods_spec, 5],
        [lines[1]!.goods_spec, '3'],
      ]),
    )
    expect(booked.code, booked.msg).toBe(1)

    const detail = await get('/api/store/goods', {}, { goods_id: id, type: 1 })
    expect(detail.data.content).toContain(`${t.settings.publicUrl}/media/goods/3.svg`)
    expect(detail.data.number_stock).toBe(8)
    expect(detail.data.spec_list.map((e: { number_stock: number }) => e.number_stock)).toEqual([5, 3])
    // The goods_id parameter of the cart takes the id of a specification entry here, not the id of
    // the goods.
    const added = await get('/api/store/join_cart', callers.customer, {
      goods_id: detail.data.spec_list[0].id,
      goods_num: 1,
      status: 1,
    })
    expect(added.code, added.msg).toBe(1)
    // Buys one of the second entry, taking it from 3 to 2. The first stays at 5 although a cart
    // line holds one of it, so putting goods in a cart reserves nothing.
    await shop(t).buy(callers.customer.token, detail.data.spec_list[1].id, 1)
    expect((await stockOf(store(), '/api/roleindex/stock', id)).map((l) => l.number_stock)).toEqual([5, 2])
    // Kept as paths: the answers follow the public address of the day.
    const stored = await t.db
      .selectFrom('goods')
      .select(['logo', 'image', 'content'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(stored.logo).toBe('/media/goods/1.svg')
    // The main pictures are kept in one column joined by a vertical bar, in the order sent. The
    // first was sent as a full address and has lost its host.
    expect(stored.image).toBe('/media/goods/1.svg|/media/goods/2.svg')
    expect(stored.content).toContain('src="/media/goods/3.svg"')
  })

  test('a new service shows in the repair catalogue and its search', async () => {
    // A service carries no specification, just two fees. The blank material fee is accepted and
    // reads back as 0.00, while 45 becomes 45.00.
    const saved = await post('/api/roleindex/handle_goods', store(), {
      handle_type: 'add',
      title: '新增测试上门疏通',
      type: '2',
      image: ['/media/repair/1.svg'],
      logo: '/media/repair/1.svg',
      content: '<p>上门服务</p>',
      cate_id: serviceLeaf,
      repair_money: '45',
      material_money: '',
    })
    expect(saved.code, saved.msg).toBe(1)
    const found = await get('/api/store/repair_list', {}, { title: '测试上门疏通', page: 1 })
    expect(found.data).toHaveLength(1)
    expect(found.data[0].repair_money).toBe('45.00')
    expect(found.data[0].material_money).toBe('0.00')
    const own = await get('/api/roleindex/goods_manage', store(), { type: 2, page: 1 })
    expect(own.data[0].title).toBe('新增测试上门疏通')
  })
})

describe('editing goods', () => {
  test('updates entries by key: kept keys keep stock and sales, removed ones go with their cart lines', async () => {
    const id = await addStoreGoods('按键更新测试锤', { 颜色: ['红', '蓝'] })
    const [red, blue] = await stockOf(store(), '/api/roleindex/stock', id)
    await post(
      '/api/roleindex/stock',
      store(),
      intake(id, [
        [red!.goods_spec, 7],
        [blue!.goods_spec, 4],
      ]),
    )
    // Writes a sales figure straight to the row, because a new entry starts at 0 and losing the
    // figure in the edit would otherwise go unnoticed.
    await t.db.updateTable('goods_specs').set({ number_sale: 11 }).where('id', '=', red!.id).execute()
    // Both entries go into the cart before the edit, so the test can show that one line survives
    // and the other disappears.
    for (const entry of [red!, blue!]) {
      const line = await get('/api/store/join_cart', callers.customer, {
        goods_id: entry.id,
        goods_num: 1,
        status: 1,
      })
      expect(line.code, line.msg).toBe(1)
    }

    // Blue unticked and a new value green ticked; red's price changes.
    const form = storeGoodsForm('按键更新测试锤', { 颜色: ['红', '绿'] }, (title) =>
      title === '红' ? '9.90' : '30',
    )
    // An edit goes to the same route as an add, told apart by handle_type and the id. Here 颜色::红
    // is a known key, 颜色::绿 is new and 颜色::蓝 is absent.
    const edited = await post('/api/roleindex/handle_goods', store(), { ...form, handle_type: 'edit', id })
    expect(edited.code, edited.msg).toBe(1)

    const entries = await t.db
      .selectFrom('goods_specs')
      .selectAll()
      .where('goods_id', '=', id)
      .orderBy('sort')
      .execute()
    // Red keeps its stock of 7 and its 11 sales while its price of 9.90 is stored as 990 cents.
    // Green starts with nothing at 3000 cents, and blue's row is gone along with its 4 pieces.
    expect(entries.map((e) => [e.goods_spec, e.number_stock, e.number_sale, e.price_selling_cents])).toEqual([
      ['颜色::红', 7, 11, 990],
      ['颜色::绿', 0, 0, 3000],
    ])
    // The row must be updated in place: cart lines point to the entry's id, so deleting and
    // inserting red again would cut them off.
    expect(entries[0]!.id).toBe(red!.id)
    const goods = await t.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The goods row carries figures of its own that must follow the entries: stock 7 + 0, sales 11
    // + 0, and a displayed price of 990, the lower of 990 and 3000.
    expect([goods.price_selling_cents, goods.number_stock, goods.number_sales]).toEqual([990, 7, 11])
    const cart = await get('/api/store/cart', callers.customer)
    const specIds = cart.data.goodsList.flatMap((s: { goodsList: { spec_id: number }[] }) =>
      s.goodsList.map((l) => l.spec_id),
    )
    expect(specIds).toContain(red!.id)
    expect(specIds).not.toContain(blue!.id)

    const readBack = await get('/api/roleindex/handle_goods', store(), { handle_type: 'edit', id })
    expect(readBack.data.goods.type).toBe(1)
    // The form reads back three category ids, and the last is the leaf that was saved.
    expect(readBack.data.cate).toHaveLength(3)
    expect(readBack.data.cate[2]).toBe(goodsLeaf)
    // Lines are sent as an array but come back as JSON text inside the answer, with prices written
    // to two decimals.
    const lists = JSON.parse(readBack.data.goods.lists as string) as { key: string; selling: string }[][]
    expect(lists.map((l) => [l[0]!.key, l[0]!.selling])).toEqual([
      ['颜色::红', '9.90'],
      ['颜色::绿', '30.00'],
    ])
  })

  test('off sale: the customer cart line reads invalid and checkout refuses it', async () => {
    const id = await addStoreGoods('下架测试螺丝刀', { 规格: ['大'] })
    const [entry] = await stockOf(store(), '/api/roleindex/stock', id)
    await post('/api/roleindex/stock', store(), intake(id, [[entry!.goods_spec, 5]]))
    const line = await get('/api/store/join_cart', callers.otherCustomer, {
      goods_id: entry!.id,
      goods_num: 1,
      status: 1,
    })
    expect(line.code, line.msg).toBe(1)
    const key = randomUUID()
    // Each call sends the one key created above, and the wanted status is part of the address. The
    // second call therefore reuses that key for a different request.
    const shelf = async (status: 0 | 1) => {
      const res = await t.app.inject({
        url: `/api/roleindex/status_goods?goods_id=${id}&status=${status}`,
        headers: { ...store(), 'idempotency-key': key },
      })
      return res.json<Answer>()
    }
    const off = await shelf(0)
    expect([off.code, off.msg]).toEqual([1, '下架成功'])
    // The key of that switch cannot put it back on sale.
    expect((await shelf(1)).code).toBe(2)
    const cart = await get('/api/store/cart', callers.otherCustomer)
    // The cart nests its lines in groups, so they are flattened before the line is looked up by
    // the id that join_cart returned.
    const lines = cart.data.goodsList.flatMap(
      (s: { goodsList: { id: number; status: number }[] }) => s.goodsList,
    )
    expect(lines.find((l: { id: number }) => l.id === line.data.id)?.status).toBe(0)
    // The goodsInfo value joins the goods id and the cart line id with an underscore; neither is
    // the entry id used to fill the cart.
    const checkout = await get('/api/store/cart2', callers.otherCustomer, {
      goodsInfo: `${id}_${line.data.id}`,
      type: 1,
    })
    expect(checkout.code).not.toBe(1)
    expect(checkout.msg).toContain('已下架')
    expect((await get('/api/store/goods', {}, { goods_id: id, type: 1 })).code).not.toBe(1)
    // Still the store's, off the shelf.
    expect((await get('/api/roleindex/handle_goods', store(), { id })).data.goods.status).toBe(0)
    // Without an entry it has nothing to sell.
    await t.db.deleteFrom('goods_specs').where('goods_id', '=', id).execute()
    // Sent without an idempotency key, so the refusal comes from the lack of entries and not from
    // the key used above.
    const on = await get('/api/roleindex/status_goods', store(), { goods_id: id, status: 1 })
    expect([on.code, on.msg]).toEqual([2, '请先设置商品规格'])
  })
})

describe('stock intake', () => {
  test('books once per Idempotency-Key, again under a new key, and refuses the key for another request', async () => {
    const id = await addStoreGoods('入库幂等测试钳', { 颜色: ['黑'] })
    const [entry] = await stockOf(store(), '/api/roleindex/stock', id)
    // The stock tells the story: 5 after the first request, still 5 after its replay, 10 under a
    // new key, 15 after the simultaneous pair, and 15 still after the misused key.
    const body = intake(id, [[entry!.goods_spec, 5]])
    const key = randomUUID()
    const first = await post('/api/roleindex/stock', store(), body, key)
    const again = await post('/api/roleindex/stock', store(), body, key)
    expect([first.code, again.code]).toEqual([1, 1])
    expect((await stockOf(store(), '/api/roleindex/stock', id))[0]!.number_stock).toBe(5)
    expect((await post('/api/roleindex/stock', store(), body, randomUUID())).code).toBe(1)
    expect((await stockOf(store(), '/api/roleindex/stock', id))[0]!.number_stock).toBe(10)
    // A double tap: both requests in flight at once.
    const tap = randomUUID()
    // Both requests start before either is awaited. Each must answer with success, yet only one
    // booking of 5 may land.
    const both = await Promise.all([1, 2].map(() => post('/api/roleindex/stock', store(), body, tap)))
    expect(both.map((a) => a.code)).toEqual([1, 1])
    expect((await stockOf(store(), '/api/roleindex/stock', id))[0]!.number_stock).toBe(15)
    // Same key as the first request but a quantity of 1 where that one had 5. A replay would have
    // answered 1; a changed body has to answer 2.
    const misused = await post('/api/roleindex/stock', store(), intake(id, [[entry!.goods_spec, 1]]), key)
    expect(misused.code).toBe(2)
    expect((await stockOf(store(), '/api/roleindex/stock', id))[0]!.number_stock).toBe(15)
  })

  test('refuses bad lines and books nothing of a refused request', async () => {
    const id = await addStoreGoods('入库校验测试刀', { 颜色: ['黑', '白'] })
    const [black, white] = (await stockOf(store(), '/api/roleindex/stock', id)).map((e) => e.goods_spec)
    // Several cases put a valid line of 2 before the bad one. If lines were booked one by one as
    // they were read, black would end up at 2, which the stock check after the loop would reveal.
    const cases: [string, object][] = [
      ['empty lists', intake(id, [])],
      [
        'a fraction',
        intake(id, [
          [black!, 2],
          [white!, '1.5'],
        ]),
      ],
      [
        'a negative',
        intake(id, [
          [black!, 2],
          [white!, -1],
        ]),
      ],
      [
        'too many',
        intake(id, [
          [black!, 2],
          [white!, 100_000],
        ]),
      ],
      ['letters', intake(id, [[black!, 'abc']])],
      [
        'an unknown line',
        intake(id, [
          [black!, 2],
          ['颜色::紫', 1],
        ]),
      ],
      [
        'a line twice',
        intake(id, [
          [black!, 2],
          [black!, 1],
        ]),
      ],
      ['another goods id in a line', { ...intake(id, [[black!, 2]]), goods_id: [id + 1] }],
      ['lists of different lengths', { ...intake(id, [[black!, 2]]), goods_number: [1, 2] }],
    ]
    // The case name is put into both sides of the comparison so that a failure says which request
    // was accepted.
    for (const [name, body] of cases) {
      const answer = await post('/api/roleindex/stock', store(), body)
      expect([name, answer.status, answer.code]).toEqual([name, 200, 2])
      expect(answer.msg, name).not.toBe('')
    }
    expect((await stockOf(store(), '/api/roleindex/stock', id)).map((e) => e.number_stock)).toEqual([0, 0])
    // Marks the edge of the allowed range: 99,999 is booked where 100,000 was refused. A blank
    // quantity is not an error either, the line simply adds nothing and white stays at 0.
    expect(
      (
        await post(
          '/api/roleindex/stock',
          store(),
          intake(id, [
            [black!, 99_999],
            [white!, ''],
          ]),
        )
      ).code,
    ).toBe(1)
    expect((await stockOf(store(), '/api/roleindex/stock', id)).map((e) => e.number_stock)).toEqual([
      99_999, 0,
    ])
  })
})

describe('the goods form refuses', () => {
  const base = () => storeGoodsForm('校验测试商品', { 颜色: ['红', '蓝'] })
  // Applies the change to a deep clone, leaving the form passed in untouched. A shallow copy would
  // not do, as the changes reach into cells nested two arrays down.
  const withLists = (
    f: ReturnType<typeof base>,
    change: (lists: ReturnType<typeof base>['lists']) => void,
  ) => {
    const copy = structuredClone(f)
    change(copy.lists)
    return copy
  }
  const cases: [string, () => object, string][] = [
    ['an empty title', () => ({ ...base(), title: '  ' }), '请填写商品名称'],
    ['a title of 51 characters', () => ({ ...base(), title: '长'.repeat(51) }), '请填写商品名称'],
    ['an unknown type', () => ({ ...base(), type: '3' }), '商品类型不正确'],
    ['no category', () => ({ ...base(), cate_id: '' }), '请选择分类'],
    ['a category that is not a leaf', () => ({ ...base(), cate_id: 1 }), '请选择分类'],
    ['a service category for goods', () => ({ ...base(), cate_id: serviceLeaf }), '请选择分类'],
    ['no cover', () => ({ ...base(), logo: '' }), '请选择封面图'],
    ['no main picture', () => ({ ...base(), image: [] }), '请选择主图'],
    ['six main pictures', () => ({ ...base(), image: Array(6).fill('/media/goods/1.svg') }), '主图最多5张'],
    [
      'a cover from elsewhere',
      () => ({ ...base(), logo: 'https://elsewhere.example/a.png' }),
      '图片只能使用本平台上传的图片',
    ],
    [
      'an upload never made',
      () => ({ ...base(), image: [`/uploads/${'a'.repeat(22)}.png`] }),
      '图片只能使用本平台上传的图片',
    ],
    [
      'a description picture from elsewhere',
      () => ({ ...base(), content: '<p><img src="https://elsewhere.example/t.gif"></p>' }),
      '商品详情中的图片只能使用本平台上传的图片',
    ],
    ['no description', () => ({ ...base(), content: '' }), '请填写商品详情'],
    [
      'an oversized description',
      () => ({ ...base(), content: `<p>${'字'.repeat(30_000)}</p>` }),
      '商品详情不能超过30000个字符',
    ],
    ['no lines', () => ({ ...base(), lists: [] }), '请设置商品规格'],
    ['lists that are no list', () => ({ ...base(), lists: 'not json' }), '请设置商品规格'],
    [
      'duplicate group names',
      () => ({ ...base(), specs: [...base().specs, base().specs[0]!] }),
      '属性名称不能重复',
    ],
    [
      'duplicate values',
      () => ({ ...base(), specs: [{ name: '颜色', list: [value('颜色', '红'), value('颜色', '红 ')] }] }),
      '属性值不能重复',
    ],
    [
      'a key that does not match its values',
      () => withLists(base(), (l) => void (l[0]![0]!.key = '颜色::蓝')),
      '商品规格与规格属性不一致，请重新勾选',
    ],
    ['the same line twice', () => withLists(base(), (l) => void l.push(l[0]!)), '商品规格不能重复'],
    [
      'a separator in a value',
      () => storeGoodsForm('校验测试商品', { 颜色: ['红;;蓝'] }),
      '属性名称和属性值不能含有“::”或“;;”',
    ],
    [
      'a selling price of 0',
      () => withLists(base(), (l) => void (l[1]![0]!.selling = '0')),
      '规格“蓝”的销售价应大于0',
    ],
    [
      'a price that is no number',
      () => withLists(base(), (l) => void (l[0]![0]!.selling = '12元')),
      '规格“红”的销售价格式不正确',
    ],
    [
      'a negative market price',
      () => withLists(base(), (l) => void (l[0]![0]!.market = -1)),
      '规格“红”的市场价格式不正确',
    ],
  ]

  test.each(cases)('%s', async (_name, form, msg) => {
    // Compares counts from before and after, not a fixed total, because earlier tests leave their
    // goods in the same table. Equal counts prove that the refusal inserted no goods row.
    const before = await t.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const answer = await post('/api/roleindex/handle_goods', store(), form())
    expect([answer.status, answer.code, answer.msg]).toEqual([200, 2, msg])
    const after = await t.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  test('service fees and a change of type on edit', async () => {
    const service = {
      handle_type: 'add',
      title: '费用校验服务',
      type: '2',
      image: ['/media/repair/1.svg'],
      logo: '/media/repair/1.svg',
      content: '<p>x</p>',
      cate_id: serviceLeaf,
    }
    // Each entry is merged over a service that is otherwise complete, so the fee is the only thing
    // to object to. In the last one the repair fee is valid, which lets the check reach the
    // material fee, where 0 would be allowed but -2 is not.
    const fees: [object, string][] = [
      [{}, '请设置维修费'],
      [{ repair_money: '0' }, '维修费用应为大于0的金额'],
      [{ repair_money: 'abc' }, '维修费用应为大于0的金额'],
      [{ repair_money: '10', material_money: '-2' }, '材料费用应为不小于0的金额'],
    ]
    for (const [money, msg] of fees)
      expect((await post('/api/roleindex/handle_goods', store(), { ...service, ...money })).msg).toBe(msg)
    const goodsId = await addStoreGoods('类型不变测试', { 颜色: ['红'] })
    // Sends a valid service, with a fee of 10, as an edit of existing goods. The type is then the
    // one thing that stands in the way.
    const changed = await post('/api/roleindex/handle_goods', store(), {
      ...service,
      repair_money: '10',
      handle_type: 'edit',
      id: goodsId,
    })
    expect([changed.code, changed.msg]).toEqual([2, '商品类型不能修改'])
  })

  test("takes this server's uploads as pictures", async () => {
    // The multipart body is put together by hand. This text has to match in the header and the
    // body, where two dashes precede each delimiter and two more follow the closing one. The
    // picture is joined in as raw bytes, since passing it through a string could corrupt it.
    const boundary = '----catalogue-test'
    const uploaded = await t.app.inject({
      method: 'POST',
      url: '/api/store/uploads',
      headers: { ...store(), 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    })
    // The upload answers its path; a form may send it as that path or as this server's address.
    const path = uploaded.json<Answer>().data.url as string
    const url = t.settings.publicUrl + path
    // Sends the same upload in both spellings, the cover as a full address and the main picture as
    // a path. The cover and the description must both be stored as the path.
    const form = { ...storeGoodsForm('上传图片商品', { 颜色: ['红'] }), logo: url, image: [path] }
    const saved = await post('/api/roleindex/handle_goods', store(), {
      ...form,
      content: `<p><img src="${url}"></p>`,
    })
    expect(saved.code, saved.msg).toBe(1)
    const stored = await t.db
      .selectFrom('goods')
      .select(['logo', 'content'])
      .where('title', '=', '上传图片商品')
      .executeTakeFirstOrThrow()
    expect(stored.logo).toBe(path)
    expect(stored.content).toBe(`<p><img src="${stored.logo}"></p>`)
  })

  test('a double tap with one Idempotency-Key creates one goods item', async () => {
    const key = randomUUID()
    const form = storeGoodsForm('双击只建一件', { 颜色: ['红'] })
    // The second request starts only after the first has answered, so this covers a replay of a
    // finished request. Both report success, and counting rows by title shows whether a second
    // item was made.
    const [a, b] = [
      await post('/api/roleindex/handle_goods', store(), form, key),
      await post('/api/roleindex/handle_goods', store(), form, key),
    ]
    expect([a.code, b.code]).toEqual([1, 1])
    const made = await t.db.selectFrom('goods').select('id').where('title', '=', '双击只建一件').execute()
    expect(made).toHaveLength(1)
  })
})

describe('ownership', () => {
  test("another store cannot read, edit, shelve or stock a store's goods", async () => {
    const id = await addStoreGoods('归属测试商品', { 颜色: ['红'] })
    const [entry] = await stockOf(store(), '/api/roleindex/stock', id)
    const other = callers.otherStore
    // Five attempts on the same goods, two reads and three writes. Each value the edit, shelf and
    // stock attempts would set differs from the current one, so that a write getting through would
    // show in the row.
    const answers = [
      await get('/api/roleindex/handle_goods', other, { handle_type: 'edit', id }),
      await get('/api/roleindex/stock', other, { goods_id: id }),
      await get('/api/roleindex/status_goods', other, { goods_id: id, status: 0 }),
      await post('/api/roleindex/stock', other, intake(id, [[entry!.goods_spec, 5]])),
      await post('/api/roleindex/handle_goods', other, {
        ...storeGoodsForm('改名', { 颜色: ['红'] }),
        handle_type: 'edit',
        id,
      }),
    ]
    // Goods of another owner are refused in the body, with HTTP 200 and code 2, unlike a wrong
    // role, which the next test expects as a 403.
    expect(answers.map((a) => [a.status, a.code])).toEqual(answers.map(() => [200, 2]))
    const list = await get('/api/roleindex/goods_manage', other, { type: 1, page: 1, limit: 50 })
    expect(list.data.map((g: { id: number }) => g.id)).not.toContain(id)
    // The refusals alone do not prove that nothing was written. The title would read 改名, the
    // status 0 or the stock 5 if one of the writes had taken effect.
    const goods = await t.db
      .selectFrom('goods')
      .select(['title', 'status', 'number_stock'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(goods).toEqual({ title: '归属测试商品', status: 1, number_stock: 0 })
  })

  test("stores are turned away from the cooperation point's routes, and it from theirs", async () => {
    // The const assertion keeps each method as a literal type; as plain strings they would not fit
    // the helper's GET or POST parameter.
    const coopRoutes = [
      ['GET', '/api/roleindex/role_goods_list'],
      ['POST', '/api/roleindex/goods_add'],
      ['GET', '/api/roleindex/role_stock?goods_id=1'],
      ['POST', '/api/roleindex/role_stock'],
    ] as const
    const storeRoutes = [
      ['GET', '/api/roleindex/goods_manage'],
      ['POST', '/api/roleindex/handle_goods'],
      ['GET', '/api/roleindex/stock?goods_id=1'],
      ['POST', '/api/roleindex/stock'],
      ['GET', '/api/roleindex/status_goods?goods_id=1&status=1'],
    ] as const
    // Only the HTTP status matters here. The POST payload is a bare stub and no valid form, so the
    // 403 has to come from the caller's role and not from the fields.
    const status = async (method: 'GET' | 'POST', url: string, headers: Headers) =>
      (
        await t.app.inject({
          method,
          url,
          headers,
          ...(method === 'POST' ? { payload: { handle_type: 'add', id: 1 } } : {}),
        })
      ).statusCode
    for (const [method, url] of coopRoutes) {
      expect([url, await status(method, url, store())]).toEqual([url, 403])
      expect([url, await status(method, url, callers.factory)]).toEqual([url, 403])
    }
    for (const [method, url] of storeRoutes)
      expect([url, await status(method, url, coop())]).toEqual([url, 403])
  })
})

describe("the cooperation point's goods", () => {
  const coopForm = (title: string, levels: Record<string, unknown>[]) => {
    // Makes one group with a value per entry of levels, named 型号1, 型号2 and so on. The callback
    // finds the prices by cutting the two leading characters off the title: 型号2 gives 2, less 1,
    // so index 1. This works only while there is a single group, because the title is then just
    // that value. The callback's t hides the app of the same name.
    const spec = specification(
      { 规格: levels.map((_, i) => `型号${i + 1}`) },
      (t) => levels[Number(t.slice(2)) - 1]!,
    )
    return {
      handle_type: 'add',
      title,
      type: '1',
      image: ['/media/goods/1.svg'],
      logo: '/media/goods/1.svg',
      content: '<p>批发</p>',
      cate_id: goodsLeaf,
      ...spec,
    }
  }

  test('sell at the store’s level, a level left empty or at 0 at level 1, and book stock', async () => {
    const form = coopForm('合作点五级价测试', [
      {
        express: '5',
        price_selling: '10',
        price_selling_two: '9.5',
        price_selling_there: '',
        price_selling_four: 0,
        price_selling_five: '8',
      },
    ])
    const saved = await post('/api/roleindex/goods_add', coop(), form)
    expect(saved.code, saved.msg).toBe(1)
    const own = await get('/api/roleindex/role_goods_list', coop(), { page: 1 })
    const id = own.data[0].id as number
    expect(own.data[0].title).toBe('合作点五级价测试')

    // Level 2 has its own 9.5 and level 5 its own 8. Levels 3 and 4 were sent blank and as 0, so
    // both fall back to the level 1 price of 10.
    const expected: [number, string][] = [
      [1, '10.00'],
      [2, '9.50'],
      [3, '10.00'],
      [4, '10.00'],
      [5, '8.00'],
    ]
    for (const [level, price] of expected) {
      // Moves the store through the levels directly in the table; row 1 has to be the store that
      // is signed in for the price to change. The last pass leaves it at level 5, at which it buys
      // below.
      await t.db.updateTable('stores').set({ price_level: level }).where('id', '=', 1).execute()
      const list = await get('/api/roleindex/goods_list', store(), { title: '五级价测试', page: 1 })
      expect([
        level,
        list.data.map((g: { id: number; price_selling: string }) => [g.id, g.price_selling]),
      ]).toEqual([level, [[id, price]]])
    }

    const [entry] = await stockOf(coop(), '/api/roleindex/role_stock', id)
    const booked = await post(
      '/api/roleindex/role_stock',
      coop(),
      intake(id, [[entry!.goods_spec, '6']]),
      randomUUID(),
    )
    expect(booked.code, booked.msg).toBe(1)
    const detail = await get('/api/roleindex/goods', coop(), { goods_id: id, type: 1 })
    expect(detail.data.spec_list[0].number_stock).toBe(6)

    // A store buys two, paying on delivery: the cooperation point's stock goes down by two.
    await post('/api/roleindex/handle_address', store(), {
      type: 'add',
      ...NANMING,
      address: '门店仓库1号',
      phone: '13812345678',
      name: '收货员',
      is_default: 1,
    })
    const addressId = (await get('/api/roleindex/address', store())).data[0].id as number
    expect((await get('/api/roleindex/cart2', store(), { goods_id: entry!.id, buy_num: 2 })).code).toBe(1)
    // Orders the specification entry, not the goods id, as the preview just above does. With 6
    // booked and 2 ordered, the cooperation point must read 4 straight after the order is placed.
    const placed = await post(
      '/api/roleindex/manage',
      store(),
      { order_type: 2, message: '', num: 2, id: String(entry!.id), address_id: addressId },
      randomUUID(),
    )
    expect(placed.code, placed.msg).toBe(1)
    expect((await stockOf(coop(), '/api/roleindex/role_stock', id))[0]!.number_stock).toBe(4)
    // Its own goods, also off the shelf.
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', id).execute()
    // The owner can still open its goods while they are off the shelf, but the store, which could
    // list them before, is refused.
    expect((await get('/api/roleindex/goods', coop(), { goods_id: id, type: 1 })).code).toBe(1)
    expect((await get('/api/roleindex/goods', store(), { goods_id: id })).code).not.toBe(1)
  })

  test('refuses prices all 0, non-numbers, and another supplier reaching its goods', async () => {
    // The level 1 price is required, as it is what the other levels fall back to: a level 2 price
    // of 5 does not make up for a blank level 1. The text 1e3 is refused although JavaScript would
    // read it as 1000, so prices must be written as plain decimals.
    const cases: [Record<string, unknown>, string][] = [
      [{ price_selling: 0, price_selling_two: 0 }, '规格“型号1”的一级价格应大于0'],
      [{ price_selling: '', price_selling_two: '5' }, '规格“型号1”的一级价格应大于0'],
      [{ price_selling: '十元' }, '规格“型号1”的一级价格格式不正确'],
      [{ price_selling: '10', price_selling_five: '1e3' }, '规格“型号1”的五级价格格式不正确'],
      [{ price_selling: '10', express: '-1' }, '规格“型号1”的成本价格式不正确'],
    ]
    for (const [prices, msg] of cases) {
      const answer = await post('/api/roleindex/goods_add', coop(), coopForm('价格校验', [prices]))
      expect([answer.code, answer.msg]).toEqual([2, msg])
    }
    const editing = await post('/api/roleindex/goods_add', coop(), {
      ...coopForm('x', [{ price_selling: 1 }]),
      handle_type: 'edit',
    })
    expect(editing.code).not.toBe(1)
    // Looks for goods with market 2 that belong to a supplier other than coop01. The seed data may
    // hold none, in which case the query yields undefined and the two checks below do not run.
    const theirs = await t.db
      .selectFrom('goods')
      .select('id')
      .where('market', '=', 2)
      .where(
        'supplier_id',
        '!=',
        (
          await t.db
            .selectFrom('roles')
            .select('id')
            .where('login_name', '=', 'coop01')
            .executeTakeFirstOrThrow()
        ).id,
      )
      .executeTakeFirst()
    if (theirs) {
      expect((await get('/api/roleindex/role_stock', coop(), { goods_id: theirs.id })).code).toBe(2)
      expect((await get('/api/roleindex/goods', coop(), { goods_id: theirs.id, type: 1 })).code).toBe(2)
    }
  })
})
