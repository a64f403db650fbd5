import { sql } from 'kysely'
import { onPostgres, type Db } from '../db/connection'
import { readFirstValue } from '../db/direct'
import { containsKeyword } from '../db/portable'
import {
  CHECKOUT,
  entryLine,
  inAskedOrder,
  type CheckoutLine,
  type LineSource,
  type SelectionItem,
} from './checkout'
import { DEFAULT_POSITION } from '../seed/places'
import { ownerColumn, type Owner } from './owners'
import { levelPriceSql, priceLevelOf } from './priceLevels'
import { readCaches } from './readCache'
import { Refusal } from './refusal'

/**
 * The wholesale catalogue the stores buy their stock from: goods of the factories and cooperation
 * points, each store paying the price of its own level.
 */

/** Supplier accounts: a factory (2) or a cooperation point (3). */
const SUPPLIER_TYPES = [2, 3] as const

/** Read on every request of the wholesale catalogue. */
const STORE_LEVEL = 'select price_level from stores where id = ?'

/** The store's price level; level 1 when it has none. */
export async function storeLevel(db: Db, storeId: number): Promise<number> {
  const level = await readFirstValue<number>(db, { text: STORE_LEVEL, params: [storeId] })
  return priceLevelOf(level ?? 1)
}

/** Wholesale goods on sale from an active supplier. */
const onSale = (db: Db) =>
  db
    .selectFrom('goods')
    .innerJoin('roles as suppliers', 'suppliers.id', 'goods.supplier_id')
    .where('goods.market', '=', 2)
    .where('goods.status', '=', 1)
    .where('suppliers.status', '=', 1)
    .where('suppliers.type', 'in', SUPPLIER_TYPES)

/** A goods item's lowest entry price at the level: what its list row shows and the price sort uses. */
const cheapestAt = (level: number) =>
  sql<number>`(select min(${levelPriceSql(level)}) from goods_specs where goods_specs.goods_id = goods.id)`

/** Sort keys of the wholesale list and what each one orders by; nothing else reaches the SQL. */
export const WHOLESALE_ORDERS = {
  sort: sql.ref('goods.sort'),
  sale: sql.ref('goods.number_sales'),
  price: sql.ref('level_cents'),
} as const

export type WholesaleOrder = keyof typeof WHOLESALE_ORDERS

export interface WholesaleQuery {
  level: number
  cateId?: number
  /** Matched literally within the title: the search text's % and _ are no wildcards. */
  keyword?: string
  order: WholesaleOrder
  by: 'asc' | 'desc'
  page: number
  limit: number
}

export interface WholesaleCard {
  id: number
  logo: string
  title: string
  number_sales: number
  level_cents: number | null
}

/** One page of the catalogue; equal keys are ordered by id in the same direction, so paging is stable. */
function readWholesalePage(db: Db, q: WholesaleQuery): Promise<WholesaleCard[]> {
  let query = onSale(db).select([
    'goods.id',
    'goods.logo',
    'goods.title',
    'goods.number_sales',
    cheapestAt(q.level).as('level_cents'),
  ])
  if (q.cateId !== undefined) query = query.where('goods.cate_id', '=', q.cateId)
  if (q.keyword) query = query.where(containsKeyword('goods.title', q.keyword, onPostgres(db)))
  return (
    query
      // Goods without an entry have no price: first going up, last going down, as SQLite places
      // NULLs by itself and PostgreSQL the other way round.
      .orderBy(WHOLESALE_ORDERS[q.order], (ob) =>
        q.by === 'asc' ? ob.asc().nullsFirst() : ob.desc().nullsLast(),
      )
      .orderBy('goods.id', q.by)
      .limit(q.limit)
      .offset((q.page - 1) * q.limit)
      .execute()
  )
}

/** Pages kept per database: the stores page through the same first pages of the same categories. */
const WHOLESALE_PAGES_KEPT = 2000
const wholesalePages = readCaches<readonly WholesaleCard[]>(WHOLESALE_PAGES_KEPT)

/**
 * The same, kept on SQLite until the catalogue changes (a supplier's account among it). PostgreSQL
 * has no catalogue counter and reads every page.
 */
