import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { distanceMetres } from '../src/services/geo'
import { LIST_TOO_DEEP, MAX_DEPTH } from '../src/routes/goods'
import {
  GOODS_ORDERS,
  goodsPageQuery,
  type Direction,
  type GoodsListQuery,
  type GoodsOrder,
} from '../src/services/goodsList'
import { GOODS_CATEGORIES, REPAIR_CATEGORIES } from '../src/seed/catalog'
import { DEFAULT_POSITION } from '../src/seed/places'
import { onPostgres } from '../src/db/connection'
import { seededDb, testApp, type TestApp } from './helpers'
import { onPostgresRun } from './postgres'

// 25 goods per leaf: enough for two full pages and a short third one.
const GOODS = 54 * 25
const BASE = 'https://shop.example'

let t: TestApp
let leaf: number
beforeAll(async () => {
  t = await testApp({ db: await seededDb(GOODS), env: { PUBLIC_URL: BASE } })
  const first = await t.db
    .selectFrom('categories')
    .select('id')
    .where('type', '=', 1)
    .where('level', '=', 3)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  leaf = first.id
  // Every goods of this leaf on sale, so that its page sizes are known.
  await t.db.updateTable('goods').set({ status: 1 }).where('cate_id', '=', leaf).execute()
})
afterAll(() => t.app.close())

const get = async (url: string, query: Record<string, string | number> = {}) => {
  const res = await t.app.inject({
    url,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  })
  expect(res.statusCode).toBe(200)
  return res.json()
}

interface Summary {
  id: number
  logo: string
  title: string
  price_selling: string
  number_sales: number
  range: number
}
const list = async (query: Record<string, string | number>): Promise<Summary[]> => {
  const body = await get('/api/store/goods_list', query)
  expect(body.code).toBe(1)
  return body.data
}

describe('getCateList', () => {
  interface Node {
    id: number
    title: string
    logo: string
    children?: Node[]
  }

  test('goods: three levels in display order, leaves without children, absolute logos', async () => {
    const tree: Node[] = (await get('/api/store/cate_list', { type: 1 })).data
    expect(tree.map((c) => c.title)).toEqual(GOODS_CATEGORIES.map((c) => c.title))
    tree.forEach((top, i) => {
      expect(Object.keys(top).sort()).toEqual(['children', 'id', 'logo', 'title'])
      expect(top.children!.map((c) => c.title)).toEqual(GOODS_CATEGORIES[i]!.children.map((c) => c.title))
      top.children!.forEach((second, j) => {
        expect(second.children!.map((c) => c.title)).toEqual(GOODS_CATEGORIES[i]!.children[j]!.leaves)
        for (const leafNode of second.children!) {
          expect(Object.keys(leafNode).sort()).toEqual(['id', 'logo', 'title'])
          expect(leafNode.logo).toMatch(/^https:\/\/shop\.example\/media\/cate\/\d+\.svg$/)
        }
      })
    })
  })

  test('repair: two levels, the services hang off the second', async () => {
    const tree: Node[] = (await get('/api/store/cate_list', { type: 2 })).data
    expect(tree.map((c) => c.title)).toEqual(REPAIR_CATEGORIES.map((c) => c.title))
    expect(tree.map((c) => c.children!.map((s) => s.title))).toEqual(REPAIR_CATEGORIES.map((c) => c.children))
    for (const sub of tree.flatMap((c) => c.children!)) expect(sub).not.toHaveProperty('children')
  })

  test('`id` brings the category (or the top category above it) to the front, the rest in order', async () => {
    const plain: Node[] = (await get('/api/store/cate_list', { type: 1 })).data
    const third = plain[2]!
    const deepLeaf = third.children![1]!.children![2]!
    const expected = [third, ...plain.filter((c) => c.id !== third.id)].map((c) => c.id)
    for (const id of [third.id, deepLeaf.id]) {
      const tree: Node[] = (await get('/api/store/cate_list', { type: 1, id })).data
      expect(tree.map((c) => c.id)).toEqual(expected)
    }
    for (const id of ['', '999999', String(plain[0]!.id)]) {
      const tree: Node[] = (await get('/api/store/cate_list', { type: 1, id })).data
      expect(tree.map((c) => c.id)).toEqual(plain.map((c) => c.id))
    }
  })

  test.each([
    ['type 3', { type: 3 }, '参数错误：type 取值无效'],
    ['non-numeric id', { type: 1, id: 'abc' }, '参数错误：id 格式不正确'],
  ])('%s → code 0 with a message', async (_case, query, msg) => {
    expect(await get('/api/store/cate_list', query)).toEqual({ code: 0, msg, data: null })
  })
})

