import type { RawBuilder } from 'kysely'
import { onPostgres, type Db } from '../db/connection'
import { asRawBuilder, readRows, readValues, type Statement } from '../db/direct'
import { readCache, type ReadCache } from './readCache'
import { titleMatchStatement } from './titleSearch'

/** Sort keys of the goods lists and the column each one orders by; nothing else reaches the SQL. */
export const GOODS_ORDERS = {
  sort: 'sort',
  sale: 'number_sales',
  price: 'price_selling_cents',
} as const

export type GoodsOrder = keyof typeof GOODS_ORDERS
export type Direction = 'asc' | 'desc'
const DIRECTIONS: Record<Direction, string> = { asc: 'asc', desc: 'desc' }

export interface GoodsListQuery {
  cateId?: number
  keyword?: string
  order: GoodsOrder
  by: Direction
  page: number
  limit: number
}

export interface GoodsListRow {
  id: number
  logo: string
  title: string
  price_selling_cents: number
  number_sales: number
  longitude: number
  latitude: number
}

/** A row of a page as its values, in the order of GoodsListRow's fields. */
export type GoodsCard = readonly [
  id: number,
  logo: string,
  title: string,
  priceSellingCents: number,
  numberSales: number,
  longitude: number,
  latitude: number,
]

/**
 * Up to this many title matches a search in another order than the search keys' is sorted whole;
 * with more, the list index is walked in order and the matches filter it, which finds a page
 * after about limit × goods ÷ matches index entries. The two costs meet around here.
 */
export const FEW_MATCHES = 1000

/**
 * One page of the retail goods on sale in open stores. The id follows the sort key in the same
 * direction, so that paging is stable among equal keys and the list indexes serve the order; they
 * hold every column a row shows, so a page is one index range. A search walks its matches in key
 * order (or sorts them, or filters the list index with them: see FEW_MATCHES) and reads their
 * rows from the narrow copy by id, never from the wide rows.
 * Written as SQL text and run as a kept statement: this is the busiest query of the marketplace,
 * and building it with the query builder cost about as much as running it. Column and direction
 * come from the fixed tables above; every value is a bound parameter.
 */
export function goodsPageStatement(
  q: GoodsListQuery,
  manyMatches = false,
  everyStoreOpen = false,
  postgres = false,
): Statement {
  const column = GOODS_ORDERS[q.order]
  const by = DIRECTIONS[q.by]
  const params: unknown[] = []
  const byCategory = q.cateId === undefined ? '' : 'and goods.cate_id = ?'
  // The limit is written into the text (a whole number the route has bounded): SQLite walks a
  // co-routine with a bound limit about twice as slowly. The offset stays a parameter.
  const window = `limit ${Math.trunc(q.limit)} offset ?`
  const offset = (q.page - 1) * q.limit
  // With every store open no goods item is held back by its store: the stores are left out, and
  // the caller puts each row's store position in place of its store id (see `goodsPage`).
  const shown = `select goods.id, goods.logo, goods.title, goods.price_selling_cents,
      goods.number_sales, ${everyStoreOpen ? 'goods.store_id, null' : 'stores.longitude, stores.latitude'}`
  const withStores = everyStoreOpen ? '' : 'join stores on stores.id = goods.store_id'
  const onSale = `goods.market = 1 and goods.status = 1 ${everyStoreOpen ? '' : 'and stores.status = 1'} ${byCategory}`
  const inOrder = `order by goods.${column} ${by}, goods.id ${by} ${window}`
  const category = q.cateId === undefined ? [] : [q.cateId]
  if (!q.keyword) {
    params.push(...category, offset)
    return { text: `${shown} from goods ${withStores} where ${onSale} ${inOrder}`, params }
  }
  const matches = titleMatchStatement(q.keyword, postgres)
  // SQLite's planner would take the wide row by its id; the narrow copy holds all that is read.
  // PostgreSQL chooses an index-only read by itself.
  const byId = `join goods ${postgres ? '' : 'indexed by goods_cards'} on goods.id = m.id ${withStores}`
  // The search keys are in this very order: the page is the first matches that are on sale.
  if (q.order === 'sort') {
    params.push(...matches.params, ...category, offset)
    return {
      text: `${shown} from (${matches.text}) m ${byId} where ${onSale} order by m.key ${by} ${window}`,
      params,
    }
  }
  if (manyMatches) {
    params.push(...category, ...matches.params, offset)
    return {
      text: `${shown} from goods ${withStores}
      where ${onSale} and goods.id in (select id from (${matches.text}) m) ${inOrder}`,
      params,
    }
  }
  params.push(...matches.params, ...category, offset)
  return { text: `${shown} from (${matches.text}) m ${byId} where ${onSale} ${inOrder}`, params }
}