export function wholesalePage(db: Db, q: WholesaleQuery): Promise<readonly WholesaleCard[]> {
  if (onPostgres(db)) return readWholesalePage(db, q)
  // The keyword goes last: whatever it holds cannot make two different queries share a key.
  const key = `${q.level}|${q.cateId ?? ''}|${q.order}|${q.by}|${q.page}|${q.limit}|${q.keyword ?? ''}`
  return wholesalePages(db).get(key, () => readWholesalePage(db, q))
}

/** Related goods of a detail: others of the same leaf category. */
const RELATED = 6

export async function wholesaleDetail(db: Db, goodsId: number, level: number) {
  const goods = await onSale(db)
    .select([
      'goods.id',
      'goods.cate_id',
      'goods.title',
      'goods.logo',
      'goods.image',
      'goods.content',
      'goods.number_sales',
      'goods.number_stock',
      'suppliers.name as supplier_name',
    ])
    .where('goods.id', '=', goodsId)
    .executeTakeFirst()
  if (!goods) return undefined
  const [entries, related] = await Promise.all([
    db
      .selectFrom('goods_specs')
      .select([
        'id',
        'goods_spec',
        'price_market_cents',
        'number_sale',
        'number_stock',
        levelPriceSql(level).as('level_cents'),
      ])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    onSale(db)
      .select([
        'goods.id',
        'goods.logo',
        'goods.title',
        'goods.number_sales',
        cheapestAt(level).as('level_cents'),
      ])
      .where('goods.cate_id', '=', goods.cate_id)
      .where('goods.id', '!=', goodsId)
      .orderBy('goods.sort')
      .orderBy('goods.id')
      .limit(RELATED)
      .execute(),
  ])
  return { goods, entries, related }
}

/** Wholesale entries with what they sell for at the level and who sells them, by entry id. */
const entriesAt = (db: Db, level: number) =>
  db
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .innerJoin('roles as suppliers', 'suppliers.id', 'goods.supplier_id')
    .select([
      'goods_specs.id as spec_id',
      'goods_specs.goods_spec',
      'goods_specs.number_stock',
      levelPriceSql(level).as('level_cents'),
      'goods.id as goods_id',
      'goods.title',
      'goods.logo',
      'goods.market',
      'goods.status as goods_status',
      'suppliers.id as supplier_id',
      'suppliers.name as supplier_name',
      'suppliers.status as supplier_status',
    ])

type EntryAt = Awaited<ReturnType<ReturnType<typeof entriesAt>['executeTakeFirstOrThrow']>>

function lineOf(e: EntryAt, lineId: number | null, count: number): CheckoutLine {
  if (e.market !== 2) throw new Refusal(CHECKOUT.gone)
  if (e.goods_status !== 1 || e.supplier_status !== 1) throw new Refusal(`商品“${e.title}”已下架`)
  // Suppliers are no stores: no store, and no distance that could limit delivery.
  return entryLine(e, lineId, count, {
    priceCents: e.level_cents,
    sellerId: e.supplier_id,
    storeId: 0,
    storeName: e.supplier_name,
    storeAddress: '',
    point: DEFAULT_POSITION,
  })
}

/** A store's lines of its purchases: wholesale entries at its level, from its own cart or bought now. */
export function wholesaleSource(owner: Owner, level: number): LineSource {
  return {
    owner,
    async buyNow(db: Db, items: readonly SelectionItem[]) {
      const ids = items.map((i) => i.id)
      const rows = await entriesAt(db, level).where('goods_specs.id', 'in', ids).execute()
      return inAskedOrder(
        ids,
        rows,
        (r) => r.spec_id,
        CHECKOUT.gone,
        (r, i) => lineOf(r, null, items[i]!.count),
      )
    },
    async cart(db: Db, lineIds: readonly number[], goodsIds?: readonly number[]) {
      const rows = await entriesAt(db, level)
        .innerJoin('cart_lines', 'cart_lines.spec_id', 'goods_specs.id')
        .select(['cart_lines.id as line_id', 'cart_lines.count'])
        .where(`cart_lines.${ownerColumn(owner)}`, '=', owner.id)
        .where('cart_lines.id', 'in', lineIds)
        .execute()
      const line = (r: (typeof rows)[number]) => lineOf(r, r.line_id, r.count)
      return inAskedOrder(lineIds, rows, (r) => r.line_id, CHECKOUT.noLine, line, goodsIds)
    },
  }
}