describe('getGoodsList', () => {
  const onSaleOfLeaf = () =>
    t.db
      .selectFrom('goods')
      .select(['id', 'sort', 'number_sales', 'price_selling_cents', 'store_id'])
      .where('cate_id', '=', leaf)
      .where('status', '=', 1)
      .where('market', '=', 1)
      .execute()

  const keyOf = { sort: 'sort', sale: 'number_sales', price: 'price_selling_cents' } as const

  test.each([
    ['sort', 'asc'],
    ['sort', 'desc'],
    ['sale', 'asc'],
    ['sale', 'desc'],
    ['price', 'asc'],
    ['price', 'desc'],
  ] as [GoodsOrder, Direction][])('order %s %s over all pages of a leaf', async (order, by) => {
    const rows = await onSaleOfLeaf()
    const sign = by === 'asc' ? 1 : -1
    const key = keyOf[order]
    const expected = [...rows].sort((a, b) => sign * (a[key] - b[key] || a.id - b.id)).map((g) => g.id)
    const seen: number[] = []
    for (let page = 1; page <= 4; page++) {
      seen.push(...(await list({ cate_id: leaf, order, by, page, limit: 10 })).map((g) => g.id))
    }
    expect(seen).toEqual(expected)
    // The keys really differ within the leaf, so a wrong direction cannot pass by accident.
    expect(new Set(rows.map((g) => g[key])).size).toBeGreaterThan(3)
  })

  test('pages of 10, a short last page, then an empty list', async () => {
    const total = (await onSaleOfLeaf()).length
    expect(total).toBe(25)
    const sizes = []
    for (let page = 1; page <= 4; page++) sizes.push((await list({ cate_id: leaf, page })).length)
    expect(sizes).toEqual([10, 10, 5, 0])
  })

  test.each([
    [10, 1000, 1001],
    [50, 200, 201],
  ])('pages stop %i deep: with limit %i, page %i is the last one answered', async (limit, last, beyond) => {
    expect(last * limit).toBe(MAX_DEPTH)
    expect(await list({ page: last, limit })).toEqual([])
    for (const page of [beyond, 100000]) {
      expect(await get('/api/store/goods_list', { page, limit })).toEqual({
        code: 2,
        msg: LIST_TOO_DEEP,
        data: null,
      })
    }
  })

  test('defaults to page 1, 10 per page, sort asc; a larger limit is cut to 50', async () => {
    const defaults = await list({ cate_id: leaf })
    expect(defaults.map((g) => g.id)).toEqual(
      (await list({ cate_id: leaf, page: 1, limit: 10, order: 'sort', by: 'asc' })).map((g) => g.id),
    )
    expect(await list({ limit: 1000 })).toHaveLength(50)
  })

  test('a summary has exactly the list fields, money as yuan text', async () => {
    const [g] = await list({ cate_id: leaf })
    expect(Object.keys(g!).sort()).toEqual(['id', 'logo', 'number_sales', 'price_selling', 'range', 'title'])
    const row = await t.db.selectFrom('goods').selectAll().where('id', '=', g!.id).executeTakeFirstOrThrow()
    expect(g).toMatchObject({
      logo: `${BASE}${row.logo}`,
      title: row.title,
      price_selling: (row.price_selling_cents / 100).toFixed(2),
      number_sales: row.number_sales,
    })
  })

  test('goods off sale, of a closed store and wholesale goods are not listed', async () => {
    const [hidden, ofStore] = await list({ cate_id: leaf })
    const closing = await t.db
      .selectFrom('goods')
      .select('store_id')
      .where('id', '=', ofStore!.id)
      .executeTakeFirstOrThrow()
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', hidden!.id).execute()
    await t.db.updateTable('stores').set({ status: 0 }).where('id', '=', closing.store_id!).execute()
    try {
      const ids = new Set((await list({ limit: 50, page: 1, cate_id: leaf })).map((g) => g.id))
      expect(ids.has(hidden!.id)).toBe(false)
      expect(ids.has(ofStore!.id)).toBe(false)
      const wholesale = await t.db.selectFrom('goods').select('id').where('market', '=', 2).execute()
      const all: number[] = []
      for (let page = 1; ; page++) {
        const got = await list({ page, limit: 50 })
        all.push(...got.map((g) => g.id))
        if (got.length < 50) break
      }
      expect(all.filter((id) => wholesale.some((w) => w.id === id))).toEqual([])
    } finally {
      await t.db.updateTable('goods').set({ status: 1 }).where('id', '=', hidden!.id).execute()
      await t.db.updateTable('stores').set({ status: 1 }).where('id', '=', closing.store_id!).execute()
    }
  })

  test('a change to the goods shows on the very next identical request', async () => {
    const query = { cate_id: leaf, order: 'price', by: 'desc' }
    const [top] = await list(query)
    await t.db.updateTable('goods').set({ title: '改过的标题' }).where('id', '=', top!.id).execute()
    expect((await list(query))[0]).toMatchObject({ id: top!.id, title: '改过的标题' })
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', top!.id).execute()
    try {
      expect((await list(query)).map((g) => g.id)).not.toContain(top!.id)
    } finally {
      await t.db.updateTable('goods').set({ status: 1 }).where('id', '=', top!.id).execute()
    }
  })

  test('the keyword matches titles literally: % and _ are no wildcards', async () => {
    const found = await list({ title: ' 鼎固 ', limit: 50 })
    expect(found.length).toBeGreaterThan(0)
    for (const g of found) expect(g.title).toContain('鼎固')
    expect(await list({ title: '%' })).toEqual([])
    expect(await list({ title: '_' })).toEqual([])
    // A NUL is no keyword: refused, and it never reaches a full-text query.
    for (const title of ['a\0b', '鼎固\0'])
      expect(await get('/api/store/goods_list', { title })).toEqual({
        code: 2,
        msg: '参数错误：title 含有不允许的字符',
        data: null,
      })
  })

  describe('range', () => {
    // A store 3000 m due east of a point away from the default position.
    const here = { longitude: 106.7, latitude: 26.6 }
    const east = {
      longitude: here.longitude + 3000 / (111_320 * Math.cos((here.latitude * Math.PI) / 180)),
      latitude: here.latitude,
    }

    test('is the distance to the goods’ store in whole metres', async () => {
      const rows = await onSaleOfLeaf()
      const storeId = rows[0]!.store_id!
      const before = await t.db
        .selectFrom('stores')
        .select(['longitude', 'latitude'])
        .where('id', '=', storeId)
        .executeTakeFirstOrThrow()
      await t.db.updateTable('stores').set(east).where('id', '=', storeId).execute()
      try {
        const page = await list({ cate_id: leaf, limit: 50, location: `${here.longitude},${here.latitude}` })
        const ofStore = page.filter((g) => rows.find((r) => r.id === g.id)!.store_id === storeId)
        expect(ofStore.length).toBeGreaterThan(0)
        for (const g of ofStore) {
          expect(Number.isInteger(g.range)).toBe(true)
          expect(Math.abs(g.range - 3000)).toBeLessThanOrEqual(5)
        }
      } finally {
        await t.db.updateTable('stores').set(before).where('id', '=', storeId).execute()
      }
    })

    test.each([
      ['absent', undefined],
      ['garbled', 'abc'],
      ['out of range', '200,95'],
      ['one number', '106.6'],
      ['empty', ''],
    ])('a %s location counts from the default position', async (_case, location) => {
      const page = await list({ cate_id: leaf, ...(location === undefined ? {} : { location }) })
      const stores = await t.db.selectFrom('stores').select(['id', 'longitude', 'latitude']).execute()
      const goods = await onSaleOfLeaf()
      for (const g of page) {
        const store = stores.find((s) => s.id === goods.find((r) => r.id === g.id)!.store_id)!
        expect(g.range).toBe(Math.round(distanceMetres(DEFAULT_POSITION, store)))
      }
      // The seeded stores sit at known distances from the default position.
      expect(page.some((g) => g.range > 0)).toBe(true)
    })
  })

  test.each([
    ['order outside the list', { order: 'id; drop table goods' }, '参数错误：order 取值无效'],
    ['direction outside the list', { by: 'sideways' }, '参数错误：by 取值无效'],
    ['page 0', { page: 0 }, '参数错误：page 取值无效'],
    ['text page', { page: 'two' }, '参数错误：page 格式不正确'],
    ['long keyword', { title: 'x'.repeat(51) }, '参数错误：title 长度不能超过50'],
  ])('%s → code 0 with a message', async (_case, query, msg) => {
    expect(await get('/api/store/goods_list', query)).toEqual({ code: 0, msg, data: null })
  })

  const planOf = async (q: GoodsListQuery, many?: boolean, everyStoreOpen?: boolean) => {
    const c = goodsPageQuery(q, many, everyStoreOpen).compile(t.db)
    const plan = await t.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]),
    )
    return plan.rows.map((r) => r.detail).join(' | ')
  }

  test.skipIf(onPostgresRun)(
    'every category and list order finds its page in a covering index, without a sort step (SQLite’s plan)',
    async () => {
      const short = { sort: 'sort', sale: 'sales', price: 'price' } as const
      for (const order of Object.keys(short) as GoodsOrder[]) {
        for (const by of ['asc', 'desc'] as const) {
          for (const cateId of [leaf, undefined]) {
            for (const everyStoreOpen of [false, true]) {
              const steps = await planOf({ cateId, order, by, page: 3, limit: 10 }, false, everyStoreOpen)
              const index = cateId === undefined ? `goods_${short[order]}` : `goods_cate_${short[order]}`
              expect(steps, `${order} ${by} ${cateId ?? 'all'}`).toContain(
                `SEARCH goods USING COVERING INDEX ${index} `,
              )
              expect(steps).not.toMatch(/TEMP B-TREE|SCAN goods/)
              // With every store open the stores are not read at all.
              expect(steps.includes('stores')).toBe(!everyStoreOpen)
            }
          }
        }
      }
    },
  )

  test('with every store open, the read without the stores finds the same goods in the same order', async () => {
    const rowsOf = async (q: GoodsListQuery, many: boolean, everyStoreOpen: boolean) =>
      (await goodsPageQuery(q, many, everyStoreOpen, onPostgres(t.db)).execute(t.db)).rows.map((r) => r.id)
    for (const order of Object.keys(GOODS_ORDERS) as GoodsOrder[])
      for (const by of ['asc', 'desc'] as const)
        for (const q of [
          { cateId: leaf, order, by, page: 2, limit: 10 },
          { order, by, page: 4, limit: 10 },
          { keyword: '鼎', order, by, page: 1, limit: 10 },
        ])
          for (const many of [false, true]) {
            const joined = await rowsOf(q, many, false)
            expect(joined.length, `${order} ${by}`).toBeGreaterThan(0)
            expect(await rowsOf(q, many, true), `${order} ${by} ${q.keyword ?? q.cateId}`).toEqual(joined)
          }
  })

  test.skipIf(onPostgresRun).each([
    ['鼎', 'goods_title_chars'],
    ['鼎固', 'goods_title_chars'],
    ['鼎固开', 'goods_title_trigrams'],
  ])(
    'a search for %s reads its page off the front of %s, in key order (SQLite’s plan)',
    async (keyword, index) => {
      for (const by of ['asc', 'desc'] as const) {
        const steps = await planOf({ keyword, order: 'sort', by, page: 2, limit: 10 })
        expect(steps).toContain(`SCAN ${index} VIRTUAL TABLE`)
        expect(steps).not.toMatch(/TEMP B-TREE FOR ORDER BY|SCAN goods /)
      }
    },
  )
})