export const goodsPageQuery = (
  q: GoodsListQuery,
  manyMatches = false,
  everyStoreOpen = false,
  postgres = false,
): RawBuilder<GoodsListRow> => asRawBuilder(goodsPageStatement(q, manyMatches, everyStoreOpen, postgres))

/** Whether the keyword matches more than FEW_MATCHES titles; counts no further than that. */
async function hasManyMatches(db: Db, keyword: string, postgres: boolean): Promise<boolean> {
  const matches = titleMatchStatement(keyword, postgres)
  const rows = await readRows<{ n: number }>(db, {
    text: `select count(*) as n from (select 1 from (${matches.text}) m limit ${FEW_MATCHES + 1}) f`,
    params: matches.params,
  })
  return rows[0]!.n > FEW_MATCHES
}

/** Pages kept per database; browsing asks for the same first pages of the same categories over and over. */
const PAGES_KEPT = 2000
const pageCaches = new WeakMap<Db, ReadCache<readonly GoodsCard[]>>()

/** The stores' positions by id, and whether every store is open, as of one catalogue version. */
interface StorePositions {
  version: number
  everyOpen: boolean
  positions: Map<number, readonly [longitude: number, latitude: number]>
}
const storePositions = new WeakMap<Db, StorePositions>()

/** Read again whenever the catalogue changed: a store that closes or moves is a catalogue write. */
async function storesAt(db: Db, version: number): Promise<StorePositions> {
  const kept = storePositions.get(db)
  if (kept?.version === version) return kept
  const rows = await readValues<[id: number, status: number, longitude: number, latitude: number]>(db, {
    text: 'select id, status, longitude, latitude from stores',
    params: [],
  })
  const positions = new Map(rows.map(([id, , longitude, latitude]) => [id, [longitude, latitude] as const]))
  const read = { version, everyOpen: rows.every(([, status]) => status === 1), positions }
  storePositions.set(db, read)
  return read
}

export async function goodsPage(db: Db, q: GoodsListQuery): Promise<readonly GoodsCard[]> {
  const pg = onPostgres(db)
  const manyMatches = async () =>
    Boolean(q.keyword) && q.order !== 'sort' && (await hasManyMatches(db, q.keyword!, pg))
  // No catalogue counter on PostgreSQL (every stock change of every process would write it): each
  // page is read with its stores.
  if (pg) return readValues<GoodsCard>(db, goodsPageStatement(q, await manyMatches(), false, pg))
  let cache = pageCaches.get(db)
  if (!cache) pageCaches.set(db, (cache = readCache(db, PAGES_KEPT)))
  // The keyword goes last: whatever it holds cannot make two different queries share a key.
  const key = `${q.cateId ?? ''}|${q.order}|${q.by}|${q.page}|${q.limit}|${q.keyword ?? ''}`
  return cache.get(key, async (version) => {
    const many = await manyMatches()
    const stores = await storesAt(db, version)
    if (!stores.everyOpen) return readValues<GoodsCard>(db, goodsPageStatement(q, many, false, pg))
    const rows = await readValues<unknown[]>(db, goodsPageStatement(q, many, true, pg))
    for (const row of rows) {
      const position = stores.positions.get(row[5] as number)
      // A store made by another process after the stores were read: its goods are read with it.
      if (!position) return readValues<GoodsCard>(db, goodsPageStatement(q, many, false, pg))
      row[5] = position[0]
      row[6] = position[1]
    }
    return rows as unknown as GoodsCard[]
  })
}
