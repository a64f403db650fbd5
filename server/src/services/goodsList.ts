import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/connection'
import { readCache, type ReadCache } from './readCache'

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

/** LIKE pattern that matches the keyword as typed: its own % and _ are not wildcards. */
export const containsPattern = (keyword: string): string => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * One page of the retail goods on sale in open stores. The id follows the sort key in the same
 * direction, so that paging is stable among equal keys and the category indexes serve the order.
 * Written as one SQL text: this is the busiest query of the marketplace, and building it with the
 * query builder cost about as much as running it. Column and direction come from the fixed tables
 * above; every value is a bound parameter.
 */
export function goodsPageQuery(q: GoodsListQuery): RawBuilder<GoodsListRow> {
  const column = sql.ref(`goods.${GOODS_ORDERS[q.order]}`)
  const by = sql.raw(DIRECTIONS[q.by])
  const byCategory = q.cateId === undefined ? sql`` : sql`and goods.cate_id = ${q.cateId}`
  const byTitle = q.keyword ? sql`and goods.title like ${containsPattern(q.keyword)} escape '\\'` : sql``
  return sql<GoodsListRow>`select goods.id, goods.logo, goods.title, goods.price_selling_cents,
      goods.number_sales, stores.longitude, stores.latitude
    from goods join stores on stores.id = goods.store_id
    where goods.market = 1 and goods.status = 1 and stores.status = 1 ${byCategory} ${byTitle}
    order by ${column} ${by}, goods.id ${by}
    limit ${q.limit} offset ${(q.page - 1) * q.limit}`
}

/** Pages kept per database; browsing asks for the same first pages of the same categories over and over. */
const PAGES_KEPT = 2000
const pageCaches = new WeakMap<Db, ReadCache<readonly GoodsListRow[]>>()

export function goodsPage(db: Db, q: GoodsListQuery): Promise<readonly GoodsListRow[]> {
  let cache = pageCaches.get(db)
  if (!cache) pageCaches.set(db, (cache = readCache(db, PAGES_KEPT)))
  // The keyword goes last: whatever it holds cannot make two different queries share a key.
  const key = `${q.cateId ?? ''}|${q.order}|${q.by}|${q.page}|${q.limit}|${q.keyword ?? ''}`
  return cache.get(key, async () => (await goodsPageQuery(q).execute(db)).rows)
}