describe('keyword search', () => {
  const lowerAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())
  const keyOf = { sort: 'sort', sale: 'number_sales', price: 'price_selling_cents' } as const

  /** What the list should be: every retail goods on sale in an open store whose title holds the keyword. */
  const expected = async (keyword: string, order: GoodsOrder, by: Direction) => {
    const rows = await t.db
      .selectFrom('goods')
      .innerJoin('stores', 'stores.id', 'goods.store_id')
      .select(['goods.id', 'goods.title', 'goods.sort', 'goods.number_sales', 'goods.price_selling_cents'])
      .where('goods.market', '=', 1)
      .where('goods.status', '=', 1)
      .where('stores.status', '=', 1)
      .execute()
    const sign = by === 'asc' ? 1 : -1
    return rows
      .filter((g) => lowerAscii(g.title).includes(lowerAscii(keyword)))
      .sort((a, b) => sign * (a[keyOf[order]] - b[keyOf[order]] || a.id - b.id))
      .map((g) => g.id)
  }
  const allPages = async (query: Record<string, string | number>) => {
    const ids: number[] = []
    for (let page = 1; ; page++) {
      const got = await list({ ...query, page, limit: 50 })
      ids.push(...got.map((g) => g.id))
      if (got.length < 50) return ids
    }
  }

  // One, two and more characters; ASCII in other cases; a space; characters that mean something
  // to LIKE or to the full-text syntax; pieces that run across two words of a title.
  const KEYWORDS = [
    '钳',
    '插座',
    '款',
    '鼎固',
    '鼎固开关',
    'led',
    'Led灯',
    'ppr',
    ' 工程款',
    '关 家',
    '固开',
    '"',
    '%',
    '_',
    'a"b',
    '无此商品',
  ]

  test.each(KEYWORDS)(
    '"%s" finds exactly the titles holding it, page after page, in sort order',
    async (keyword) => {
      for (const by of ['asc', 'desc'] as const) {
        expect(await allPages({ title: keyword, order: 'sort', by })).toEqual(
          await expected(keyword.trim(), 'sort', by),
        )
      }
    },
  )

  test.each([
    ['款', 'price', 'asc'],
    ['款', 'sale', 'desc'],
    ['鼎固', 'price', 'desc'],
    ['led', 'sale', 'asc'],
    ['无此商品', 'price', 'asc'],
  ] as [string, GoodsOrder, Direction][])(
    '"%s" by %s %s, within a category too, whichever way the matches are walked',
    async (keyword, order, by) => {
      const want = await expected(keyword, order, by)
      expect(await allPages({ title: keyword, order, by })).toEqual(want)
      const ofLeaf = new Set(
        (await t.db.selectFrom('goods').select('id').where('cate_id', '=', leaf).execute()).map((g) => g.id),
      )
      expect(await allPages({ title: keyword, order, by, cate_id: leaf })).toEqual(
        want.filter((id) => ofLeaf.has(id)),
      )
      // The two ways of a search beside the key order (all matches sorted, or the list index
      // filtered by them) give the same page; which one runs depends only on how many match.
      for (const many of [false, true]) {
        const q = { keyword, order, by, page: 1, limit: 10 }
        const { rows } = await goodsPageQuery(q, many, false, onPostgres(t.db)).execute(t.db)
        expect(rows.map((r) => r.id)).toEqual(want.slice(0, 10))
      }
    },
  )

  test('the index follows new goods, changed titles and sort keys, and deletions', async () => {
    const g = await t.db.selectFrom('goods').selectAll().where('cate_id', '=', leaf).executeTakeFirstOrThrow()
    const ids = async (title: string) => (await list({ title, limit: 50 })).map((x) => x.id)
    await t.db
      .insertInto('goods')
      .values({ ...g, id: 900001, title: '独一无二扳手', sort: 5 })
      .execute()
    try {
      expect(await ids('独一无二')).toEqual([900001])
      expect(await ids('独一')).toEqual([900001])
      await t.db.updateTable('goods').set({ title: '另一个名字' }).where('id', '=', 900001).execute()
      expect(await ids('独一')).toEqual([])
      expect(await ids('另一个名')).toEqual([900001])
      // A new sort key moves it in the search order: first of all the spanners once its key is lowest.
      const firstSpanner = async () => (await list({ title: '扳手', limit: 1 }))[0]!.id
      await t.db.updateTable('goods').set({ title: '另一扳手', sort: 50 }).where('id', '=', 900001).execute()
      expect(await firstSpanner()).not.toBe(900001)
      await t.db.updateTable('goods').set({ sort: -5 }).where('id', '=', 900001).execute()
      expect(await firstSpanner()).toBe(900001)
      await t.db.deleteFrom('goods').where('id', '=', 900001).execute()
      expect(await ids('另一扳')).toEqual([])
    } finally {
      await t.db.deleteFrom('goods').where('id', '=', 900001).execute()
    }
  })
})

describe('getGoodsDetail', () => {
  const detail = (goods_id: number | string, type?: number) =>
    get('/api/store/goods', { goods_id, ...(type === undefined ? {} : { type }) })

  test('pictures, prices, description and the entries in their order', async () => {
    const [first] = await list({ cate_id: leaf })
    const body = await detail(first!.id, 1)
    expect(body.code).toBe(1)
    const d = body.data
    expect(Object.keys(d).sort()).toEqual(
      [
        'content',
        'id',
        'image',
        'logo',
        'number_sales',
        'number_stock',
        'price_market',
        'price_selling',
        'spec_list',
        'title',
      ].sort(),
    )
    const row = await t.db
      .selectFrom('goods')
      .selectAll()
      .where('id', '=', first!.id)
      .executeTakeFirstOrThrow()
    expect(d.image.split('|')).toEqual(row.image.split('|').map((p) => BASE + p))
    expect(d.content).toContain(`src="${BASE}/media/goods/${row.id}.svg"`)
    expect(d.title).toBe(row.title)

    const entries = await t.db
      .selectFrom('goods_specs')
      .selectAll()
      .where('goods_id', '=', row.id)
      .orderBy('sort')
      .execute()
    expect(d.spec_list).toEqual(
      entries.map((e) => ({
        id: e.id,
        goods_spec: e.goods_spec,
        price_selling: (e.price_selling_cents / 100).toFixed(2),
        price_market: (e.price_market_cents / 100).toFixed(2),
        number_sale: e.number_sale,
        number_stock: e.number_stock,
      })),
    )
    for (const e of d.spec_list) expect(e.goods_spec).toMatch(/^[^:;]+::[^:;]+(;;[^:;]+::[^:;]+)*$/)
  })

  test('type defaults to goods', async () => {
    const [first] = await list({ cate_id: leaf })
    expect((await detail(first!.id)).data.id).toBe(first!.id)
  })

  test('goods off sale, unknown or wholesale → "商品不存在或已下架"', async () => {
    const off = await t.db
      .selectFrom('goods')
      .select('id')
      .where('status', '=', 0)
      .where('market', '=', 1)
      .executeTakeFirstOrThrow()
    const wholesale = await t.db
      .selectFrom('goods')
      .select('id')
      .where('market', '=', 2)
      .executeTakeFirstOrThrow()
    for (const id of [off.id, wholesale.id, 999999]) {
      expect(await detail(id, 1)).toEqual({ code: 2, msg: '商品不存在或已下架', data: null })
    }
  })

  test('type 2 answers the repair service detail', async () => {
    const s = await t.db.selectFrom('repair_services').selectAll().orderBy('id').executeTakeFirstOrThrow()
    const { code, data } = await detail(s.id, 2)
    expect(code).toBe(1)
    expect(data).toEqual({
      id: s.id,
      title: s.title,
      logo: BASE + s.logo,
      image: s.image
        .split('|')
        .map((p) => BASE + p)
        .join('|'),
      content: s.content,
      repair_money: (s.repair_money_cents / 100).toFixed(2),
      material_money: (s.material_money_cents / 100).toFixed(2),
      number_sale: s.number_sales,
    })
    expect(await detail(999999, 2)).toEqual({ code: 2, msg: '服务不存在或已下架', data: null })
  })

  test.each([
    ['missing goods_id', {}, '参数错误：goods_id 必填'],
    ['text goods_id', { goods_id: 'x' }, '参数错误：goods_id 格式不正确'],
    ['type 3', { goods_id: 1, type: 3 }, '参数错误：type 取值无效'],
  ])('%s → code 0 with a message', async (_case, query, msg) => {
    expect(await get('/api/store/goods', query)).toEqual({ code: 0, msg, data: null })
  })
})
